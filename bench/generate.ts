// Batch ticket jobs against the gate: a 20 000-ticket generation (wall time beside its pauses, statements run) with
// the gate's latency during the job against idle in the same run, then an import of 100 000 numbers.
import '../test/helpers/home';
import http from 'node:http';
import { getDatabase } from '../App/Helpers/Database';
import Event from '../App/Helpers/Event';
import Ticket from '../App/Models/Ticket';
import { openTestDatabase } from '../test/helpers/db';
import * as fx from '../test/helpers/fixtures';
import { createGate } from '../test/helpers/gate';
import { startTestServer } from '../test/helpers/server';

const GENERATED = 20_000;
const IMPORTED = 100_000;
const IDLE_MS = 5000;
const CHUNK = 50;
/**
 * This pause and the one below are not sent to the jobs. They only feed the arithmetic that splits
 * wall time into pauses and work, so the printed split holds only while they, and CHUNK, match
 * what the services do.
 */
const INSERT_PAUSE_MS = 100;
const CHECK_PAUSE_MS = 50;

/**
 * One kept-alive socket carries the posts, so the sequential validations don't pay for a new
 * connection each. Two posts in flight at once would queue here, and the second one's time would
 * include its wait.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(port: number, path: string, body: unknown, token?: string): Promise<{ status: number; ms: number; text: string }> {
  const payload = JSON.stringify(body);
  const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - started) / 1e6, text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

function percentiles(latencies: number[]): { n: number; p50: number; p99: number; max: number } {
  // Sorts a copy, since the caller's array is in order of arrival. The rank is floor(q × n), held
  // to the last element: 200 latencies give index 198 for p99. An empty list leads to index -1 and
  // so to NaN.
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { n: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? NaN };
}

/** Counts the statements that reach the connection, queued or not, while `counting` is on. */
function countStatements(): { reset(): void; read(): number } {
  const db = getDatabase() as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  let count = 0;
  for (const name of ['_query', '_insert', '_run']) {
    // The bind keeps `this` on the database, because the wrapper calls the saved method as a plain
    // function. The wrappers stay for the rest of the process; reset clears only the number.
    const original = db[name].bind(db);
    db[name] = (...args: unknown[]) => {
      count += 1;
      return original(...args);
    };
  }
  return { reset: () => (count = 0), read: () => count };
}

/**
 * Has to be called before the job is posted, or an early event would be missed. A failed job
 * resolves it as well, so the wait ends either way and the stored count printed later shows how
 * much was done.
 */
function jobDone(name: string): Promise<number> {
  return new Promise((resolve) => {
    const listener = (data: { name?: string }) => {
      // Other services report on the same two events, so listening goes on until the named one
      // appears. Both listeners are then removed, whichever of them fired.
      if (data.name !== name) return;
      Event.off('service:completed', listener);
      Event.off('service:error', listener);
      resolve(Date.now());
    };
    Event.on('service:completed', listener);
    Event.on('service:error', listener);
  });
}

async function gateWhile(port: number, gate: Awaited<ReturnType<typeof createGate>>, until: () => boolean): Promise<number[]> {
  const latencies: number[] = [];
  const body = { terminal_id: gate.terminal.id, pin: gate.terminal.pin, ticket: gate.ticket.ticket_number };
  // Requests run strictly one after another and the condition is tested between them, so the loop
  // may overrun by one request. The same ticket is sent each time and has to be accepted each
  // time.
  while (!until()) {
    const answer = await post(port, '/api/validation', body);
    if (answer.status !== 200) throw new Error(`validation answered ${answer.status}`);
    latencies.push(answer.ms);
  }
  return latencies;
}

async function main(): Promise<void> {
  await openTestDatabase('sqlite', { global: true });
  const t = await startTestServer();
  const port = Number(new URL(t.base).port);
  const gate = await createGate();
  const statements = countStatements();

  const idleEnd = Date.now() + IDLE_MS;
  statements.reset();
  const idle = percentiles(await gateWhile(port, gate, () => Date.now() > idleEnd));
  // The mean number of statements per validation while nothing else runs. It is used below to take
  // the gate's share out of the job's total.
  const perValidation = statements.read() / idle.n;

  const category = await fx.createCategory();
  const generationEnd = jobDone('BatchTicketGeneratorService');
  // Zero stands for "still running". The callback below replaces it with the end time, and it gets
  // its turn while the gate loop awaits an answer.
  let generated = 0;
  void generationEnd.then((at) => (generated = at));
  statements.reset();
  const began = Date.now();
  const started = await post(port, '/api/batches/generate', {
    event_id: gate.event.id, category_id: category.id, name: 'Bench', quantity: GENERATED, length: 10,
  }, t.adminToken);
  const during = percentiles(await gateWhile(port, gate, () => generated !== 0));
  const wall = generated - began;
  // The counter can't tell the job from the gate, so the gate's share is estimated: at 5
  // statements per validation, 400 validations take 2 000 off the total. The generate request's
  // own statements stay in.
  const jobStatements = Math.round(statements.read() - during.n * perValidation);
  const stored = await Ticket.where('category_id', category.id).count();
  // Pauses lie between chunks, so there is one fewer than there are chunks: 20 000 / 50 = 400
  // chunks, 399 pauses, 39.9 s.
  const pauses = (Math.ceil(GENERATED / CHUNK) - 1) * INSERT_PAUSE_MS;

  console.log(`generation of ${GENERATED} (202 in ${started.ms.toFixed(1)} ms, ${stored} stored)`);
  console.log(`  job wall time ${(wall / 1000).toFixed(2)} s; its pauses alone ${(pauses / 1000).toFixed(2)} s; work ${((wall - pauses) / 1000).toFixed(2)} s`);
  console.log(`  job statements: ${jobStatements} (all statements less ${during.n} validations × ${perValidation.toFixed(1)})`);
  console.log(`gate idle:   n=${idle.n} p50 ${idle.p50.toFixed(2)} ms  p99 ${idle.p99.toFixed(2)} ms  max ${idle.max.toFixed(2)} ms`);
  console.log(`gate during: n=${during.n} p50 ${during.p50.toFixed(2)} ms  p99 ${during.p99.toFixed(2)} ms  max ${during.max.toFixed(2)} ms`);
  console.log(`ratio p99 during/idle: ${(during.p99 / idle.p99).toFixed(2)}  p50: ${(during.p50 / idle.p50).toFixed(2)}`);

  // Distinct ten-character numbers, from IMP0000000 to IMP0099999.
  const numbers = Array.from({ length: IMPORTED }, (_, i) => `IMP${String(i).padStart(7, '0')}`);
  const importCategory = await fx.createCategory();
  const importEnd = jobDone('BatchTicketImportService');
  let peakHeap = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 25);
  // Read after the array of numbers has been built, so that array is part of the baseline and not
  // of the growth.
  const heapBefore = process.memoryUsage().heapUsed;
  const importBegan = Date.now();
  const importStarted = await post(port, '/api/batches/import', {
    event_id: gate.event.id, category_id: importCategory.id, name: 'Bench import', tickets: numbers,
  }, t.adminToken);
  const importDone = await importEnd;
  clearInterval(sampler);
  const imported = await Ticket.where('category_id', importCategory.id).count();
  // Two rounds of pauses: 1 000 groups of 100 give 999 × 50 ms = 49.95 s, and 2 000 chunks of 50
  // give 1 999 × 100 ms = 199.9 s, together 249.85 s.
  const importPauses = (Math.ceil(IMPORTED / 100) - 1) * CHECK_PAUSE_MS + (Math.ceil(IMPORTED / CHUNK) - 1) * INSERT_PAUSE_MS;
  console.log(`import of ${IMPORTED}: 202 in ${importStarted.ms.toFixed(1)} ms (status ${importStarted.status}), ${imported} stored`);
  console.log(`  job time ${((importDone - importBegan) / 1000).toFixed(2)} s; its pauses alone ${(importPauses / 1000).toFixed(2)} s`);
  console.log(`  heap before ${(heapBefore / 2 ** 20).toFixed(1)} MB, peak ${(peakHeap / 2 ** 20).toFixed(1)} MB`);

  // Closes the kept-alive socket first, so the server has no idle client connection left when it
  // stops.
  agent.destroy();
  await t.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
