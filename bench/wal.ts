// The WAL file's size under a steady gate load on 100 000 tickets and 1 000 000 records, first alone, then beside a
// reader that holds its snapshot for seconds at a time (an export read slowly), then after that reader has gone;
// with the gate's latencies and answers of each phase.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WAL_SIZE_LIMIT_BYTES } from '../App/Helpers/Database/Checkpointer';
import { buildDatabase, TERMINAL_ID, TERMINAL_PIN, TICKETS, writeConfig } from './lib/GateDatabase';
import { startGateLoad, type GateLoadOptions } from './lib/gateLoad';
import { loadLine } from './lib/jobBench';
import { freePort, waitForPort } from './lib/ports';

const PHASE_MS = 12_000;
const RATE = 1500;
const CONNECTIONS = 16;
/**
 * A phase lasts 13 s with its warm-up and a hold takes about 4.2 s with its pause, so the reader
 * fits roughly three full holds. The one cut short by the stop message is counted too.
 */
const HOLD_MS = 4000;
const SAMPLE_MS = 20;
const ROOT = path.resolve(__dirname, '..');
const MB = 1024 * 1024;

// Holds a read snapshot for HOLD_MS, lets go for a moment, and again, until told to stop.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
let stopping = false;
parentPort.on('message', () => { stopping = true; });
const count = db.prepare('SELECT COUNT(*) AS n FROM ticket_access');
(async () => {
  let holds = 0;
  while (!stopping) {
    db.exec('BEGIN');
    count.get();
    const until = Date.now() + workerData.holdMs;
    while (!stopping && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    db.exec('COMMIT');
    holds += 1;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  db.close();
  parentPort.postMessage(holds);
})();
`;

/**
 * Starts sampling at once and returns the function that ends it. A missing WAL file counts as 0
 * bytes, and the last value can be up to one sample interval old.
 */
function walSampler(file: string): () => { max: number; last: number } {
  let max = 0;
  let last = 0;
  const timer = setInterval(() => {
    try {
      last = fs.statSync(`${file}-wal`).size;
    } catch {
      last = 0;
    }
    max = Math.max(max, last);
  }, SAMPLE_MS);
  return () => {
    clearInterval(timer);
    return { max, last };
  };
}

async function phase(label: string, load: GateLoadOptions, file: string): Promise<void> {
  // Sampling begins before the load and ends after it has stopped, so the maximum also includes
  // WAL growth during the warm-up.
  const wal = walSampler(file);
  const stop = startGateLoad(load);
  // The warm-up is added on top, which leaves the full PHASE_MS for the measured part.
  await new Promise((resolve) => setTimeout(resolve, load.warmupMs + PHASE_MS));
  const result = await stop();
  const { max, last } = wal();
  console.log(`${loadLine(label, result)}   WAL max ${(max / MB).toFixed(1)} MB, at end ${(last / MB).toFixed(1)} MB`);
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-wal-'));
  try {
    const port = await freePort();
    const file = writeConfig(home, port);
    await buildDatabase(home, file);
    // The server runs as a process of its own, away from the load generator. The home directory is
    // taken from HOME on POSIX systems and USERPROFILE on Windows, so both point at the temporary
    // one. Its standard output is dropped, but errors still reach this terminal.
    const app = spawn(process.execPath, ['--import', 'tsx', 'server.ts'], { cwd: ROOT, env: { ...process.env, HOME: home, USERPROFILE: home }, stdio: ['ignore', 'ignore', 'inherit'] });
    try {
      await waitForPort(port, app);
      const load: GateLoadOptions = { port, terminalId: TERMINAL_ID, pin: TERMINAL_PIN, tickets: TICKETS, connections: CONNECTIONS, rate: RATE, warmupMs: 1000 };
      console.log(`gate at ${RATE} req/s over ${CONNECTIONS} connections, ${PHASE_MS / 1000} s per phase; WAL size limit ${WAL_SIZE_LIMIT_BYTES / MB} MB\n`);
      await phase('gate alone', load, file);
      // In the reader, BEGIN alone takes no snapshot; the COUNT that follows does. Until its
      // COMMIT, SQLite cannot restart the WAL from the beginning, so the gate's writes keep
      // lengthening the file. The evaluated script receives the module's resolved path and need
      // not look the package up itself.
      const reader = new Worker(READER, { eval: true, workerData: { file, module: require.resolve('better-sqlite3'), holdMs: HOLD_MS } });
      // Listening starts before the stop message is sent, so the reader's single reply cannot be
      // missed.
      const holds = new Promise<number>((resolve) => reader.once('message', resolve));
      await phase(`beside a ${HOLD_MS / 1000} s reader`, load, file);
      reader.postMessage('stop');
      // The reply is posted after the reader has committed and closed its connection, so awaiting
      // it ensures the last phase starts with no snapshot held.
      console.log(`  (the reader held its snapshot ${await holds} times)`);
      // Its message listener would keep this process running.
      await reader.terminate();
      await phase('after the reader', load, file);
    } finally {
      // Waits for the server to end before the outer block deletes the directory holding its open
      // database. A process that has already exited emits no further exit event, hence the check
      // first.
      await new Promise<void>((resolve) => {
        if (app.exitCode !== null) return resolve();
        app.once('exit', () => resolve());
        app.kill('SIGTERM');
      });
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
