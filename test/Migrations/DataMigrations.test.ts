/*
 * Runs single data migrations over a database that already holds awkward rows and compares what is
 * left with what should be. `migratedUpTo` builds a temporary program tree holding the migrations
 * before a given number, opens a database from it, and returns a `complete` that adds the
 * remaining files and migrates again. A test therefore fills in its old rows between those two
 * calls. The working directory points into the tree for the whole test, and it belongs to the
 * process, so these tests must not overlap.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Database, Row } from '../../App/Helpers/Database';
import { testHome } from '../helpers/home';
import { drivers, openTestDatabase, type DriverName } from '../helpers/db';

const KIND_FOLDER: Record<DriverName, string> = { sqlite: 'Sqlite', mysql: 'Mysql' };

// A program tree whose migration folder holds the real files below `before`; `complete` adds the rest.
function partialTree(t: TestContext, driver: DriverName, before: string): { complete(): void } {
  // Built from `__dirname` and thus absolute: `complete` copies from it after the working
  // directory has changed.
  const source = path.resolve(__dirname, '../../App/Migrations', KIND_FOLDER[driver]);
  const root = fs.mkdtempSync(path.join(testHome, 'tree-'));
  const folder = path.join(root, 'App', 'Migrations', KIND_FOLDER[driver]);
  fs.mkdirSync(folder, { recursive: true });
  const copy = (keep: (name: string) => boolean): void => {
    for (const name of fs.readdirSync(source).filter(keep)) fs.copyFileSync(path.join(source, name), path.join(folder, name));
  };
  // Names are compared as text. With `before` set to '044', a name starting with '043' is copied
  // now, while one starting with '044' is longer than the bare number, sorts after it and waits
  // for `complete`.
  copy((name) => name < before);
  const previous = process.cwd();
  process.chdir(root);
  t.after(() => process.chdir(previous));
  return { complete: () => copy((name) => name >= before) };
}

async function migratedUpTo(t: TestContext, driver: DriverName, before: string): Promise<{ db: Database; complete(): Promise<void> }> {
  // The tree must be in place before the database is opened, because opening already runs the
  // migrations found there.
  const tree = partialTree(t, driver, before);
  const test = await openTestDatabase(driver);
  t.after(() => test.close());
  return {
    db: test.db,
    async complete() {
      tree.complete();
      await test.db.runMigrations();
    },
  };
}

async function insertId(db: Database, sql: string, params: unknown[] = []): Promise<number> {
  const answer = await db.insert(sql, params);
  return Array.isArray(answer) ? answer[0].insertId : Number(answer);
}

for (const { driver, skip } of drivers) {
  describe(`data migrations on a filled database (${driver})`, { skip }, () => {
    test('044 keeps, per external id, the batches with tickets or else the oldest one', async (t) => {
      const { db, complete } = await migratedUpTo(t, driver, '044');
      const user = await insertId(db, "INSERT INTO users (email, name, permission_id) VALUES ('a@b.c', 'Ana', 1)");
      const event = await insertId(db, "INSERT INTO event (created_by, name) VALUES (?, 'Festival')", [user]);
      const category = await insertId(db, "INSERT INTO category (name) VALUES ('Staff')");
      const batch = (externalId: number | null) =>
        insertId(db, 'INSERT INTO batch (event_id, category_id, created_by, external_id) VALUES (?, ?, ?, ?)', [event, category, user, externalId]);
      // External id 7 gets three batches with the tickets on the middle one, id 8 gets two empty
      // ones, and two batches have no external id at all.
      const empty1 = await batch(7);
      const full = await batch(7);
      await batch(7);
      const oldest = await batch(8);
      await batch(8);
      const untagged = [await batch(null), await batch(null)];
      for (let i = 0; i < 5; i++) {
        await db.insert('INSERT INTO ticket (event_id, category_id, batch_id, ticket_number) VALUES (?, ?, ?, ?)', [event, category, full, `T${i}`]);
      }
      // Makes sure the batch with tickets is not the oldest of its group; otherwise keeping the
      // oldest would pass as well.
      assert.ok(empty1 < full);
      await complete();
      const kept = (await db.query<Row[]>('SELECT id FROM batch ORDER BY id')).map((r) => Number(r.id));
      // One batch is left for 7 and one for 8. The two without an external id do not count as
      // duplicates of each other, so both stay.
      assert.deepEqual(kept, [full, oldest, ...untagged]);
    });

    test('046 moves the access records to the fixed action ids without deleting any', async (t) => {
      const { db, complete } = await migratedUpTo(t, driver, '046');
      const group = await insertId(db, "INSERT INTO category_group (name) VALUES ('Portaria')");
      const terminal = await insertId(db, "INSERT INTO terminal (name, category_group_id) VALUES ('Catraca', ?)", [group]);
      await db.execute("UPDATE access_action SET id = 9 WHERE name = 'AL'");
      await db.execute("INSERT INTO access_action (id, name, description) VALUES (10, 'XX', 'Outro')");
      await db.execute("UPDATE access_action SET id = 11 WHERE name = 'TB'");
      // Id 2 is to become TB's, whose records sit at 11 for now. The records of this duplicate TU
      // must leave 2 for 4 without being mixed up with those arriving from 11.
      await db.execute("INSERT INTO access_action (id, name, description) VALUES (2, 'TU', 'Duplicado')");
      const record = (action: number) =>
        insertId(db, "INSERT INTO ticket_access (terminal_id, code, access_action_id) VALUES (?, 'c', ?)", [terminal, action]);
      const granted = await record(9);
      const other = await record(10);
      const blocked = await record(11);
      const used = await record(2);
      await complete();
      const actions = await db.query<Row[]>('SELECT id, name, style FROM access_action ORDER BY id');
      assert.deepEqual(actions.map((r) => [r.id, r.name, r.style]), [
        [1, 'AL', 'success'],
        [2, 'TB', 'danger'],
        [3, 'EV', 'warning'],
        [4, 'TU', 'warning'],
        [5, 'TI', 'danger'],
        [6, 'IN', 'warning'],
      ]);
      const records = await db.query<Row[]>('SELECT id, access_action_id FROM ticket_access ORDER BY id');
      // The record of 'XX' keeps action id 10 although that action is no longer in the list: the
      // record matters more here than its reference.
      assert.deepEqual(records.map((r) => [r.id, r.access_action_id]), [
        [granted, 1],
        [other, 10],
        [blocked, 2],
        [used, 4],
      ]);
      // Numbering goes on after the six fixed ids, not after the 9, 10 and 11 used earlier.
      assert.equal(await insertId(db, "INSERT INTO access_action (name) VALUES ('NEW')"), 7);
    });
  });
}
