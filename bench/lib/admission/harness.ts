// The admission benchmark's shared steps: a fresh `server.ts` child on a seeded SQLite home (a MASTER and a VIEW
// user, one gate terminal), the gate probed every 20 ms from a process and loopback address of its own (which also
// samples the server's resident memory), and one case measured as idle baseline, then under its load.
//
//   const lines = await measureCase('N = 1 000', async (server) => { ...load...; return 'what the clients got' });
//
// BENCH_TREE=/path/to/checkout runs the server of another tree (its `server.ts` and migrations) with the same harness;
// BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" passes options to the server's node.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashSync } from '@node-rs/bcrypt';
import BetterSqlite3 from 'better-sqlite3';
import { TERMINAL_PIN, seedGate } from '../GateDatabase';
import { freePort, waitForPort } from '../ports';

export const TREE = path.resolve(process.env.BENCH_TREE ?? path.join(__dirname, '..', '..', '..'));
export const TICKETS = 10_000;
export const PIN = TERMINAL_PIN;
export const PASSWORD = 'bench-secret';
export const MASTER_EMAIL = 'bench@example.test';
export const VIEW_EMAIL = 'viewer@example.test';
/** The probe's own address; rows use others (127.0.0.2 …) for their clients. */
export const PROBE_ADDRESS = '127.0.0.250';
export const PROBE_INTERVAL_MS = 20;
const IDLE_MS = 4_000;
const WARMUP_MS = 1_000;
const PROBE_TIMEOUT_MS = 5_000;
/** Goals for another client's gate while a row runs. */
export const GOALS = { p99Factor: 2, p99FloorMs: 5, worstMs: 50, rssMb: 100 };

/** A running server child with its seeded users logged in. */
export interface BenchServer {
  port: number;
  pid: number;
  /** http://127.0.0.1:port */
  base: string;
  masterToken: string;
  viewToken: string;
  home: string;
  child: ChildProcess;
}

function configText(home: string, dbFile: string, port: number): string {
  return `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${dbFile}\n\n[server]\nport=${port}\n\n` +
    `[jwt]\nsecret=${crypto.randomBytes(24).toString('hex')}\nexpiresIn=24h\n\n[broadcast]\nenabled=false\n\n` +
    `[webrtc]\nenabled=false\n\n[face]\nenabled=false\n\n[logging]\nconsole=false\nfile=true\npath=${path.join(home, 'tavorin', 'logs')}\n`;
}

function migrate(home: string): void {
  const script = "const d=require('./App/Helpers/Database').default;d.connect().then(()=>d.runMigrations()).then(()=>d.close())";
  const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: TREE, env: { ...process.env, HOME: home, USERPROFILE: home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (child.status !== 0) throw new Error('migration failed');
}

let seeded: string | undefined;

/** The migrated, seeded database of this run, built once and copied for each server. */
function seededDatabase(): string {
  if (seeded) return seeded;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-admission-seed-'));
  const dbFile = path.join(home, 'tavorin', 'database.sqlite');
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  fs.writeFileSync(path.join(home, 'tavorin', 'config.ini'), configText(home, dbFile, 0));
  migrate(home);
  const db = new BetterSqlite3(dbFile);
  db.pragma('journal_mode = WAL');
  const hash = hashSync(PASSWORD, 10);
  db.transaction(() => {
    seedGate(db, { tickets: TICKETS, direction: 'BOTH' });
    db.prepare("UPDATE users SET pass = ?, permission_id = (SELECT id FROM permission WHERE name = 'MASTER') WHERE id = 1").run(hash);
    db.prepare("INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (2, 'viewer', ?, ?, 1, (SELECT id FROM permission WHERE name = 'VIEW'))")
      .run(VIEW_EMAIL, hash);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('journal_mode = DELETE');
  db.close();
  seeded = dbFile;
  return dbFile;
}

async function login(base: string, email: string): Promise<string> {
  const version = (JSON.parse(fs.readFileSync(path.join(TREE, 'package.json'), 'utf8')) as { clientVersion?: string }).clientVersion ?? '1.0.0';
  const answer = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'app-version': version },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { access_token: token } = (await answer.json()) as { access_token?: string };
  if (!token) throw new Error(`login of ${email} failed with ${answer.status}`);
  return token;
}

/** Starts `server.ts` of the tree on a fresh copy of the seeded database and logs both users in. */
export async function startBenchServer(): Promise<BenchServer> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-admission-'));
  const dbFile = path.join(home, 'tavorin', 'database.sqlite');
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  fs.copyFileSync(seededDatabase(), dbFile);
  const port = await freePort();
  fs.writeFileSync(path.join(home, 'tavorin', 'config.ini'), configText(home, dbFile, port));
  const extra = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'server.ts'], {
    cwd: TREE, env: { ...process.env, HOME: home, USERPROFILE: home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port, child);
  const base = `http://127.0.0.1:${port}`;
  const [masterToken, viewToken] = [await login(base, MASTER_EMAIL), await login(base, VIEW_EMAIL)];
  return { port, pid: child.pid ?? 0, base, masterToken, viewToken, home, child };
}

/** Stops the child (forcefully if it does not stop within 10 s) and removes its home. */
export async function stopBenchServer(server: BenchServer): Promise<void> {
  const { child } = server;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  fs.rmSync(server.home, { recursive: true, force: true });
}

// The probe: one keep-alive connection (or a new connection per check) from its own address, a validation every 20 ms (the next waits for the
// previous answer), a request without answer within the time-out counted by its failure; and the server's RSS.
const PROBE_SOURCE = `
const http = require('node:http');
const fs = require('node:fs');
const [port, pid, address, interval, timeout, pin, tickets, fresh] = process.argv.slice(1);
const rss = () => Number(/VmRSS:\\s+(\\d+)/.exec(fs.readFileSync('/proc/' + pid + '/status', 'utf8'))[1]) / 1024;
const newAgent = () => new http.Agent({ keepAlive: fresh !== '1', maxSockets: 1, localAddress: address });
let agent = newAgent();
let probing = false;
let latencies = [];
let statuses = {};
let base = rss();
let peak = base;
setInterval(() => { try { peak = Math.max(peak, rss()); } catch {} }, 20);
let n = 0;
function once() {
  n = (n * 7919 + 13) % Number(tickets);
  const body = JSON.stringify({ terminal_id: 1, pin, ticket: String(n + 1).padStart(10, '0') });
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const done = (status) => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status });
    const req = http.request({ host: '127.0.0.1', port: Number(port), path: '/api/validation', method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode));
      res.on('error', () => done('reset'));
    });
    req.setTimeout(Number(timeout), () => { req.destroy(new Error('timeout')); });
    req.on('error', (error) => {
      agent.destroy();
      agent = newAgent();
      done(error.message === 'timeout' ? 'timeout' : error.code || 'error');
    });
    req.end(body);
  });
}
async function loop() {
  let next = Date.now();
  while (probing) {
    const r = await once();
    latencies.push(r.ms);
    statuses[r.status] = (statuses[r.status] || 0) + 1;
    next += Number(interval);
    const wait = next - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    else next = Date.now();
  }
}
let running;
process.on('message', async (task) => {
  if (task === 'start') {
    latencies = []; statuses = {}; base = rss(); peak = base; probing = true;
    running = loop();
    process.send({ started: true });
  } else if (task === 'stop') {
    probing = false;
    await running;
    process.send({ latencies, statuses, base, peak });
  } else if (task === 'end') {
    agent.destroy();
    process.exit(0);
  }
});
process.send({ ready: true });
`;

/** The gate as another client saw it over one stretch, and the server's memory over it. */
export interface ProbeResult {
  count: number;
  p50: number;
  p99: number;
  worst: number;
  statuses: Record<string, number>;
  /** RSS at the stretch's start and its peak, in MB. */
  rssBase: number;
  rssPeak: number;
}

export interface ProbeOptions {
  /** The probe's address (PROBE_ADDRESS otherwise). */
  address?: string;
  /** A new connection for every check, as a gate that reconnects meets a full server. */
  freshConnections?: boolean;
}

/** The gate probe in its own process. */
export class Probe {
  private readonly child: ChildProcess;
  private readonly ready: Promise<unknown>;

  constructor(server: BenchServer, options: ProbeOptions = {}) {
    const args = [String(server.port), String(server.pid), options.address ?? PROBE_ADDRESS, String(PROBE_INTERVAL_MS), String(PROBE_TIMEOUT_MS), PIN, String(TICKETS)];
    this.child = spawn(
      process.execPath,
      ['-e', PROBE_SOURCE, ...args, options.freshConnections ? '1' : '0'],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    this.ready = once(this.child, 'message');
  }

  async start(): Promise<void> {
    await this.ready;
    this.child.send('start');
    await once(this.child, 'message');
  }

  async stop(): Promise<ProbeResult> {
    this.child.send('stop');
    const [answer] = (await once(this.child, 'message')) as [{ latencies: number[]; statuses: Record<string, number>; base: number; peak: number }];
    const sorted = answer.latencies.sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
    return { count: sorted.length, p50: at(0.5), p99: at(0.99), worst: sorted.at(-1) ?? NaN, statuses: answer.statuses, rssBase: answer.base, rssPeak: answer.peak };
  }

  end(): void {
    this.child.send('end');
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The figure lines of one case: the gate idle and under the load, memory growth, the goals met, the clients' answer. */
export function caseLines(label: string, idle: ProbeResult, under: ProbeResult, clients: string): string[] {
  const p99Goal = GOALS.p99Factor * Math.max(idle.p99, GOALS.p99FloorMs);
  const growth = under.rssPeak - under.rssBase;
  const answered = Object.entries(under.statuses).every(([status]) => status === '200');
  const met = under.p99 <= p99Goal && under.worst <= GOALS.worstMs && growth <= GOALS.rssMb && answered;
  return [
    `${label}`,
    `   idle gate   p99 ${ms(idle.p99)}  worst ${ms(idle.worst)}  (${idle.count} checks)`,
    `   under row   p99 ${ms(under.p99)}  worst ${ms(under.worst)}  ${JSON.stringify(under.statuses)}  (goal p99 ≤ ${ms(p99Goal)}, worst ≤ ${GOALS.worstMs} ms)`,
    `   server RSS  +${growth.toFixed(0)} MB (${under.rssBase.toFixed(0)} → ${under.rssPeak.toFixed(0)} MB, goal ≤ +${GOALS.rssMb})   ${met ? 'MET' : 'MISSED'}`,
    `   clients     ${clients}`,
  ];
}

/**
 * One case on a fresh server: the gate probed idle, then while `load` runs (it answers what its clients got); the
 * server is stopped afterwards whatever happened.
 */
export async function measureCase(
  label: string,
  load: (server: BenchServer) => Promise<string>,
  options: ProbeOptions & { idleMs?: number } = {},
): Promise<string[]> {
  const server = await startBenchServer();
  const probe = new Probe(server, options);
  try {
    // A warm-up, so the idle figure is not the first answers' compilation.
    await probe.start();
    await sleep(WARMUP_MS);
    await probe.stop();
    await probe.start();
    await sleep(options.idleMs ?? IDLE_MS);
    const idle = await probe.stop();
    await probe.start();
    const clients = await load(server);
    const under = await probe.stop();
    return caseLines(label, idle, under, clients);
  } finally {
    probe.end();
    await stopBenchServer(server);
  }
}

/** Answers counted by status (or failure), as one short text. */
export function tally(answers: Iterable<number | string>): string {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1;
  return JSON.stringify(counts);
}
