// The door's rows: idle connections past the descriptor limit, one connection's pipeline, one address's flood on
// keep-alive connections, and one staff user's concurrent searches. Every load runs in child processes of its own
// (so the probe and the server see only its bytes), each from its own loopback address.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { type BenchServer, PIN, measureCase, sleep } from './harness';
import type { AdmissionRow } from './row';

const IDLE_CONNECTIONS = 20_600;
const IDLE_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const IDLE_HOLD_MS = 15_000;
const PIPELINE_HOLD_MS = 10_000;
const FLOOD_CONNECTIONS = 64;
const FLOOD_MS = 8_000;
const SEARCH_ROUNDS = 5;
const SEARCHES = 20;

// Each load: a child given its task as JSON, answering one JSON message when done.
const LOADS = `
const http = require('node:http');
const net = require('node:net');
const task = JSON.parse(process.argv[1]);
const finish = (answer) => process.send(answer, () => process.exit(0));

function idle() {
  // Opens the connections a few hundred at a time, sends nothing, and counts those the server closes.
  let opened = 0, failed = 0, closedByServer = 0, pending = 0, next = 0, openedMs = 0;
  const began = Date.now();
  const sockets = [];
  let ending = false;
  const open = () => {
    while (pending < 400 && next < task.count) {
      next++; pending++;
      const socket = net.connect({ host: '127.0.0.1', port: task.port, localAddress: task.address });
      let connected = false;
      socket.on('connect', () => { connected = true; opened++; pending--; openedMs = Date.now() - began; open(); });
      socket.on('error', () => {});
      socket.on('close', () => {
        if (!connected) { failed++; pending--; open(); } else if (!ending) closedByServer++;
      });
      sockets.push(socket);
    }
  };
  open();
  setTimeout(() => {
    ending = true;
    for (const socket of sockets) socket.destroy();
    finish({ opened, failed, closedByServer, openedMs });
  }, task.holdMs);
}

function pipeline() {
  const one = task.kind === 'health'
    ? 'GET /api/install/health HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n'
    : (() => {
        const body = JSON.stringify({ terminal_id: 1, pin: task.pin, ticket: '0000000001' });
        return 'POST /api/validation HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + Buffer.byteLength(body) + '\\r\\n\\r\\n' + body;
      })();
  const bytes = Buffer.from(one.repeat(task.count));
  const socket = net.connect({ host: '127.0.0.1', port: task.port, localAddress: task.address });
  let closed = false;
  socket.on('error', () => {});
  socket.on('close', () => { closed = true; });
  // Never read: the answers pile up in the server's send buffer and ours.
  socket.pause();
  socket.on('connect', () => socket.write(bytes));
  setTimeout(() => {
    const written = socket.bytesWritten;
    socket.destroy();
    finish({ size: bytes.length, written, closedByServer: closed });
  }, task.holdMs);
}

function flood() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.connections, localAddress: task.address });
  const statuses = {};
  let stopping = false;
  const body = JSON.stringify({ terminal_id: 1, pin: task.pin, ticket: '0000000001' });
  const one = () => new Promise((resolve) => {
    const options = task.kind === 'health'
      ? { host: '127.0.0.1', port: task.port, path: '/api/install/health', agent }
      : { host: '127.0.0.1', port: task.port, path: '/api/validation', method: 'POST', agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } };
    const req = http.request(options, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
      res.on('error', () => resolve('reset'));
    });
    req.on('error', (error) => resolve(error.code || 'error'));
    req.end(task.kind === 'health' ? undefined : body);
  });
  const loop = async () => {
    while (!stopping) {
      const status = await one();
      statuses[status] = (statuses[status] || 0) + 1;
    }
  };
  const began = Date.now();
  const loops = Array.from({ length: task.connections }, loop);
  setTimeout(async () => {
    stopping = true;
    await Promise.all(loops);
    agent.destroy();
    finish({ statuses, seconds: (Date.now() - began) / 1000 });
  }, task.ms);
}

async function searches() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.concurrent, localAddress: task.address });
  const statuses = {};
  const rounds = [];
  const one = (i) => new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: task.port, path: '/api/persons?search=' + encodeURIComponent('Pessoa ' + (i + 1)),
      agent, headers: { authorization: 'Bearer ' + task.token } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
      res.on('error', () => resolve('reset'));
    });
    req.on('error', (error) => resolve(error.code || 'error'));
    req.end();
  });
  for (let round = 0; round < task.rounds; round++) {
    const began = Date.now();
    const answers = await Promise.all(Array.from({ length: task.concurrent }, (_, i) => one(round * task.concurrent + i)));
    rounds.push(Date.now() - began);
    for (const status of answers) statuses[status] = (statuses[status] || 0) + 1;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  agent.destroy();
  finish({ statuses, rounds });
}

({ idle, pipeline, flood, searches })[task.type]();
`;

function load<T>(task: Record<string, unknown>): Promise<T> {
  const child: ChildProcess = spawn(process.execPath, ['-e', LOADS, JSON.stringify(task)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return once(child, 'message').then(([answer]) => answer as T);
}

interface IdleAnswer { opened: number; failed: number; closedByServer: number; openedMs: number }
interface PipelineAnswer { size: number; written: number; closedByServer: boolean }
interface FloodAnswer { statuses: Record<string, number>; seconds: number }
interface SearchAnswer { statuses: Record<string, number>; rounds: number[] }

async function idleConnections(server: BenchServer): Promise<string> {
  const per = Math.ceil(IDLE_CONNECTIONS / IDLE_ADDRESSES.length);
  const answers = await Promise.all(
    IDLE_ADDRESSES.map((address) => load<IdleAnswer>({ type: 'idle', port: server.port, address, count: per, holdMs: IDLE_HOLD_MS })),
  );
  const sum = (key: keyof IdleAnswer) => answers.reduce((total, answer) => total + answer[key], 0);
  const openedIn = Math.max(...answers.map((answer) => answer.openedMs));
  return `${sum('opened')} opened in ${(openedIn / 1000).toFixed(1)} s, ${sum('failed')} refused, ` +
    `${sum('closedByServer')} closed by the server within ${IDLE_HOLD_MS / 1000} s`;
}

function pipelined(kind: 'valid' | 'wrong' | 'health', count: number) {
  return async (server: BenchServer): Promise<string> => {
    const answer = await load<PipelineAnswer>({
      type: 'pipeline', port: server.port, address: '127.0.0.2', kind, count, pin: kind === 'wrong' ? '0000' : PIN, holdMs: PIPELINE_HOLD_MS,
    });
    // A moment for the server to take the cut connection's leftovers before the probe stops.
    await sleep(1000);
    const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
    return `${count} requests (${mb(answer.size)} MB, ${mb(answer.written)} MB taken by the server in ${PIPELINE_HOLD_MS / 1000} s); ` +
      `connection ${answer.closedByServer ? 'closed by the server' : 'still open, then cut'}`;
  };
}

function flooding(kind: 'valid' | 'health') {
  return async (server: BenchServer): Promise<string> => {
    const answer = await load<FloodAnswer>({ type: 'flood', port: server.port, address: '127.0.0.2', kind, pin: PIN, connections: FLOOD_CONNECTIONS, ms: FLOOD_MS });
    const total = Object.values(answer.statuses).reduce((a, b) => a + b, 0);
    return `${(total / answer.seconds).toFixed(0)} req/s over ${FLOOD_CONNECTIONS} connections ${JSON.stringify(answer.statuses)}`;
  };
}

async function staffSearches(server: BenchServer): Promise<string> {
  const answer = await load<SearchAnswer>({
    type: 'searches', port: server.port, address: '127.0.0.2', token: server.viewToken, rounds: SEARCH_ROUNDS, concurrent: SEARCHES,
  });
  return `${JSON.stringify(answer.statuses)}; rounds answered in ${answer.rounds.join(', ')} ms`;
}

export const ROWS: AdmissionRow[] = [
  {
    id: '2',
    title: `~${IDLE_CONNECTIONS} idle TCP connections from ${IDLE_ADDRESSES.length} addresses`,
    run: async () => [
      ...(await measureCase('the gate on a new connection per check', idleConnections, { freshConnections: true })),
      ...(await measureCase('the gate on its kept connection', idleConnections)),
    ],
  },
  {
    id: '3',
    title: 'one connection writes N pipelined requests in one write and never reads',
    run: async () => {
      const cases: [string, ReturnType<typeof pipelined>][] = [
        ...[1_000, 5_000, 30_000, 100_000].map((n): [string, ReturnType<typeof pipelined>] => [`N = ${n} valid PIN`, pipelined('valid', n)]),
        ['N = 30000 wrong PIN', pipelined('wrong', 30_000)],
        ['N = 30000 health', pipelined('health', 30_000)],
      ];
      const lines: string[] = [];
      for (const [label, run] of cases) lines.push(...(await measureCase(label, run)));
      return lines;
    },
  },
  {
    id: '4',
    title: `one address floods on ${FLOOD_CONNECTIONS} keep-alive connections`,
    run: async () => [
      ...(await measureCase('valid PIN', flooding('valid'))),
      ...(await measureCase('health', flooding('health'))),
    ],
  },
  {
    id: '10',
    title: `one staff user, ${SEARCH_ROUNDS} rounds of ${SEARCHES} concurrent people searches`,
    run: () => measureCase('people searches', staffSearches),
  },
];

