// Gate validation over HTTP against 100 000 tickets and 1 000 000 access records, beside a bare Node HTTP server
// answering a constant JSON of the same size, at concurrency 1 and 32, measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const TICKETS = 100_000;
const RECORDS = 1_000_000;
const WARMUP_MS = 1500;
const MEASURE_MS = 5000;
const LEVELS = [1, 32];
const LOAD_WORKERS = 4;
const TERMINAL_PIN = '4321';
const ROOT = path.resolve(__dirname, '..');

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-gate-'));
const dbFile = path.join(home, 'tavorin', 'database.sqlite');

interface LevelResult {
  rps: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function waitForPort(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`server exited with ${child.exitCode}`));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`port ${port} never opened`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

function writeConfig(port: number): void {
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  const logs = path.join(home, 'tavorin', 'logs');
  fs.writeFileSync(
    path.join(home, 'tavorin', 'config.ini'),
    `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${dbFile}\n\n[server]\nport=${port}\n\n` +
      `[broadcast]\nenabled=false\n\n[webrtc]\nenabled=false\n\n[logging]\nconsole=false\nfile=true\npath=${logs}\n`,
  );
}

/** Migrates through the application's own runner, then fills the tables with plain prepared inserts. */
async function buildDatabase(): Promise<{ terminalId: number }> {
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: Database } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await Database.connect();
  await Database.runMigrations();
  await Database.close();

  const db = new BetterSqlite3(dbFile);
  db.pragma('journal_mode = WAL');
  const fill = db.transaction(() => {
    db.prepare("INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (1, 'bench', 'bench@example.test', 'x', 1, (SELECT MIN(id) FROM permission))").run();
    db.prepare("INSERT INTO event (id, created_by, name, startdate, enddate, active) VALUES (1, 1, 'Evento', '2020-01-01', '2099-12-31', 1)").run();
    db.prepare("INSERT INTO category (id, name, multiplo, fluxo, type) VALUES (1, 'Credenciado', 1, 0, 'CREDENCIADO')").run();
    db.prepare("INSERT INTO empresa (id, name, active) VALUES (1, 'Empresa', 1)").run();
    db.prepare('INSERT INTO distribution (id, user_id, event_id, empresa_id, category_id, quantity, active) VALUES (1, 1, 1, 1, 1, ?, 1)').run(TICKETS);
    db.prepare("INSERT INTO batch (id, event_id, category_id, created_by, name, quantity) VALUES (1, 1, 1, 1, 'Lote', ?)").run(TICKETS);
    db.prepare("INSERT INTO category_group (id, name) VALUES (1, 'Portaria')").run();
    db.prepare('INSERT INTO category_group_items (category_group_id, category_id) VALUES (1, 1)').run();
    db.prepare("INSERT INTO terminal (id, pin, name, category_group_id, active, direction) VALUES (1, ?, 'Catraca', 1, 1, 'IN')").run(TERMINAL_PIN);
    const ticket = db.prepare("INSERT INTO ticket (id, event_id, category_id, batch_id, ticket_number, active) VALUES (?, 1, 1, 1, ?, 1)");
    const person = db.prepare("INSERT INTO person (id, empresa_id, fullname, active) VALUES (?, 1, ?, 1)");
    const placement = db.prepare('INSERT INTO distribution_person (id, distribution_id, person_id, user_id, active) VALUES (?, 1, ?, 1, 1)');
    const binding = db.prepare('INSERT INTO ticket_distribution (ticket_distribution_person_id, ticket_id, created_by) VALUES (?, ?, 1)');
    for (let id = 1; id <= TICKETS; id++) {
      ticket.run(id, String(id).padStart(10, '0'));
      person.run(id, `Pessoa ${id}`);
      placement.run(id, id);
      binding.run(id, id);
    }
    const record = db.prepare(
      "INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin) VALUES (?, 1, 1, ?, ?, ?, 'IN')",
    );
    for (let i = 0; i < RECORDS; i++) {
      const ticketId = (i % TICKETS) + 1;
      const time = `2025-03-${String(1 + (i % 28)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:00:00`;
      record.run(ticketId, String(ticketId), time, i % 5 === 0 ? 5 : 1);
    }
  });
  fill();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { terminalId: 1 };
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
  const loop = async () => {
    while (Date.now() < stopAt) {
      const at = Date.now();
      const r = await once();
      size = r.size;
      if (at >= measureFrom) {
        latencies.push(r.ms);
        statuses[r.status] = (statuses[r.status] || 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  parentPort.postMessage({ latencies, statuses, size });
})();
`;

interface WorkerAnswer {
  latencies: number[];
  statuses: Record<string, number>;
  size: number;
}

async function measure(port: number, route: string, concurrency: number, terminalId: number): Promise<LevelResult & { size: number }> {
  const workers = Math.min(LOAD_WORKERS, concurrency);
  const shares = Array.from({ length: workers }, (_, i) => Math.floor(concurrency / workers) + (i < concurrency % workers ? 1 : 0));
  const answers = await Promise.all(
    shares.map(
      (connections, i) =>
        new Promise<WorkerAnswer>((resolve, reject) => {
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: {
              port, route, connections, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, terminalId, pin: TERMINAL_PIN,
              tickets: TICKETS, seed: 17 + i * 7919,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const a of answers) for (const [status, n] of Object.entries(a.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { rps: latencies.length / (MEASURE_MS / 1000), p50: at(0.5), p99: at(0.99), statuses, size: answers[0]?.size ?? 0 };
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
  return spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
}

function bareServerSource(size: number): string {
  const filler = 'x'.repeat(Math.max(0, size - JSON.stringify({ status: true, message: 'Acesso Liberado', data: '' }).length));
  const body = JSON.stringify({ status: true, message: 'Acesso Liberado', data: filler });
  return `
const http = require('node:http');
const body = Buffer.from(${JSON.stringify(body)});
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }); res.end(body); });
}).listen(Number(process.env.PORT), '127.0.0.1');
`;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function line(label: string, r: LevelResult): string {
  return `${label.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms   ${JSON.stringify(r.statuses)}`;
}

async function main(): Promise<void> {
  const appPort = await freePort();
  writeConfig(appPort);
  const built = Date.now();
  const { terminalId } = await buildDatabase();
  console.log(`database: ${TICKETS} tickets, ${RECORDS} access records, built in ${((Date.now() - built) / 1000).toFixed(1)} s`);

  // The bare server answers a body of the gate's answer size, so both are started first and each level is
  // measured on both back to back: on a busy machine the ratio holds better than the absolute figures.
  const app = startChild(['--import', 'tsx', 'server.ts'], { HOME: home, USERPROFILE: home });
  const barePort = await freePort();
  let bare: ChildProcess | null = null;
  const results: Record<string, Record<number, LevelResult>> = { gate: {}, bare: {} };
  let size = 0;
  try {
    await waitForPort(appPort, app);
    size = (await measureOnce(appPort, terminalId)).size;
    bare = startChild(['-e', bareServerSource(size)], { PORT: String(barePort) });
    await waitForPort(barePort, bare);
    for (const level of LEVELS) {
      results.gate[level] = await measure(appPort, '/api/validation', level, terminalId);
      results.bare[level] = await measure(barePort, '/api/validation', level, terminalId);
    }
  } finally {
    await stopChild(app);
    if (bare) await stopChild(bare);
  }

  console.log(`answer size: ${size} bytes; ${MEASURE_MS / 1000} s per level after ${WARMUP_MS / 1000} s of warm-up\n`);
  for (const level of LEVELS) {
    console.log(line(`POST /api/validation  c=${level}`, results.gate[level]));
    console.log(line(`bare node http        c=${level}`, results.bare[level]));
    console.log(`ratio gate/bare at c=${level}: ${(results.gate[level].rps / results.bare[level].rps).toFixed(3)}\n`);
  }
  fs.rmSync(home, { recursive: true, force: true });
}

void main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(home, { recursive: true, force: true });
  process.exitCode = 1;
});
