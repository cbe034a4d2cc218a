// Gate validation over HTTP against 100 000 tickets and 1 000 000 access records, beside a bare Node HTTP server and a
// bare Express app with its JSON body parser answering a constant JSON of the same size, at concurrency 1 and 32,
// measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildDatabase, RECORDS, TERMINAL_ID, TERMINAL_PIN, TICKETS, writeConfig } from './lib/GateDatabase';
import { mainThreadCpuUs } from './lib/cpu';
import { sqliteFoldState, untilFolded } from './lib/fold';
import { freePort, waitForPort } from './lib/ports';

const WARMUP_MS = 1500;
const MEASURE_MS = 5000;
const LEVELS = [1, 32];
const LOAD_WORKERS = 4;
const ROOT = path.resolve(__dirname, '..');

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-gate-'));

interface LevelResult {
  rps: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
  /** Main-thread CPU of the server per request, warm-up included; unknown where /proc is not there. */
  cpuUs?: number;
}

// Load runs in worker threads so that the client never becomes the limit of the bare server.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, route, connections, warmupMs, measureMs, terminalId, pin, tickets, seed } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let state = seed;
function nextTicket() {
  state = (state * 1103515245 + 12345) % 2147483648;
  return String((state % tickets) + 1);
}
function once() {
  const body = JSON.stringify({ terminal_id: terminalId, pin, ticket: nextTicket() });
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let size = 0;
      res.on('data', (chunk) => { size += chunk.length; });
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: res.statusCode, size }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
(async () => {
  const start = Date.now();
  const measureFrom = start + warmupMs;
  const stopAt = measureFrom + measureMs;
  const latencies = [];
  const statuses = {};
  let size = 0;
  let total = 0;
  const loop = async () => {
    while (Date.now() < stopAt) {
      const at = Date.now();
      const r = await once();
      size = r.size;
      total += 1;
      if (at >= measureFrom) {
        latencies.push(r.ms);
        statuses[r.status] = (statuses[r.status] || 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  parentPort.postMessage({ latencies, statuses, size, total });
})();
`;

/**
 * What a load worker posts once, at its end. latencies and statuses leave out requests begun in
 * the warm-up, while total counts them, because the CPU reading it divides spans the warm-up too.
 * size is the body length of an answer received late in the run.
 */
interface WorkerAnswer {
  latencies: number[];
  statuses: Record<string, number>;
  size: number;
  total: number;
}

/**
 * The server must already be listening. The promise settles when every worker has reported, or
 * rejects on the first that fails.
 */
async function measure(port: number, route: string, concurrency: number, terminalId: number, pid?: number): Promise<LevelResult & { size: number }> {
  const cpuBefore = mainThreadCpuUs(pid);
  // Concurrency 1 uses one worker, and 32 uses four with 8 connections apiece. A remainder goes to
  // the first workers one by one: 10 would split into 3, 3, 2, 2.
  const workers = Math.min(LOAD_WORKERS, concurrency);
  const shares = Array.from({ length: workers }, (_, i) => Math.floor(concurrency / workers) + (i < concurrency % workers ? 1 : 0));
  const answers = await Promise.all(
    shares.map(
      (connections, i) =>
        new Promise<WorkerAnswer>((resolve, reject) => {
          // Seeds 17, 7936, 15855 and 23774 start the workers at different points, so they do not
          // ask for the same tickets in step, and the sequences repeat from run to run.
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: {
              port, route, connections, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, terminalId, pin: TERMINAL_PIN,
              tickets: TICKETS, seed: 17 + i * 7919,
            },
          });
          worker.once('message', resolve);
          // A failed request rejects inside the worker with nothing there to catch it, which
          // surfaces here as an error and ends the whole measurement.
          worker.once('error', reject);
        }),
    ),
  );
  // Percentiles are taken over the merged samples, since the p99 values of separate workers cannot
  // be averaged into a true one. The comparator is needed because sort orders numbers as strings
  // by default, 10 before 9.
  const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const a of answers) for (const [status, n] of Object.entries(a.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  // 5000 samples put p99 at index 4950; no samples give NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const cpuAfter = mainThreadCpuUs(pid);
  const total = answers.reduce((sum, a) => sum + a.total, 0);
  // A missing reading or a run without requests gives undefined, and line then leaves the column
  // out instead of printing a meaningless figure.
  const cpuUs = cpuBefore === undefined || cpuAfter === undefined || total === 0 ? undefined : (cpuAfter - cpuBefore) / total;
  return { rps: latencies.length / (MEASURE_MS / 1000), p50: at(0.5), p99: at(0.99), statuses, size: answers[0]?.size ?? 0, cpuUs };
}

/** One validation, for the size of the gate's answer. */
function measureOnce(port: number, terminalId: number): Promise<{ size: number }> {
  const body = JSON.stringify({ terminal_id: terminalId, pin: TERMINAL_PIN, ticket: '1' });
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/validation', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let size = 0;
        res.on('data', (chunk: Buffer) => (size += chunk.length));
        res.on('end', () => resolve({ size }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function startChild(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // The working directory is the checkout's root, from which server.ts and the baselines' require
  // of express resolve. Standard output is dropped so that it cannot mix with the report; errors
  // stay visible.
  return spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

function constantAnswer(size: number): string {
  // The frame with empty data is 53 characters, so a size of 200 gets 147 of filler. A size below
  // 53 gets none and still yields 53. The text is ASCII, so characters equal bytes.
  const filler = 'x'.repeat(Math.max(0, size - JSON.stringify({ status: true, message: 'Acesso Liberado', data: '' }).length));
  return JSON.stringify({ status: true, message: 'Acesso Liberado', data: filler });
}

function bareServerSource(size: number): string {
  // JSON.stringify turns the answer into a string literal, quotes escaped, that can sit in the
  // source. The body is encoded once at start-up, so a request costs little more than reading it
  // to the end and writing the reply.
  return `
const http = require('node:http');
const body = Buffer.from(${JSON.stringify(constantAnswer(size))});
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }); res.end(body); });
}).listen(Number(process.env.PORT), '127.0.0.1');
`;
}

// Express 5 with its JSON body parser and nothing else: the floor that any Express app stands on.
function bareExpressSource(size: number): string {
  return `
const express = require('express');
const answer = JSON.parse(${JSON.stringify(JSON.stringify(constantAnswer(size)))});
const app = express();
app.use(express.json());
app.post('/api/validation', (req, res) => { res.json(answer); });
app.listen(Number(process.env.PORT), '127.0.0.1');
`;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has exited with a code emits no further exit event, so waiting for one would
    // hang.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function line(label: string, r: LevelResult): string {
  const cpu = r.cpuUs === undefined ? '' : `   main thread ${r.cpuUs.toFixed(0)} µs/req`;
  return `${label.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms   ${JSON.stringify(r.statuses)}${cpu}`;
}

async function main(): Promise<void> {
  // The port is picked before the server exists, because it goes into the configuration written
  // for it.
  const appPort = await freePort();
  const dbFile = writeConfig(home, appPort);
  const built = Date.now();
  await buildDatabase(home, dbFile);
  console.log(`database: ${TICKETS} tickets, ${RECORDS} access records, built in ${((Date.now() - built) / 1000).toFixed(1)} s`);

  // The baselines answer a body of the gate's answer size, so all three are started first and each level is
  // measured on each back to back: on a busy machine the ratios hold better than the absolute figures.
  const app = startChild(['--import', 'tsx', 'server.ts'], { HOME: home, USERPROFILE: home });
  const baselines: Array<{ name: string; source: (size: number) => string; child?: ChildProcess; port?: number }> = [
    { name: 'bare node http', source: bareServerSource },
    { name: 'bare express + json', source: bareExpressSource },
  ];
  const results: Record<string, Record<number, LevelResult>> = { gate: {} };
  let size = 0;
  // Whatever fails from here on, finally stops the children, which could otherwise outlive the
  // run. baseline.child is set before the wait for its port, so a baseline that does not come up
  // is stopped as well.
  try {
    await waitForPort(appPort, app);
    // The fold is work of the server's own; left to run during a measurement, it would distort the
    // gate's figures.
    console.log(`the server folded the fixture's records into the report totals in ${(await untilFolded(() => sqliteFoldState(dbFile))).toFixed(1)} s`);
    // Must be known before the baselines start, as their source is built around it.
    size = (await measureOnce(appPort, TERMINAL_ID)).size;
    for (const baseline of baselines) {
      baseline.port = await freePort();
      baseline.child = startChild(['-e', baseline.source(size)], { PORT: String(baseline.port) });
      await waitForPort(baseline.port, baseline.child);
      results[baseline.name] = {};
    }
    // Each measurement is awaited before the next begins, so one server at a time is under load.
    for (const level of LEVELS) {
      results.gate[level] = await measure(appPort, '/api/validation', level, TERMINAL_ID, app.pid);
      for (const baseline of baselines) results[baseline.name][level] = await measure(baseline.port ?? 0, '/api/validation', level, TERMINAL_ID);
    }
  } finally {
    await stopChild(app);
    for (const baseline of baselines) if (baseline.child) await stopChild(baseline.child);
  }

  console.log(`answer size: ${size} bytes; ${MEASURE_MS / 1000} s per level after ${WARMUP_MS / 1000} s of warm-up\n`);
  for (const level of LEVELS) {
    const gate = results.gate[level];
    console.log(line(`POST /api/validation  c=${level}`, gate));
    for (const baseline of baselines) console.log(line(`${baseline.name.padEnd(21)} c=${level}`, results[baseline.name][level]));
    // A gate at 5000 req/s beside a baseline at 20000 prints 0.250.
    const ratios = baselines.map((b) => `gate/${b.name} ${(gate.rps / results[b.name][level].rps).toFixed(3)}`);
    console.log(`ratios at c=${level}: ${ratios.join('   ')}\n`);
  }
  fs.rmSync(home, { recursive: true, force: true });
}

// A failure skips the removal at the end of main, so it is done here too. Setting exitCode instead
// of calling exit lets pending output finish.
void main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(home, { recursive: true, force: true });
  process.exitCode = 1;
});
