// Gate validations from worker threads at a steady rate until told to stop, answering every latency measured after
// a warm-up; a steady rate, not a closed loop, so a slower server shows as latency rather than as fewer requests.
import { Worker } from 'node:worker_threads';

const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, connections, rate, warmupMs, terminalId, pin, tickets, seed } = workerData;
const slotMs = (1000 * connections) / rate;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let state = seed;
let stopping = false;
parentPort.on('message', () => { stopping = true; });
function nextTicket() {
  state = (state * 1103515245 + 12345) % 2147483648;
  return String((state % tickets) + 1).padStart(10, '0');
}
function once() {
  const body = JSON.stringify({ terminal_id: terminalId, pin, ticket: nextTicket() });
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path: '/api/validation', method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: res.statusCode }));
    });
    // A connection the server drops (a keep-alive time-out firing after a long stall) counts as an answer by its code.
    req.on('error', (error) => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: error.code || 'error' }));
    req.end(body);
  });
}
(async () => {
  const measureFrom = Date.now() + warmupMs;
  const latencies = [];
  const statuses = {};
  const loop = async (offset) => {
    let next = Date.now() + offset;
    while (!stopping) {
      const wait = next - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      next += slotMs;
      const at = Date.now();
      const r = await once();
      if (at >= measureFrom) {
        latencies.push(r.ms);
        statuses[r.status] = (statuses[r.status] || 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, i) => loop((i * slotMs) / connections)));
  agent.destroy();
  parentPort.postMessage({ latencies, statuses });
})();
`;

export interface LoadResult {
  count: number;
  p50: number;
  p99: number;
  max: number;
  statuses: Record<string, number>;
}

export interface GateLoadOptions {
  port: number;
  terminalId: number;
  pin: string;
  tickets: number;
  connections: number;
  /** Requests per second over all workers. */
  rate: number;
  warmupMs: number;
}

/** Starts the load; the returned function stops it and answers the figures. */
export function startGateLoad(options: GateLoadOptions, workers = 2): () => Promise<LoadResult> {
  const running = Array.from({ length: workers }, (_, i) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: {
        ...options,
        connections: Math.max(1, Math.floor(options.connections / workers)),
        rate: options.rate / workers,
        seed: 17 + i * 7919,
      },
    });
    const answer = new Promise<{ latencies: number[]; statuses: Record<string, number> }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    return { worker, answer };
  });
  return async () => {
    for (const { worker } of running) worker.postMessage('stop');
    const answers = await Promise.all(running.map((r) => r.answer));
    // Each worker listens for the stop and so would stay alive.
    await Promise.all(running.map((r) => r.worker.terminate()));
    const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
    const statuses: Record<string, number> = {};
    for (const a of answers) for (const [status, n] of Object.entries(a.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    return { count: latencies.length, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN, statuses };
  };
}
