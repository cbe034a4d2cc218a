// Rows of the admission benchmark for remote access and self-registration. Each row forks a fresh server (SQLite,
// loopback, remote access on loopback peers when it needs it), probes the gate from this process's worker threads and
// drives its strangers from this process too, so none of their work runs on the server's loop.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { LoadResult } from '../gateLoad';
import { startGateLoad } from '../gateLoad';
import { gateAlone, loadLine } from '../jobBench';
import { memoryOf, resetPeak } from '../photoServer';
import type { AdmissionRow } from './row';

const TICKETS = 10_000;
const PIN = '4321';
const EMAIL = 'bench@example.test';
const PASSWORD = 'bench-secret';
// The gate probed every 20 ms on each of four connections.
const LOAD = { connections: 4, rate: 200, warmupMs: 1000 };
const IDLE_MS = 4000;
// The gate goes on this long after the strangers stop, so the tail of their work is measured too.
const TAIL_MS = 500;

const BURSTS = (process.env.BURSTS ?? "200,2000").split(",").map(Number);
const BURST_RUNS = Number(process.env.BURST_RUNS ?? 2);
// How long a burst waits for answers after the last one came.
const SILENCE_MS = 3000;
// Bytes the bursting client lets its own channel queue: its library slows down past a few dozen queued messages.
const SEND_AHEAD = 8 * 1024;

const REGISTER_CONNECTIONS = 600;
const REGISTER_MS = 30_000;
// The registering address; the gate's probe keeps 127.0.0.1.
const STRANGER = '127.0.0.9';
const STAFF_LOGIN_EVERY_MS = 1000;

interface Child {
  process: ChildProcess;
  port: number;
  users(): Promise<number>;
  stop(): Promise<void>;
}

function next<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`server child exited with ${String(code)}`)));
  });
}

/** Forks a fresh server; with a broker address its remote access is on and keeps to loopback peers. */
async function startServerChild(broker?: string): Promise<Child> {
  const child = fork(__filename, ['--admission-peers-server', broker ?? ''], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port } = await next<{ port: number }>(child);
  return {
    process: child,
    port,
    async users() {
      child.send({ users: true });
      return (await next<{ users: number }>(child)).users;
    },
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.send({ stop: true });
      await gone;
    },
  };
}

/** The child: a server on a seeded gate database, answering its port, its user count and its stop. */
async function serveChild(broker: string): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { benchHome } = require('../setting') as typeof import('../setting');
  const { seedGateWithMaster } = require('../GateDatabase') as typeof import('../GateDatabase');
  const { migrateEmpty, stopServer } = require('../jobBench') as typeof import('../jobBench');
  const { LOOPBACK } = require('../loopbackPeer') as typeof import('../loopbackPeer');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const place = benchHome('admission-peers');
  place.configure('http://127.0.0.1:9', 'unused');
  const ini = path.join(path.dirname(place.dbFile), 'config.ini');
  const webrtc = broker
    ? `[webrtc]\nenabled=true\nbroker_url=${broker}\nevent_name=bench\nsearch_code=BE12-3456\nsignaling_poll_ms=20\nheartbeat_interval_ms=60000\n`
    : '[webrtc]\nenabled=false\n';
  fs.writeFileSync(ini, fs.readFileSync(ini, 'utf8').replace('[webrtc]\nenabled=false\n', '') +
    `\n[jwt]\nsecret=bench-${process.pid}-signing-secret\nexpiresIn=24h\n\n${webrtc}`);
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: config } = require('../../../App/Config/Config') as typeof import('../../../App/Config/Config');
  const { getDatabase } = require('../../../App/Helpers/Database') as typeof import('../../../App/Helpers/Database');
  const { Server } = require('../../../App/Libraries/Server') as typeof import('../../../App/Libraries/Server');
  const { default: WebRTCService } = require('../../../App/Services/_WebRTCService') as typeof import('../../../App/Services/_WebRTCService');
  const { default: User } = require('../../../App/Models/User') as typeof import('../../../App/Models/User');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const db = getDatabase();
  await migrateEmpty(db);
  seedGateWithMaster(place.dbFile, { tickets: TICKETS, direction: 'BOTH', pin: PIN }, PASSWORD);
  const server = await new Server(config.all, {
    host: '127.0.0.1',
    createRemoteAccess: () => new WebRTCService({ peers: { peerConfig: LOOPBACK } }),
  }).start();
  process.send?.({ port: Number(server.port) });
  process.on('message', (message: { users?: true; stop?: true }) => {
    void (async () => {
      if (message.users) process.send?.({ users: await User.count() });
      if (message.stop) {
        await stopServer(server, db);
        place.remove();
        process.exit(0);
      }
    })();
  });
}

function gateLoad(port: number) {
  return { ...LOAD, port, terminalId: 1, pin: PIN, tickets: TICKETS };
}

function versionHeader(): string {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  return (require('../../../App/Helpers/Version') as typeof import('../../../App/Helpers/Version')).getClientVersion() ?? '1.0.0';
}

function count(statuses: Record<string, number>, status: string): void {
  statuses[status] = (statuses[status] ?? 0) + 1;
}

/** Sends `size` requests at once on one channel, reading every answer; "none" counts those never answered. */
async function burst(brokerUrl: string, clientId: string, size: number): Promise<{ ms: number; statuses: Record<string, number> }> {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const { connectRemoteClient } = require('../../../test/doubles/RemoteClient') as typeof import('../../../test/doubles/RemoteClient');
  const client = await connectRemoteClient(brokerUrl, clientId, { timeoutMs: 30_000 });
  const statuses: Record<string, number> = {};
  let answered = 0;
  const began = performance.now();
  let last = began;
  for (let i = 0; i < size; i++) {
    while (client.channel.bufferedAmount > SEND_AHEAD) await new Promise((resolve) => setTimeout(resolve, 1));
    void client.request({ id: i + 1, path: '/api/events' }).then((answer) => {
      count(statuses, String(answer.status));
      answered += 1;
      last = performance.now();
    });
  }
  while (answered < size && performance.now() - last < SILENCE_MS) await new Promise((resolve) => setTimeout(resolve, 50));
  if (answered < size) statuses.none = size - answered;
  await client.close();
  return { ms: last - began, statuses };
}

async function remoteBurstRow(): Promise<string[]> {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const { startBroker } = require('../../../test/doubles/Broker') as typeof import('../../../test/doubles/Broker');
  const broker = await startBroker();
  const server = await startServerChild(broker.url);
  const lines: string[] = [];
  try {
    const load = gateLoad(server.port);
    const idle = await gateAlone(load, IDLE_MS);
    lines.push(loadLine('gate alone', idle));
    let run = 0;
    for (const size of BURSTS) {
      for (let i = 1; i <= BURST_RUNS; i++) {
        run += 1;
        resetPeak(server.process.pid ?? 0);
        const before = memoryOf(server.process.pid ?? 0).now;
        const stop = startGateLoad({ ...load, warmupMs: 0 });
        const answer = await burst(broker.url, `burst-${run}`, size);
        await new Promise((resolve) => setTimeout(resolve, TAIL_MS));
        const during: LoadResult = await stop();
        const rss = memoryOf(server.process.pid ?? 0).peak - before;
        lines.push(`burst of ${size}, run ${i}: answered in ${answer.ms.toFixed(0)} ms ${JSON.stringify(answer.statuses)}; server RSS +${rss.toFixed(0)} MiB`);
        lines.push(loadLine(`  gate during`, during) + `   p99 ${(during.p99 / Math.max(idle.p99, 5)).toFixed(2)}× max(idle, 5 ms)`);
      }
    }
  } finally {
    await server.stop();
    await broker.close();
  }
  return lines;
}

/** One POST of JSON from `localAddress`: its status (or error code) and time. */
function post(port: number, route: string, body: unknown, agent: http.Agent, localAddress: string): Promise<{ status: string; ms: number }> {
  const text = JSON.stringify(body);
  const began = performance.now();
  return new Promise((resolve) => {
    const done = (status: string) => resolve({ status, ms: performance.now() - began });
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST', agent, localAddress,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'app-version': versionHeader() } }, (res) => {
      res.resume();
      res.on('end', () => done(String(res.statusCode)));
    });
    req.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    req.end(text);
  });
}

async function registrationRow(): Promise<string[]> {
  const server = await startServerChild();
  const lines: string[] = [];
  try {
    const load = gateLoad(server.port);
    const idle = await gateAlone(load, IDLE_MS);
    lines.push(loadLine('gate alone', idle));
    const usersBefore = await server.users();
    resetPeak(server.process.pid ?? 0);
    const rssBefore = memoryOf(server.process.pid ?? 0).now;
    const stop = startGateLoad({ ...load, warmupMs: 0 });
    const agent = new http.Agent({ keepAlive: true, maxSockets: REGISTER_CONNECTIONS });
    const staffAgent = new http.Agent({ keepAlive: false });
    const statuses: Record<string, number> = {};
    const logins: { status: string; ms: number }[] = [];
    const endAt = performance.now() + REGISTER_MS;
    let sent = 0;
    const connection = async () => {
      while (performance.now() < endAt) {
        const n = sent++;
        const { status } = await post(server.port, '/api/auth/register',
          { name: `Visitante ${n}`, email: `visitante${n}@example.test`, password: 'abcdef' }, agent, STRANGER);
        count(statuses, status);
      }
    };
    const staff = async () => {
      while (performance.now() < endAt) {
        logins.push(await post(server.port, '/api/auth/login', { email: EMAIL, password: PASSWORD }, staffAgent, STRANGER));
        await new Promise((resolve) => setTimeout(resolve, STAFF_LOGIN_EVERY_MS));
      }
    };
    await Promise.all([...Array.from({ length: REGISTER_CONNECTIONS }, connection), staff()]);
    agent.destroy();
    await new Promise((resolve) => setTimeout(resolve, TAIL_MS));
    const during = await stop();
    const added = (await server.users()) - usersBefore;
    const rss = memoryOf(server.process.pid ?? 0).peak - rssBefore;
    const loginStatuses: Record<string, number> = {};
    for (const login of logins) count(loginStatuses, login.status);
    const loginMs = logins.map((login) => login.ms).sort((a, b) => a - b);
    lines.push(`${REGISTER_CONNECTIONS} connections from ${STRANGER}, ${REGISTER_MS / 1000} s of POST /api/auth/register: ${sent} sent ${JSON.stringify(statuses)}`);
    lines.push(`  accounts added ${added} (≈${Math.round((added * 3_600_000) / REGISTER_MS)} an hour at that pace); server RSS +${rss.toFixed(0)} MiB`);
    lines.push(`  staff logins from the same address ${JSON.stringify(loginStatuses)}, median ${(loginMs[Math.floor(loginMs.length / 2)] ?? NaN).toFixed(1)} ms, worst ${(loginMs.at(-1) ?? NaN).toFixed(1)} ms`);
    lines.push(loadLine('  gate during', during) + `   p99 ${(during.p99 / Math.max(idle.p99, 5)).toFixed(2)}× max(idle, 5 ms)`);
  } finally {
    await server.stop();
  }
  return lines;
}

export const ROWS: AdmissionRow[] = [
  { id: '8', title: 'a burst of 200 / 2 000 requests at once on one remote-access channel, every answer read', run: remoteBurstRow },
  { id: '9', title: `${REGISTER_CONNECTIONS} connections from one address keep POST /api/auth/register going for ${REGISTER_MS / 1000} s`, run: registrationRow },
];

if (process.argv[2] === '--admission-peers-server') void serveChild(process.argv[3] ?? '');
