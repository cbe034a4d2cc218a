// Cost of one queued SELECT by primary key through the database object, against the same read on a direct handle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The App module is loaded with require after HOME and USERPROFILE are set, because a static
 * import would run before them.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-db-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Database } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const BetterSqlite3 = require('better-sqlite3') as typeof import('better-sqlite3');

const ROWS = 10000;
const N = 50000;
const SQL = 'SELECT id, name, size FROM items WHERE id = ?';

function report(label: string, started: bigint, n = N): number {
  const us = Number(process.hrtime.bigint() - started) / 1000 / n;
  console.log(`${label.padEnd(52)} ${us.toFixed(2).padStart(8)} µs/read`);
  return us;
}

async function main(): Promise<void> {
  const file = path.join(home, 'bench.sqlite');
  const db = new Database({ database: { driver: 'sqlite', sqlite: { path: file } } });
  await db.connect();
  await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, size INTEGER)');
  await db.batchTransaction(async () => {
    for (let i = 0; i < ROWS; i++) await db._insert('INSERT INTO items (name, size) VALUES (?, ?)', [`item ${i}`, i]);
  });
  // A second connection to the same file, opened after the table exists, since prepare fails on an
  // unknown table.
  const direct = new BetterSqlite3(file);
  const statement = direct.prepare(SQL);
  // Stays inside the filled keys: a new table numbers its rows from 1, so i = 0 reads row 1, i =
  // 9999 row 10000 and i = 10000 row 1 again.
  const id = (i: number): number => (i % ROWS) + 1;

  // Unmeasured reads on both paths, so neither timing carries the cost of the first calls.
  for (let i = 0; i < 2000; i++) {
    statement.get(id(i));
    await db.query(SQL, [id(i)]);
  }

  let started = process.hrtime.bigint();
  for (let i = 0; i < N; i++) statement.get(id(i));
  const directUs = report('direct better-sqlite3, prepared statement', started);

  started = process.hrtime.bigint();
  for (let i = 0; i < N; i++) await db.query(SQL, [id(i)]);
  const queuedUs = report('Database.query, awaited one by one', started);

  started = process.hrtime.bigint();
  // The queries are all issued before the first is awaited, so the figure is the total time
  // divided by 50 000 reads, not the time one read waits for its answer.
  const inFlight: Promise<unknown>[] = [];
  for (let i = 0; i < N; i++) inFlight.push(db.query(SQL, [id(i)]));
  await Promise.all(inFlight);
  const burstUs = report(`Database.query, ${N} issued at once`, started);

  console.log(`\nratio to the direct call: one by one ${(queuedUs / directUs).toFixed(1)}x, at once ${(burstUs / directUs).toFixed(1)}x`);
  // Both connections close before the directory goes, as Windows refuses to delete open files.
  direct.close();
  await db.close();
  fs.rmSync(home, { recursive: true, force: true });
}

void main();
