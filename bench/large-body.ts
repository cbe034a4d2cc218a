// Large JSON imports beside the gate: a person import of 3 000 000 items that are no objects (9 MB), batch imports of
// 2 000 000 numbers (past the bound, 35 MB) and of 1 000 000 (17 MB, taken); the gate's p99 and worst answer
// (200 validations/s) while each import is read and answered, against the gate alone, and each import's answer time.
// Then hostile bodies from the event's network and a hostile management server's answer, each with the gate's worst
// answer and the server's resident memory growth. `npm run bench -- large-body hostile` runs those alone, `imports`
// the imports alone.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type LoadResult, startGateLoad } from './lib/gateLoad';
import { Hostile, type SendTask } from './lib/hostile';
import { seedGateWithMaster } from './lib/GateDatabase';
import { gateAlone, loadLine, login, migrateEmpty, runBench, stopServer } from './lib/jobBench';
import { benchHome } from './lib/setting';

const TICKETS = 10_000;
const PIN = '4321';
const PASSWORD = 'bench-secret';
const LOAD = { connections: 8, rate: 200, warmupMs: 1000 };
const IDLE_MS = 5000;
const RUNS = 3;
// Lets the gate's rate settle between two imports.
const GAP_MS = 500;

const place = benchHome('large-body');


// The import is built and sent from a thread of its own, so neither the body's making nor its sending runs on the
// server's loop.
const CLIENT_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, token, body } = workerData;
const numbers = (count, from) => Array.from({ length: count }, (_, i) => JSON.stringify('T' + String(from + i).padStart(13, '0'))).join(',');
const text = body.kind === 'items'
  ? '{"distribution_id":1,"person":[' + '10,'.repeat(body.count - 1) + '10]}'
  : '{"event_id":1,"category_id":1,"name":"Lista","tickets":[' + numbers(body.count, body.from) + ']}';
const bytes = Buffer.from(text);
parentPort.postMessage({ size: bytes.length });
parentPort.once('message', () => {
  const began = process.hrtime.bigint();
  const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent: false,
    headers: { 'content-type': 'application/json', 'content-length': bytes.length, authorization: 'Bearer ' + token } }, (res) => {
    const chunks = [];
    res.on('data', (chunk) => chunks.push(chunk));
    res.on('end', () => parentPort.postMessage({ status: res.statusCode, ms: Number(process.hrtime.bigint() - began) / 1e6,
      text: Buffer.concat(chunks).toString('utf8', 0, 90) }));
  });
  req.end(bytes);
});
`;

interface HostileRow {
  label: string;
  tasks: SendTask[];
  /** Bodies sent in the background first, then cut after the tasks. */
  background?: SendTask;
  /** Memory growth allowed, in MB. */
  rssGoal: number;
}

const GATE_GOAL_MS = 100;
const JSON_GZIP = { 'content-encoding': 'gzip' };
// Time the trickles get to take what they can before the staff import.
const TRICKLE_LEAD_MS = 3000;

function hostileRows(token: string): HostileRow[] {
  const staff = { authorization: `Bearer ${token}` };
  return [
    { label: '2. gzip list (48 MB inflated) at the gate', rssGoal: 300, tasks: [{ kind: 'gzip-list', path: '/api/validation', count: 1, headers: JSON_GZIP }] },
    { label: '3. plain list (45 MB) at the gate', rssGoal: 300, tasks: [{ kind: 'plain-list', path: '/api/validation', count: 1 }] },
    { label: '4. 30 gzip lists at once at the gate', rssGoal: 300, tasks: [{ kind: 'gzip-list', path: '/api/validation', count: 30, headers: JSON_GZIP }] },
    { label: '5a. 45 MB password at the login', rssGoal: 300, tasks: [{ kind: 'password', path: '/api/auth/login', count: 1, headers: { 'app-version': '9.9.9' } }] },
    { label: '5b. 45 MB ticket at the gate', rssGoal: 300, tasks: [{ kind: 'ticket', path: '/api/validation', count: 1 }] },
    { label: '5c. 2 000 000 keys at the gate', rssGoal: 300, tasks: [{ kind: 'keys', path: '/api/validation', count: 1 }] },
    { label: '6. 24 chunked 40 MB lists at the gate', rssGoal: 600, tasks: [{ kind: 'chunked', path: '/api/validation', count: 24, chunked: true }] },
    {
      label: '7. 8 trickled 40 MB bodies, then a staff import',
      rssGoal: 300,
      background: { path: '/api/validation', count: 8, trickle: 40_000_000, background: true },
      tasks: [{ kind: 'import', path: '/api/batches/import', count: 1, headers: staff }],
    },
  ];
}

function hostileLine(label: string, gate: LoadResult, growth: number, goal: number, answers: string): string {
  const held = gate.max <= GATE_GOAL_MS && growth <= goal ? 'holds' : 'FAILS';
  return `${label.padEnd(48)} gate worst ${gate.max.toFixed(0).padStart(6)} ms   RSS +${growth.toFixed(0).padStart(5)} MB (goal ${goal})   ${held}   ${answers}`;
}

function summary(answers: Array<{ status: number | string; ms: number }>): string {
  const counts: Record<string, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  const slowest = Math.max(...answers.map((a) => a.ms));
  return `answers ${JSON.stringify(counts)}, slowest ${slowest} ms`;
}

async function runHostile(load: Parameters<typeof startGateLoad>[0], token: string): Promise<void> {
  const hostile = new Hostile(load.port);
  try {
    console.log(`\nhostile input (gate goal: worst answer ${GATE_GOAL_MS} ms)`);
    for (const row of hostileRows(token)) {
      const base = await hostile.sample();
      const stop = startGateLoad({ ...load, warmupMs: 0 });
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
      if (row.background) {
        await hostile.send(row.background);
        await new Promise((resolve) => setTimeout(resolve, TRICKLE_LEAD_MS));
      }
      const answers = [];
      for (const task of row.tasks) answers.push(...(await hostile.send(task)).answers);
      if (row.background) await hostile.cut();
      const gate = await stop();
      const peak = await hostile.peak();
      console.log(hostileLine(row.label, gate, peak - base, row.rssGoal, summary(answers)));
    }
    await peerRow(hostile, load);
  } finally {
    hostile.end();
  }
}

// The answer is read as the synchronisation reads it, on this process's loop, while the gate is measured.
async function peerRow(hostile: Hostile, load: Parameters<typeof startGateLoad>[0]): Promise<void> {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const { default: OrmundApiClient } = require('../App/Libraries/OrmundApiClient') as typeof import('../App/Libraries/OrmundApiClient');
  const { url } = await hostile.serve();
  const base = await hostile.sample();
  const stop = startGateLoad({ ...load, warmupMs: 0 });
  await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  const began = Date.now();
  const outcome = await new OrmundApiClient('bench-key', url).get('/me').then(
    (answer) => `answered ${typeof answer}`,
    (error: Error) => `refused: ${error.message}`,
  );
  const ms = Date.now() - began;
  const gate = await stop();
  const peak = await hostile.peak();
  console.log(hostileLine('13. management server: 20 M empty objects', gate, peak - base, 300, `${outcome} in ${ms} ms`));
}

interface Load {
  label: string;
  path: string;
  body: { kind: 'items' | 'numbers'; count: number; from?: number };
  runs: number;
}

async function main(): Promise<void> {
  place.configure('http://127.0.0.1:9', 'unused');
  fs.appendFileSync(path.join(path.dirname(place.dbFile), 'config.ini'), `\n[jwt]\nsecret=bench-${process.pid}-signing-secret\nexpiresIn=24h\n`);
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: config } = require('../App/Config/Config') as typeof import('../App/Config/Config');
  const { getDatabase } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  const { Server } = require('../App/Libraries/Server') as typeof import('../App/Libraries/Server');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const db = getDatabase();
  await migrateEmpty(db);
  seedGateWithMaster(place.dbFile, { tickets: TICKETS, direction: 'BOTH', pin: PIN }, PASSWORD);

  const server = await new Server(config.all, { host: '127.0.0.1' }).start();
  const base = `http://127.0.0.1:${server.port}`;
  const load = { ...LOAD, port: Number(server.port), terminalId: 1, pin: PIN, tickets: TICKETS };
  const token = await login(base, 'bench@example.test', PASSWORD);
  const loads: Load[] = [
    { label: 'person import, 3 000 000 items', path: '/api/distribution-persons/import', runs: RUNS, body: { kind: 'items', count: 3_000_000 } },
    { label: 'batch import, 2 000 000 numbers', path: '/api/batches/import', runs: RUNS, body: { kind: 'numbers', count: 2_000_000, from: 0 } },
    // Taken, so its job then writes a million tickets: run once and last.
    { label: 'batch import, 1 000 000 numbers', path: '/api/batches/import', runs: 1, body: { kind: 'numbers', count: 1_000_000, from: 5_000_000 } },
  ];
  const only = process.argv[3];
  try {
    const idle = await gateAlone(load, IDLE_MS);
    console.log(loadLine('gate alone', idle));
    // Before the imports: the last of them leaves a job writing.
    if (only !== 'imports') await runHostile(load, token);
    if (only === 'hostile') return;
    for (const { label, body, path: target, runs } of loads) {
      const answers: string[] = [];
      const during: LoadResult[] = [];
      let size = 0;
      for (let run = 0; run < runs; run++) {
        const client = new Worker(CLIENT_SOURCE, { eval: true, workerData: { port: load.port, path: target, token, body } });
        [{ size }] = (await once(client, 'message')) as [{ size: number }];
        const stop = startGateLoad({ ...load, warmupMs: 0 });
        await new Promise((resolve) => setTimeout(resolve, GAP_MS));
        client.postMessage('go');
        const [answer] = (await once(client, 'message')) as [{ status: number; ms: number; text: string }];
        during.push(await stop());
        await client.terminate();
        answers.push(`${answer.status} in ${answer.ms.toFixed(0)} ms (${answer.text})`);
      }
      console.log(`\n${label}: body ${(size / 1e6).toFixed(1)} MB`);
      for (const line of answers) console.log(`  answer ${line}`);
      for (const [i, r] of during.entries()) console.log(loadLine(`  gate during run ${i + 1}`, r));
      const p99 = Math.max(...during.map((r) => r.p99));
      const max = Math.max(...during.map((r) => r.max));
      console.log(`  worst p99 ${p99.toFixed(2)} ms (${(p99 / Math.max(idle.p99, 5)).toFixed(2)}× idle, idle taken as at least 5 ms)   worst max ${max.toFixed(2)} ms`);
    }
  } finally {
    await stopServer(server, db);
  }
}

runBench(main, () => {
  place.remove();
  // The taken import's job may still be writing; its figures are not this benchmark's.
  process.exit();
});
