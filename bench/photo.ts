// Photo costs: a 1600x1200 JPEG data URI to the stored WebP against decoding alone; a 12-megapixel JPEG stored
// through POST /api/persons/:id/photo (time per store, the server's peak memory) against the bare conversion of
// the same image; and a page of 20 people, all in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';
import { freePort, waitForPort } from './lib/ports';
import { login } from './lib/jobBench';

// The photo folder is found from the home folder at each call, so pointing HOME away here is enough.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-photo-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
/* eslint-disable @typescript-eslint/no-require-imports */
const { default: ImageProcessor } = require('../App/Helpers/ImageProcessor') as typeof import('../App/Helpers/ImageProcessor');
/* eslint-enable @typescript-eslint/no-require-imports */

const ROOT = path.resolve(__dirname, '..');
const N = 20;
const STORES = 5;
const PAGES = 200;
const PEOPLE = 10_000;
const PASSWORD = 'bench-secret';
const dbFile = path.join(home, 'tavorin', 'database.sqlite');

// A photo-like picture: smooth gradients plus noise, so the encoders do real work.
async function samplePhoto(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 8;
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width + noise;
      pixels[i + 1] = (y * 255) / height + noise;
      pixels[i + 2] = ((x + y) * 127) / (width + height) + noise;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

async function msPer(label: string, runs: number, run: () => Promise<unknown>): Promise<number> {
  await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / runs;
  console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms`);
  return ms;
}



/** The high-water mark and the current resident set of a process, in MiB (Linux). */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
}

/** Migrates through the application's own runner, then adds one user and the people with plain inserts. */
async function buildDatabase(port: number): Promise<void> {
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  const logs = path.join(home, 'tavorin', 'logs');
  fs.writeFileSync(
    path.join(home, 'tavorin', 'config.ini'),
    `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${dbFile}\n\n[server]\nport=${port}\n\n` +
      `[jwt]\nsecret=bench-${process.pid}-signing-secret\nexpiresIn=24h\n\n[broadcast]\nenabled=false\n\n[webrtc]\nenabled=false\n\n` +
      `[logging]\nconsole=false\nfile=true\npath=${logs}\n`,
  );
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: Database } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await Database.connect();
  await Database.runMigrations();
  await Database.close();
  const db = new BetterSqlite3(dbFile);
  const hash = bcrypt.hashSync(PASSWORD, 10);
  db.transaction(() => {
    db.prepare("INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (1, 'bench', 'bench@example.test', ?, 1, (SELECT id FROM permission WHERE name = 'MASTER'))").run(hash);
    db.prepare("INSERT INTO empresa (id, name, active) VALUES (1, 'Empresa', 1)").run();
    const person = db.prepare("INSERT INTO person (id, empresa_id, fullname, email, active) VALUES (?, 1, ?, ?, 1)");
    for (let id = 1; id <= PEOPLE; id++) person.run(id, `Pessoa ${id}`, `p${id}@example.test`);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}


function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function smallPhoto(): Promise<void> {
  const jpeg = await samplePhoto(1600, 1200);
  const uri = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  console.log(`1600x1200 JPEG, ${(jpeg.length / 1024).toFixed(0)} KiB, data URI ${(uri.length / 1024).toFixed(0)} KiB`);
  const decode = await msPer('decode the JPEG only (baseline)', N, () => sharp(jpeg).raw().toBuffer());
  const convert = await msPer('data URI to WebP (processBase64Image)', N, () => ImageProcessor.processBase64Image(uri));
  let id = 1;
  const store = await msPer('data URI to stored WebP file (+ saveImage)', N, async () =>
    ImageProcessor.saveImage(id++, await ImageProcessor.processBase64Image(uri)));
  console.log(`ratio to decoding alone: convert ${(convert / decode).toFixed(1)}x, convert and store ${(store / decode).toFixed(1)}x\n`);
}

async function largePhotoAndPage(): Promise<void> {
  const jpeg = await samplePhoto(4000, 3000);
  const uri = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  console.log(`4000x3000 JPEG, ${(jpeg.length / 1048576).toFixed(1)} MiB, data URI ${(uri.length / 1048576).toFixed(1)} MiB`);
  const convert = await msPer('bare conversion to WebP (processBase64Image)', STORES, () => ImageProcessor.processBase64Image(uri));

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  await buildDatabase(port);
  const server = spawn(process.execPath, ['--import', 'tsx', 'server.ts'], {
    cwd: ROOT, env: { ...process.env, HOME: home, USERPROFILE: home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForPort(port, server, 60_000);
    const token = await login(base, 'bench@example.test', PASSWORD);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const page = await msPer(`GET /api/persons?perPage=20 of ${PEOPLE} (per page)`, PAGES, async () => {
      const answer = await fetch(`${base}/api/persons?perPage=20&page=7`, { headers });
      if (answer.status !== 200) throw new Error(`page answered ${answer.status}`);
      await answer.arrayBuffer();
    });
    const bare = await msPer('GET /api/install/health (one bare round trip)', PAGES, async () =>
      (await fetch(`${base}/api/install/health`)).arrayBuffer());
    const idle = memoryOf(server.pid as number);
    let person = 1;
    const body = JSON.stringify({ image: uri });
    const store = await msPer('POST /api/persons/:id/photo, 12 MP JPEG (per store)', STORES, async () => {
      const answer = await fetch(`${base}/api/persons/${person++}/photo`, { method: 'POST', headers, body });
      if (answer.status !== 201) throw new Error(`store answered ${answer.status}: ${await answer.text()}`);
    });
    const memory = memoryOf(server.pid as number);
    console.log(`server resident memory: ${idle.now.toFixed(0)} MiB before the stores, peak ${memory.peak.toFixed(0)} MiB, ${memory.now.toFixed(0)} MiB after`);
    console.log(`ratio store through the route / bare conversion: ${(store / convert).toFixed(2)}x`);
    console.log(`ratio page of 20 / bare round trip: ${(page / bare).toFixed(2)}x`);
  } finally {
    await stopChild(server);
  }
}

async function main(): Promise<void> {
  await smallPhoto();
  await largePhotoAndPage();
}

void main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(home, { recursive: true, force: true }));
