// The gate of this checkout beside the gate of another (BENCH_AGAINST: its directory, with its node_modules), each
// on its own copy of the gate's fixture, measured in short windows that alternate between the two at c=1 and c=32.
// Separate runs of `gate` drift by a few per cent on a shared machine; the ratio of windows taken side by side holds
// to about one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { mainThreadCpuUs } from './lib/cpu';
import { TERMINAL_ID, TERMINAL_PIN, TICKETS } from './lib/GateDatabase';
import { sqliteFoldState, untilFolded } from './lib/fold';
import { freePort, waitForPort } from './lib/ports';

const ROOT = path.resolve(__dirname, '..');
const AGAINST = process.env.BENCH_AGAINST;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 24);
const WINDOW_MS = 2500;
const WINDOW_WARMUP_MS = 300;
const LEVELS = [1, 32];
// After the fixture's fold: the checkpoints of what it wrote end well within this.
const SETTLE_MS = 10_000;

interface Side {
  dir: string;
  home: string;
  port: number;
  child?: ChildProcess;
  windows: Record<number, { rps: number; cpuUs: number; failed: number }[]>;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(...LEVELS) });
let seed = 17;

function once(port: number): Promise<boolean> {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  const body = JSON.stringify({ terminal_id: TERMINAL_ID, pin: TERMINAL_PIN, ticket: String((seed % TICKETS) + 1) });
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/validation', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

async function measureWindow(side: Side, level: number): Promise<void> {
  const run = async (ms: number) => {
    const started = Date.now();
    let answered = 0;
    let failed = 0;
    await Promise.all(
      Array.from({ length: level }, async () => {
        while (Date.now() - started < ms) {
          if (await once(side.port)) answered += 1;
          else failed += 1;
        }
      }),
    );
    return { answered, failed, ms: Date.now() - started };
  };
  await run(WINDOW_WARMUP_MS);
  const cpuBefore = mainThreadCpuUs(side.child?.pid) ?? NaN;
  const { answered, failed, ms } = await run(WINDOW_MS);
  const cpuUs = ((mainThreadCpuUs(side.child?.pid) ?? NaN) - cpuBefore) / Math.max(1, answered + failed);
  (side.windows[level] ??= []).push({ rps: (answered * 1000) / ms, cpuUs, failed });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Builds the side's fixture with its own migrations and starts its server on it. */
async function start(side: Side): Promise<void> {
  const build =
    "const g = require('./bench/lib/GateDatabase');" +
    `g.buildDatabase(${JSON.stringify(side.home)}, g.writeConfig(${JSON.stringify(side.home)}, ${side.port})).then(() => process.exit(0));`;
  const built = spawnSync(process.execPath, ['--import', 'tsx', '-e', build], {
    cwd: side.dir, env: { ...process.env, HOME: side.home, USERPROFILE: side.home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error(`the fixture of ${side.dir} could not be built`);
  side.child = spawn(process.execPath, ['--import', 'tsx', 'server.ts'], {
    cwd: side.dir, env: { ...process.env, HOME: side.home, USERPROFILE: side.home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(side.port, side.child);
}

/** Waits for the side's fold of the fixture, where its checkout folds at all. */
async function folded(side: Side): Promise<void> {
  const file = path.join(side.home, 'tavorin', 'database.sqlite');
  try {
    await untilFolded(() => sqliteFoldState(file));
  } catch {
    // A checkout without the fold's mark has nothing to wait for.
  }
}

function stop(child: ChildProcess | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  if (!AGAINST || !fs.existsSync(path.join(AGAINST, 'server.ts'))) {
    console.log('usage: BENCH_AGAINST=/path/to/another/checkout npm run bench -- gate-paired');
    process.exitCode = 1;
    return;
  }
  const sides: Side[] = [];
  for (const dir of [path.resolve(AGAINST), ROOT]) {
    sides.push({ dir, home: fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-paired-')), port: await freePort(), windows: {} });
  }
  try {
    for (const side of sides) await start(side);
    for (const side of sides) await folded(side);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    for (let round = 0; round < ROUNDS; round++) {
      for (const level of LEVELS) {
        // Each side goes first in every other round: neither always follows the other's load.
        for (const side of round % 2 === 0 ? sides : [...sides].reverse()) await measureWindow(side, level);
      }
    }
  } finally {
    for (const side of sides) await stop(side.child);
    for (const side of sides) fs.rmSync(side.home, { recursive: true, force: true });
    agent.destroy();
  }

  const [against, here] = sides;
  console.log(`the gate here (${here.dir}) and against ${against.dir}: ${ROUNDS} alternating windows of ${WINDOW_MS / 1000} s per level\n`);
  for (const level of LEVELS) {
    const a = against.windows[level];
    const h = here.windows[level];
    const ratios = h.map((w, i) => w.rps / a[i].rps);
    const failed = (ws: { failed: number }[]) => ws.reduce((sum, w) => sum + w.failed, 0);
    for (const [label, ws] of [['against', a], ['here', h]] as const) {
      console.log(`  c=${String(level).padEnd(3)} ${label.padEnd(8)} median ${median(ws.map((w) => w.rps)).toFixed(0).padStart(6)} req/s   main thread ${median(ws.map((w) => w.cpuUs)).toFixed(0)} µs/req   failed ${failed(ws)}`);
    }
    console.log(`  c=${String(level).padEnd(3)} here/against: paired ratio median ${median(ratios).toFixed(3)}, main thread CPU ${(median(h.map((w) => w.cpuUs)) / median(a.map((w) => w.cpuUs))).toFixed(3)}\n`);
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
