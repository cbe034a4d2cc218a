/*
 * Checks inserts marked 'grouped': those issued together share one transaction, yet each call
 * keeps its own answer or failure. The tests issue several without awaiting between them, then
 * compare the answers with the stored rows. Inside an explicit transaction such an insert belongs
 * to that transaction.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { insertIdOf } from '../../../App/Models/BaseModel';
import { drivers, openTestDatabase } from '../../helpers/db';

const TABLE = {
  sqlite: 'CREATE TABLE grouped (id INTEGER PRIMARY KEY AUTOINCREMENT, code VARCHAR(20) NOT NULL UNIQUE)',
  mysql: 'CREATE TABLE grouped (id INT AUTO_INCREMENT PRIMARY KEY, code VARCHAR(20) NOT NULL UNIQUE)',
};
const INSERT = 'INSERT INTO grouped (code) VALUES (?)';

for (const { driver, skip } of drivers) {
  describe(`grouped inserts on ${driver}`, { skip }, () => {
    test('inserts of one turn share one transaction, each answering its own id after the commit', async () => {
      const t = await openTestDatabase(driver, { migrate: false });
      try {
        await t.db.execute(TABLE[driver]);
        let begins = 0;
        const link = (t.db as unknown as { link: { begin(): Promise<void> } }).link;
        const original = link.begin.bind(link);
        // Replaces begin on this one link object to count transactions; the bound original still
        // does the work.
        link.begin = () => {
          begins += 1;
          return original();
        };
        // All 20 calls are made before anything is awaited, which is what puts them into one
        // group.
        const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => t.db.insert(INSERT, [`c${i}`], 'grouped')));
        assert.equal(begins, 1);
        const rows = (await t.db.query('SELECT id, code FROM grouped ORDER BY id')) as Array<{ id: number; code: string }>;
        // Together with the codes checked next, this shows that ids follow the order of the calls:
        // c0 has the lowest, c19 the highest.
        assert.deepEqual(ids.map(insertIdOf), rows.map((r) => Number(r.id)));
        assert.deepEqual(rows.map((r) => r.code), Array.from({ length: 20 }, (_, i) => `c${i}`));
      } finally {
        await t.close();
      }
    });

    test('a failing insert fails only itself; statements queued after a group run after it', async () => {
      const t = await openTestDatabase(driver, { migrate: false });
      try {
        await t.db.execute(TABLE[driver]);
        await t.db.insert(INSERT, ['taken']);
        const writes = ['a', 'taken', 'b', 'c'].map((code) => t.db.insert(INSERT, [code], 'grouped'));
        // Queued right after the group without awaiting it. It counts 4: the earlier 'taken' plus
        // a, b and c.
        const countAfter = t.db.query('SELECT COUNT(*) AS n FROM grouped');
        const settled = await Promise.allSettled(writes);
        assert.deepEqual(settled.map((s) => s.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
        assert.match(String((settled[1] as PromiseRejectedResult).reason), /unique|duplicate/i);
        assert.equal(Number(((await countAfter) as Array<{ n: unknown }>)[0].n), 4);
        const inside = await t.db.transaction(async () => {
          // Had this insert been committed with a group of its own, 'inside' would survive the
          // rollback and appear in the list below.
          await t.db.insert(INSERT, ['inside'], 'grouped');
          throw new Error('undo');
        }).catch((error: Error) => error.message);
        assert.equal(inside, 'undo');
        const rows = (await t.db.query('SELECT code FROM grouped ORDER BY code')) as Array<{ code: string }>;
        assert.deepEqual(rows.map((r) => r.code), ['a', 'b', 'c', 'taken'], 'inside a transaction it is part of it');
      } finally {
        await t.close();
      }
    });
  });
}
