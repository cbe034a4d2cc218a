// What the photo benchmarks share: a photo-like JPEG, a server process of their own with people and a terminal,
// and the resident memory of that process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { hashSync } from '@node-rs/bcrypt';
import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';
import { writeConfig } from './GateDatabase';
import { login, migrateEmpty } from './jobBench';
import { freePort, waitForPort } from './ports';

const ROOT = path.resolve(__dirname, '..', '..');
export const BENCH_EMAIL = 'bench@example.test';
export const BENCH_PASSWORD = 'bench-secret';
/** The PIN of terminal 1. */
export const BENCH_PIN = '4321';

/** A photo-like picture: smooth gradients plus noise, so the encoders do real work. */
export async function samplePhoto(width: number, height: number): Promise<Buffer> {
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

/** The high-water mark and the current resident set of a process, in MiB (Linux). */
export function memoryOf(pid: number): { peak: number; now: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
}

/** Starts the process's high-water mark again from its current resident set (Linux). */
export function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/** Migrates through the application's own runner, then adds one user, `people` people and terminal 1. */
async function buildDatabase(home: string, port: number, people: number): Promise<void> {
  const dbFile = writeConfig(home, port);
  // The benchmark logs in, so its tokens need a signing secret.
  fs.appendFileSync(path.join(home, 'tavorin', 'config.ini'), `\n[jwt]\nsecret=bench-${process.pid}-signing-secret\nexpiresIn=24h\n`);
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: Database } = require('../../App/Helpers/Database') as typeof import('../../App/Helpers/Database');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await migrateEmpty(Database);
  const db = new BetterSqlite3(dbFile);
  const hash = hashSync(BENCH_PASSWORD, 10);
  db.transaction(() => {
    db.prepare("INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (1, 'bench', ?, ?, 1, (SELECT id FROM permission WHERE name = 'MASTER'))").run(BENCH_EMAIL, hash);
    db.prepare("INSERT INTO empresa (id, name, active) VALUES (1, 'Empresa', 1)").run();
    db.prepare("INSERT INTO category_group (id, name) VALUES (1, 'Portaria')").run();
    db.prepare("INSERT INTO terminal (id, pin, name, category_group_id, active, direction) VALUES (1, ?, 'Catraca', 1, 1, 'BOTH')").run(BENCH_PIN);
    const person = db.prepare("INSERT INTO person (id, empresa_id, fullname, email, active) VALUES (?, 1, ?, ?, 1)");
    for (let id = 1; id <= people; id++) person.run(id, `Pessoa ${id}`, `p${id}@example.test`);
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

export interface PhotoServer {
  base: string;
  pid: number;
  /** Headers of the benchmark user's JSON requests. */
  headers: Record<string, string>;
  stop(): Promise<void>;
}

/** `npm run server` in the benchmark's home folder, on a database of `people` people, logged in. */
export async function startPhotoServer(home: string, people: number): Promise<PhotoServer> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  await buildDatabase(home, port, people);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server.ts'], {
    cwd: ROOT, env: { ...process.env, HOME: home, USERPROFILE: home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForPort(port, child, 60_000);
    const token = await login(base, BENCH_EMAIL, BENCH_PASSWORD);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    return { base, pid: child.pid as number, headers, stop: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}
