// Large JSON imports beside the gate: a person import of 3 000 000 items that are no objects (9 MB), batch imports of
// 2 000 000 numbers (past the bound, 35 MB) and of 1 000 000 (17 MB, taken); the gate's p99 and worst answer
// (200 validations/s) while each import is read and answered, against the gate alone, and each import's answer time.
import { hashSync } from '@node-rs/bcrypt';
import BetterSqlite3 from 'better-sqlite3';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { type LoadResult, startGateLoad } from './lib/gateLoad';
import { seedGate } from './lib/GateDatabase';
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

function fill(): void {
  const db = new BetterSqlite3(place.dbFile);
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    seedGate(db, { tickets: TICKETS, direction: 'BOTH', pin: PIN });
    db.prepare("UPDATE users SET pass = ?, permission_id = (SELECT id FROM permission WHERE name = 'MASTER') WHERE id = 1")
      .run(hashSync(PASSWORD, 10));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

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
  fill();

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
  try {
    const idle = await gateAlone(load, IDLE_MS);
    console.log(loadLine('gate alone', idle));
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
