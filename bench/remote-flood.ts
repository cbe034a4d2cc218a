// A flood of remote access beside the gate: one remote client sends 2 000 requests at once over its data channel
// (requests with no token, and wrong logins over three client ids), while the gate is probed over HTTP; the gate's p99
// and worst answer against the gate alone, the flood's answers by status, and the server's resident-memory growth.
// The same for 2 000 wrong logins over HTTP from the LAN, from one address and from 200 (ten each, all inside their
// budgets), a bounded number at once.
// FLOOD_RUNS (3) and FLOOD_KINDS ("no token,wrong logins,lan logins,lan logins 200") narrow a run, for profiling.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { RemoteClient } from '../test/doubles/RemoteClient';
import { type LoadResult, startGateLoad } from './lib/gateLoad';
import { seedGateWithMaster } from './lib/GateDatabase';
import { gateAlone, loadLine, login, migrateEmpty, runBench, stopServer } from './lib/jobBench';
import { memoryOf, resetPeak } from './lib/photoServer';
import { LOOPBACK } from './lib/loopbackPeer';
import { benchHome } from './lib/setting';

const TICKETS = 10_000;
const PIN = '4321';
const PASSWORD = 'bench-secret';
const LOAD = { connections: 8, rate: 200, warmupMs: 1000 };
const IDLE_MS = 5000;
const FLOOD = 2000;
const RUNS = Number(process.env.FLOOD_RUNS ?? 3);
// The gate goes on this long after the flood's last answer, so the tail of its work is measured too.
const TAIL_MS = 500;
// How long the flood waits for answers after the last one came.
const SILENCE_MS = 2000;
// Bytes the flooding client lets its own channel queue.
const SEND_AHEAD = 8 * 1024;
// LAN logins under way at once, and how many loopback addresses they come from (the gate's probe keeps 127.0.0.1).
const LAN_IN_FLIGHT = 32;
const LAN_ADDRESSES = { 'lan logins': 1, 'lan logins 200': 200 } as const;

interface FloodAnswer {
  ms: number;
  statuses: Record<string, number>;
}

type FloodKind = 'no token' | 'wrong logins' | keyof typeof LAN_ADDRESSES;

const KINDS: Record<FloodKind, string> = {
  'no token': 'GET /api/events over remote access with no token, one client',
  'wrong logins': 'POST /api/auth/login over remote access, wrong logins over three client ids',
  'lan logins': 'POST /api/auth/login over HTTP, wrong logins from one LAN address',
  'lan logins 200': 'POST /api/auth/login over HTTP, wrong logins from 200 LAN addresses',
};

/**
 * Wrong logins over HTTP from `addresses` loopback addresses in turn, LAN_IN_FLIGHT at a time; each run takes addresses
 * of its own, whose failures no earlier run has counted.
 */
async function lanLogins(port: number, run: number, addresses: number, version: string): Promise<FloodAnswer> {
  const agents = Array.from({ length: addresses }, (_, i) => ({
    agent: new http.Agent({ keepAlive: true }),
    localAddress: `127.${run}.${Math.floor(i / 250)}.${2 + (i % 250)}`,
  }));
  const statuses: Record<string, number> = {};
  const body = JSON.stringify({ email: 'bench@example.test', password: 'errada' });
  const once = (i: number) => new Promise<void>((resolve) => {
    const { agent, localAddress } = agents[i % agents.length];
    const count = (status: string) => { statuses[status] = (statuses[status] ?? 0) + 1; resolve(); };
    const req = http.request({ host: '127.0.0.1', port, path: '/api/auth/login', method: 'POST', agent, localAddress,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'app-version': version } }, (res) => {
      res.resume();
      res.on('end', () => count(String(res.statusCode)));
    });
    req.on('error', (error: NodeJS.ErrnoException) => count(error.code ?? 'error'));
    req.end(body);
  });
  const began = performance.now();
  let sent = 0;
  await Promise.all(Array.from({ length: LAN_IN_FLIGHT }, async () => {
    while (sent < FLOOD) await once(sent++);
  }));
  const ms = performance.now() - began;
  for (const { agent } of agents) agent.destroy();
  return { ms, statuses };
}

/** The child: the broker double and the remote clients, so their work runs on no loop of the server's. */
async function flooder(): Promise<void> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { startBroker } = require('../test/doubles/Broker') as typeof import('../test/doubles/Broker');
  const { connectRemoteClient } = require('../test/doubles/RemoteClient') as typeof import('../test/doubles/RemoteClient');
  const { getClientVersion } = require('../App/Helpers/Version') as typeof import('../App/Helpers/Version');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const broker = await startBroker();
  const send = (message: unknown) => process.send?.(message);
  send({ broker: broker.url });
  let clients: RemoteClient[] = [];
  let kind: FloodKind = 'no token';
  let run = 0;
  let port = 0;
  process.on('message', (message: { connect?: FloodKind; port?: number; go?: true }) => {
    void (async () => {
      if (message.connect) {
        kind = message.connect;
        port = message.port ?? 0;
        run += 1;
        if (kind in LAN_ADDRESSES) {
          send({ ready: true });
          return;
        }
        const ids = kind === 'no token' ? [`flood-${run}`] : [1, 2, 3].map((n) => `guess-${run}-${n}`);
        clients = await Promise.all(ids.map((id) => connectRemoteClient(broker.url, id, { timeoutMs: 30_000 })));
        send({ ready: true });
        return;
      }
      if (kind in LAN_ADDRESSES) {
        send(await lanLogins(port, run, LAN_ADDRESSES[kind as keyof typeof LAN_ADDRESSES], getClientVersion() ?? '1.0.0'));
        return;
      }
      const statuses: Record<string, number> = {};
      const began = performance.now();
      const answers: Promise<void>[] = [];
      for (let i = 0; i < FLOOD; i++) {
        const client = clients[i % clients.length];
        // The client's own library slows down past a few dozen queued messages: keep it fed, not flooded, so the
        // requests reach the server as fast as it takes them.
        while (client.channel.bufferedAmount > SEND_AHEAD) await new Promise((resolve) => setTimeout(resolve, 1));
        const envelope = kind === 'no token'
          ? { id: i + 1, path: '/api/events' }
          : { id: i + 1, method: 'POST', path: '/api/auth/login', headers: { 'app-version': getClientVersion() ?? '1.0.0' },
            body: { email: `ninguem${i}@example.test`, password: 'errada' } };
        answers.push(client.request(envelope).then((answer) => {
          statuses[String(answer.status)] = (statuses[String(answer.status)] ?? 0) + 1;
        }));
      }
      // Requests the server sheds without an answer count as "none" once no answer has come for a while.
      let answered = 0;
      let last = performance.now();
      for (const answer of answers) void answer.then(() => { answered += 1; last = performance.now(); });
      while (answered < FLOOD && performance.now() - last < SILENCE_MS) await new Promise((resolve) => setTimeout(resolve, 50));
      if (answered < FLOOD) statuses.none = FLOOD - answered;
      const ms = last - began;
      await Promise.all(clients.map((client) => client.close()));
      send({ ms, statuses } satisfies FloodAnswer);
    })();
  });
}


function next<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (message) => resolve(message as T)));
}

async function main(): Promise<void> {
  const place = benchHome('remote-flood');
  const child = fork(__filename, ['--flood'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const { broker } = await next<{ broker: string }>(child);
    place.configure('http://127.0.0.1:9', 'unused');
    const ini = path.join(path.dirname(place.dbFile), 'config.ini');
    fs.writeFileSync(ini, fs.readFileSync(ini, 'utf8').replace('[webrtc]\nenabled=false\n', '') +
      `\n[jwt]\nsecret=bench-${process.pid}-signing-secret\nexpiresIn=24h\n\n` +
      `[webrtc]\nenabled=true\nbroker_url=${broker}\nevent_name=bench\nsearch_code=BE12-3456\nsignaling_poll_ms=20\nheartbeat_interval_ms=60000\n`);
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { default: config } = require('../App/Config/Config') as typeof import('../App/Config/Config');
    const { getDatabase } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
    const { Server } = require('../App/Libraries/Server') as typeof import('../App/Libraries/Server');
    const { default: WebRTCService } = require('../App/Services/_WebRTCService') as typeof import('../App/Services/_WebRTCService');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const db = getDatabase();
    await migrateEmpty(db);
    seedGateWithMaster(place.dbFile, { tickets: TICKETS, direction: 'BOTH', pin: PIN }, PASSWORD);
    const server = await new Server(config.all, {
      host: '127.0.0.1',
      createRemoteAccess: () => new WebRTCService({ peers: { peerConfig: LOOPBACK } }),
    }).start();
    const base = `http://127.0.0.1:${server.port}`;
    await login(base, 'bench@example.test', PASSWORD);
    const load = { ...LOAD, port: Number(server.port), terminalId: 1, pin: PIN, tickets: TICKETS };
    try {
      const idle = await gateAlone(load, IDLE_MS);
      console.log(loadLine('gate alone', idle));
      for (const kind of (process.env.FLOOD_KINDS?.split(',') ?? Object.keys(KINDS)) as FloodKind[]) {
        const pace = kind in LAN_ADDRESSES ? `${LAN_IN_FLIGHT} at a time` : 'at once';
        console.log(`\n${FLOOD} requests ${pace}, ${KINDS[kind]}`);
        let worstP99 = 0;
        let worstMax = 0;
        for (let run = 1; run <= RUNS; run++) {
          resetPeak(process.pid);
          const before = memoryOf(process.pid).now;
          child.send({ connect: kind, port: Number(server.port) });
          await next<{ ready: true }>(child);
          const stop = startGateLoad({ ...load, warmupMs: 0 });
          child.send({ go: true });
          const flood = await next<FloodAnswer>(child);
          await new Promise((resolve) => setTimeout(resolve, TAIL_MS));
          const during: LoadResult = await stop();
          worstP99 = Math.max(worstP99, during.p99);
          worstMax = Math.max(worstMax, during.max);
          console.log(`  flood answered in ${flood.ms.toFixed(0)} ms ${JSON.stringify(flood.statuses)}; RSS +${(memoryOf(process.pid).peak - before).toFixed(0)} MiB`);
          console.log(loadLine(`  gate during run ${run}`, during));
        }
        console.log(`  worst p99 ${worstP99.toFixed(2)} ms (${(worstP99 / Math.max(idle.p99, 5)).toFixed(2)}× idle, idle taken as at least 5 ms)   worst max ${worstMax.toFixed(2)} ms`);
      }
    } finally {
      await stopServer(server, db);
    }
  } finally {
    child.kill();
    place.remove();
  }
}

if (process.argv[2] === '--flood') {
  void flooder();
} else {
  runBench(main, () => process.exit());
}
