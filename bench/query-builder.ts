// Cost of Ticket find-by-number through the builder and the queue, against the same prepared statement on better-sqlite3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-qb-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
fs.mkdirSync(path.join(home, 'tavorin'), { recursive: true });
fs.writeFileSync(path.join(home, 'tavorin', 'config.ini'), '[logging]\nconsole=false\nfile=false\n');

/* eslint-disable @typescript-eslint/no-require-imports */
const { Database, setDatabase } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
const Ticket = (require('../App/Models/Ticket') as typeof import('../App/Models/Ticket')).default;
const fixtures = require('../test/helpers/fixtures') as typeof import('../test/helpers/fixtures');
/* eslint-enable @typescript-eslint/no-require-imports */

const TICKETS = 5000;
const ROUNDS = 20000;
const SQL = 'SELECT * FROM ticket WHERE ticket_number = ? LIMIT 1';

function report(label: string, started: bigint): number {
  const us = Number(process.hrtime.bigint() - started) / 1000 / ROUNDS;
  console.log(`${label.padEnd(58)} ${us.toFixed(2).padStart(8)} µs/lookup`);
  return us;
}

async function main(): Promise<void> {
  const db = new Database({ database: { driver: 'sqlite', sqlite: { path: path.join(home, 'bench.sqlite') } } });
  setDatabase(db);
  await db.connect();
  await db.runMigrations();
  const event = await fixtures.createEvent();
  const category = await fixtures.createCategory();
  const batch = await fixtures.createBatch({ event_id: event.id, category_id: category.id, created_by: event.created_by });
  for (let start = 0; start < TICKETS; start += 50) {
    const rows = Array.from({ length: 50 }, (_, i) => ({
      event_id: event.id,
      category_id: category.id,
      batch_id: batch.id,
      ticket_number: String(10000000 + start + i),
    }));
    await Ticket.insertBulk(rows);
  }
  const numbers = Array.from({ length: ROUNDS }, (_, i) => String(10000000 + ((i * 7919) % TICKETS)));
  const handle = db.connection as BetterSqlite3.Database;
  const prepared = handle.prepare(SQL);

  // Warm both paths before timing.
  for (let i = 0; i < 1000; i++) {
    prepared.get(numbers[i]);
    await Ticket.findByTicketNumber(numbers[i]);
  }

  let started = process.hrtime.bigint();
  for (const number of numbers) prepared.get(number);
  const direct = report('prepared statement on better-sqlite3', started);

  started = process.hrtime.bigint();
  for (const number of numbers) await db.query(SQL, [number]);
  const queued = report('same statement through the database queue', started);

  started = process.hrtime.bigint();
  for (const number of numbers) await Ticket.rawQuery(SQL, [number]);
  const raw = report('Ticket.rawQuery (model + queue, as the gate reads)', started);

  started = process.hrtime.bigint();
  for (const number of numbers) await Ticket.findByTicketNumber(number);
  const builder = report('Ticket.findByTicketNumber (builder + queue)', started);

  console.log(
    `builder / direct: ${(builder / direct).toFixed(1)}x   queue / direct: ${(queued / direct).toFixed(1)}x   ` +
      `rawQuery / queue: ${(raw / queued).toFixed(2)}x   builder / queue: ${(builder / queued).toFixed(2)}x`,
  );
  await db.close();
  fs.rmSync(home, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
