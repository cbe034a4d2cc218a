import '../../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Database, type SqliteHandle } from '../../../App/Helpers/Database';
import { CHECKPOINT_PERIOD_MS, WAL_SIZE_LIMIT_BYTES } from '../../../App/Helpers/Database/Checkpointer';
import { testHome } from '../../helpers/home';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const INSERT = 'INSERT INTO ticket_access (ticket_id, code) VALUES (?, ?)';

// The WAL past its limit while a reader holds a snapshot from before it grew: the state in which a checkpoint that
// waits for readers keeps the writer's lock the longest.
test('a reader holding the WAL while the gate writes: no write ever finds the checkpointer on the writer lock', async (t) => {
  const file = path.join(fs.mkdtempSync(path.join(testHome, 'ckpt-')), 'gate.sqlite');
  const db = new Database({ database: { driver: 'sqlite', sqlite: { path: file } } });
  await db.connect();
  t.after(() => db.close());
  await db.execute('CREATE TABLE ticket_access (id INTEGER PRIMARY KEY, ticket_id INTEGER, code TEXT)');
  await db.execute('CREATE TABLE filler (data BLOB)');

  const reader = new BetterSqlite3(file, { readonly: true });
  reader.exec('BEGIN');
  reader.prepare('SELECT COUNT(*) FROM ticket_access').get();

  const chunk = Buffer.alloc(1024 * 1024, 7);
  await db.transaction(async () => {
    for (let written = 0; written <= WAL_SIZE_LIMIT_BYTES; written += chunk.length) await db.execute('INSERT INTO filler VALUES (?)', [chunk]);
  });
  assert.ok(fs.statSync(`${file}-wal`).size > WAL_SIZE_LIMIT_BYTES);

  // Without a busy wait on the gate's connection, any moment the checkpointer holds the writer lock fails a write.
  (db.connection as SqliteHandle).pragma('busy_timeout = 0');
  const failures: string[] = [];
  const until = Date.now() + 15 * CHECKPOINT_PERIOD_MS;
  let written = 0;
  while (Date.now() < until) {
    const turn = [
      ...Array.from({ length: 4 }, (_, i) => db.insert(INSERT, [written + i, 'gate'], 'grouped')),
      db.batchTransaction(() => db._insert(INSERT, [written, 'sync'])),
    ];
    for (const outcome of await Promise.allSettled(turn)) {
      if (outcome.status === 'rejected') failures.push(String(outcome.reason));
    }
    written += 4;
    await pause(2);
  }
  assert.deepEqual(failures, []);

  // Once the reader is gone the log starts over, and the first commit after that cuts the file back to the limit.
  reader.close();
  (db.connection as SqliteHandle).pragma('busy_timeout = 5000');
  const deadline = Date.now() + 10_000;
  while (fs.statSync(`${file}-wal`).size > WAL_SIZE_LIMIT_BYTES && Date.now() < deadline) {
    await db.insert(INSERT, [0, 'after'], 'grouped');
    await pause(CHECKPOINT_PERIOD_MS / 4);
  }
  assert.ok(fs.statSync(`${file}-wal`).size <= WAL_SIZE_LIMIT_BYTES, 'cut back to the limit');
});
