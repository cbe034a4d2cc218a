// Rows for remote access and self-registration. Row 8 runs a server child of its own (the harness's, with remote
// access on and its peers kept to loopback) beside the broker double, whose remote client runs here; row 9 runs the
// harness's server and its registering clients in a child process of their own. The gate is probed by the harness.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { type BenchServer, MASTER_EMAIL, PASSWORD, PIN, Probe, TREE, caseLines, measureCase, sleep } from './harness';
import type { AdmissionRow } from './row';

const TICKETS = 10_000;
const IDLE_MS = 4_000;
const BURSTS = [200, 2_000];
// Bursts per case, one after another on fresh clients, and the probe's run on after the last answer.
const BURSTS_PER_CASE = 3;
const TAIL_MS = 1_000;
// How long a burst waits for answers after the last one came.
const SILENCE_MS = 3_000;
// Bytes the bursting client lets its own channel queue: its library slows down past a few dozen queued messages.
const SEND_AHEAD = 8 * 1024;

const REGISTER_CONNECTIONS = 600;
const REGISTER_MS = 30_000;
const STRANGER = '127.0.0.9';
// Staff log in from the registering address (whose login budget is its own) and from another.
const STAFF_ADDRESSES = [STRANGER, '127.0.0.10'];
const STAFF_LOGIN_EVERY_MS = 1_000;

/** The server child of row 8: answers its port once it listens, and stops on a message. */
async function serveRemote(broker: string): Promise<void> {
  const fromTree = <T>(module: string): T => require(path.join(TREE, module)) as T;
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { benchHome } = require('../setting') as typeof import('../setting');
  const { seedGateWithMaster } = require('../GateDatabase') as typeof import('../GateDatabase');
  const { LOOPBACK } = require('../loopbackPeer') as typeof import('../loopbackPeer');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const place = benchHome('admission-remote');
  place.configure('http://127.0.0.1:9', 'unused');
  const ini = path.join(path.dirname(place.dbFile), 'config.ini');
  fs.writeFileSync(ini, fs.readFileSync(ini, 'utf8').replace('[webrtc]\nenabled=false\n', '') +
    `\n[jwt]\nsecret=bench-${process.pid}-signing-secret\nexpiresIn=24h\n\n` +
    `[webrtc]\nenabled=true\nbroker_url=${broker}\nevent_name=bench\nsearch_code=BE12-3456\nsignaling_poll_ms=20\nheartbeat_interval_ms=60000\n`);
  const { default: config } = fromTree<typeof import('../../../App/Config/Config')>('App/Config/Config');
  const { getDatabase } = fromTree<typeof import('../../../App/Helpers/Database')>('App/Helpers/Database');
  const { Server } = fromTree<typeof import('../../../App/Libraries/Server')>('App/Libraries/Server');
  const { default: WebRTCService } = fromTree<typeof import('../../../App/Services/_WebRTCService')>('App/Services/_WebRTCService');
  const { default: Log } = fromTree<typeof import('../../../App/Helpers/Log')>('App/Helpers/Log');
  const db = getDatabase();
  await db.connect();
  await db.runMigrations();
  await db.close();
  seedGateWithMaster(place.dbFile, { tickets: TICKETS, direction: 'BOTH', pin: PIN }, PASSWORD);
  const server = await new Server(config.all, {
    host: '127.0.0.1',
    createRemoteAccess: () => new WebRTCService({ peers: { peerConfig: LOOPBACK } }),
  }).start();
  process.send?.({ port: Number(server.port) });
  process.once('message', () => {
    void (async () => {
      await server.stop();
      await db.close();
      Log.flush();
      place.remove();
      process.exit(0);
    })();
  });
}

async function startRemoteServer(broker: string): Promise<{ server: BenchServer; stop(): Promise<void> }> {
  const child: ChildProcess = fork(__filename, ['--admission-remote-server', broker], {
    cwd: TREE,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  const base = `http://127.0.0.1:${port}`;
  const server: BenchServer = { port, pid: child.pid ?? 0, base, masterToken: '', viewToken: '', home: '', child };
  return {
    server,
    async stop() {
      const exited = once(child, 'exit');
      child.send('stop');
      await exited;
    },
  };
}

/** Sends `size` requests at once on one channel, reading every answer; "none" counts those never answered. */
async function burst(brokerUrl: string, clientId: string, size: number): Promise<string> {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const { connectRemoteClient } = require('../../../test/doubles/RemoteClient') as typeof import('../../../test/doubles/RemoteClient');
  const client = await connectRemoteClient(brokerUrl, clientId, { timeoutMs: 30_000 });
  const statuses: Record<string, number> = {};
  let answered = 0;
  const began = performance.now();
  let last = began;
  for (let i = 0; i < size; i++) {
    while (client.channel.bufferedAmount > SEND_AHEAD) await sleep(1);
    void client.request({ id: i + 1, path: '/api/events' }).then((answer) => {
      statuses[String(answer.status)] = (statuses[String(answer.status)] ?? 0) + 1;
      answered += 1;
      last = performance.now();
    });
  }
  while (answered < size && performance.now() - last < SILENCE_MS) await sleep(50);
  if (answered < size) statuses.none = size - answered;
  const open = client.channel.readyState;
  await client.close();
  return `answered in ${(last - began).toFixed(0)} ms ${JSON.stringify(statuses)}, channel ${open} at the end`;
}

async function remoteBurst(size: number): Promise<string[]> {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const { startBroker } = require('../../../test/doubles/Broker') as typeof import('../../../test/doubles/Broker');
  const broker = await startBroker();
  const remote = await startRemoteServer(broker.url);
  const probe = new Probe(remote.server);
  try {
    await probe.start();
    await sleep(IDLE_MS);
    const idle = await probe.stop();
    await probe.start();
    const clients: string[] = [];
    for (let i = 1; i <= BURSTS_PER_CASE; i++) clients.push(await burst(broker.url, `burst-${size}-${i}`, size));
    await sleep(TAIL_MS);
    const under = await probe.stop();
    return caseLines(`${BURSTS_PER_CASE} bursts of ${size}, one after another`, idle, under, clients.join('; '));
  } finally {
    probe.end();
    await remote.stop();
    await broker.close();
  }
}

// The registering clients: `connections` keep-alive connections from one address, each sending the next registration
// once its last is answered, and a staff login every second from each staff address.
const REGISTRATIONS = `
const http = require('node:http');
const task = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: task.connections, localAddress: task.address });
const statuses = {};
const logins = task.staff.map(() => []);
let sent = 0;
const post = (route, body, options) => new Promise((resolve) => {
  const text = JSON.stringify(body);
  const began = Date.now();
  const req = http.request({ host: '127.0.0.1', port: task.port, path: route, method: 'POST', ...options,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'app-version': task.version } }, (res) => {
    res.resume();
    res.on('end', () => resolve({ status: res.statusCode, ms: Date.now() - began }));
    res.on('error', () => resolve({ status: 'reset', ms: Date.now() - began }));
  });
  req.on('error', (error) => resolve({ status: error.code || 'error', ms: Date.now() - began }));
  req.end(text);
});
const connection = async () => {
  while (Date.now() < endAt) {
    const n = sent++;
    const { status } = await post('/api/auth/register', { name: 'Visitante ' + n, email: 'visitante' + n + '@example.test', password: 'abcdef' }, { agent });
    statuses[status] = (statuses[status] || 0) + 1;
  }
};
// Staff keep a connection of their own, opened before the registrations start, as a logged-in desk would.
const staffAgents = task.staff.map((address) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address }));
const staff = async (address, i) => {
  while (Date.now() < endAt) {
    logins[i].push(await post('/api/auth/login', { email: task.email, password: task.password }, { agent: staffAgents[i] }));
    await new Promise((resolve) => setTimeout(resolve, task.loginEveryMs));
  }
};
let endAt = 0;
Promise.all(task.staff.map((address, i) => post('/api/auth/login', { email: task.email, password: task.password }, { agent: staffAgents[i] })))
  .then(() => {
    endAt = Date.now() + task.ms;
    return Promise.all([...Array.from({ length: task.connections }, connection), ...task.staff.map(staff)]);
  })
  .then(() => {
    agent.destroy();
    for (const staffAgent of staffAgents) staffAgent.destroy();
    process.send({ sent, statuses, logins }, () => process.exit(0));
  });
`;

interface RegistrationAnswer {
  sent: number;
  statuses: Record<string, number>;
  logins: { status: number | string; ms: number }[][];
}

async function registrations(server: BenchServer): Promise<string> {
  const version = (JSON.parse(fs.readFileSync(path.join(TREE, 'package.json'), 'utf8')) as { clientVersion?: string }).clientVersion ?? '1.0.0';
  const task = {
    port: server.port, address: STRANGER, connections: REGISTER_CONNECTIONS, ms: REGISTER_MS, version,
    email: MASTER_EMAIL, password: PASSWORD, loginEveryMs: STAFF_LOGIN_EVERY_MS, staff: STAFF_ADDRESSES,
  };
  const child = spawn(process.execPath, ['-e', REGISTRATIONS, JSON.stringify(task)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [answer] = (await once(child, 'message')) as [RegistrationAnswer];
  const staff = STAFF_ADDRESSES.map((address, i) => {
    const logins: Record<string, number> = {};
    for (const { status } of answer.logins[i]) logins[status] = (logins[status] ?? 0) + 1;
    const times = answer.logins[i].map(({ ms }) => ms).sort((a, b) => a - b);
    return `from ${address} ${JSON.stringify(logins)} median ${times[Math.floor(times.length / 2)] ?? NaN} ms, worst ${times.at(-1) ?? NaN} ms`;
  });
  return `${answer.sent} registrations sent from ${STRANGER} ${JSON.stringify(answer.statuses)}: ${answer.statuses['201'] ?? 0} accounts added ` +
    `in ${REGISTER_MS / 1000} s; staff logins ${staff.join(', ')}`;
}

export const ROWS: AdmissionRow[] = [
  {
    id: '8',
    title: 'a burst of 200 / 2 000 requests at once on one remote-access channel, the client reading every answer',
    run: async () => {
      const lines: string[] = [];
      for (const size of BURSTS) lines.push(...(await remoteBurst(size)));
      return lines;
    },
  },
  {
    id: '9',
    title: `${REGISTER_CONNECTIONS} connections from one address keep POST /api/auth/register going for ${REGISTER_MS / 1000} s`,
    run: () => measureCase('registrations', registrations),
  },
];

if (process.argv[2] === '--admission-remote-server') void serveRemote(process.argv[3] ?? '');
