/*
 * Checks db.runMigrations() against small folders of made-up SQL files. Each test opens a database
 * that has not been migrated, switches the working directory to a fresh tree, runs the migrations
 * and reads back the migrations table and the list of tables. The ordinary cases run once per
 * driver. The failing file has a separate test for SQLite and for MySQL, because the first undoes
 * the whole file while the second keeps the statements that had already run.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Database, Row, SqliteHandle } from '../../App/Helpers/Database';
import { testHome } from '../helpers/home';
import { drivers, openTestDatabase, type DriverName } from '../helpers/db';

// The runner reads the folders of the program's tree under the working directory; each test gets its own tree.
function useProgramTree(t: TestContext, files: Record<string, string> | null, driver: DriverName): string {
  const root = fs.mkdtempSync(path.join(testHome, 'tree-'));
  const folder = path.join(root, 'App', 'Migrations', driver === 'mysql' ? 'Mysql' : 'Sqlite');
  // With null the folder is left out, so a test can see the runner create it; an empty object
  // would create it here.
  if (files) {
    fs.mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
  }
  const previous = process.cwd();
  process.chdir(root);
  // The working directory belongs to the whole process, so without this the next test would start
  // inside this tree.
  t.after(() => process.chdir(previous));
  return folder;
}

async function emptyDatabase(t: TestContext, driver: DriverName): Promise<Database> {
  const test = await openTestDatabase(driver, { migrate: false });
  t.after(() => test.close());
  return test.db;
}

/**
 * Ids grow with each insert, so this order is the order in which the files were recorded.
 */
async function recorded(db: Database): Promise<string[]> {
  return (await db.query<Row[]>('SELECT name FROM migrations ORDER BY id')).map((row) => String(row.name));
}

async function tables(db: Database, driver: DriverName): Promise<string[]> {
  // The filter hides SQLite's internal tables such as sqlite_sequence. The alias gives both
  // drivers the same key, name, to read below.
  const sql =
    driver === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE() ORDER BY table_name';
  return (await db.query<Row[]>(sql)).map((row) => String(row.name));
}

for (const { driver, skip } of drivers) {
  describe(`migration runner (${driver})`, { skip }, () => {
    test('a missing folder is created and only the record table is made', async (t) => {
      const db = await emptyDatabase(t, driver);
      const folder = useProgramTree(t, null, driver);
      await db.runMigrations();
      assert.ok(fs.statSync(folder).isDirectory());
      assert.deepEqual(await tables(db, driver), ['migrations']);
      assert.deepEqual(await recorded(db), []);
    });

    test('files run once each in plain name order; other names are ignored', async (t) => {
      const db = await emptyDatabase(t, driver);
      const folder = useProgramTree(
        t,
        {
          '010_seed_access_action.sql': "INSERT INTO steps (name) VALUES ('seed');",
          '010_create_batch_table.sql': 'CREATE TABLE steps (id INT, name VARCHAR(20));',
          '012_create_ticket_source_event_table.sql': "INSERT INTO steps (name) VALUES ('event');",
          '012_create_batch_table.sql': "INSERT INTO steps (name) VALUES ('batch');",
          '013_upper_case.SQL': "INSERT INTO steps (name) VALUES ('upper');",
          'notes.txt': 'not a migration',
        },
        driver,
      );
      await db.runMigrations();
      // Plain order puts 010_create before 010_seed, as "c" sorts before "s". The seed file is
      // written first above, so running in creation order would insert into a table that does not
      // exist yet.
      const applied = ['010_create_batch_table.sql', '010_seed_access_action.sql', '012_create_batch_table.sql', '012_create_ticket_source_event_table.sql'];
      assert.deepEqual(await recorded(db), applied);
      await db.runMigrations();
      assert.deepEqual(await recorded(db), applied, 'a second run adds nothing');
      // 011 sorts before the recorded 012 files but still runs, last of all: files are skipped by
      // recorded name, not by the highest number reached.
      fs.writeFileSync(path.join(folder, '011_added_later.sql'), "INSERT INTO steps (name) VALUES ('later');");
      await db.runMigrations();
      assert.deepEqual((await db.query<Row[]>('SELECT name FROM steps')).map((r) => r.name), ['seed', 'batch', 'event', 'later']);
    });

    test('a recorded name is skipped, and a record without its file changes nothing', async (t) => {
      const db = await emptyDatabase(t, driver);
      useProgramTree(t, { '001_a.sql': 'CREATE TABLE a (id INT);', '002_b.sql': 'CREATE TABLE b (id INT);' }, driver);
      await db.runMigrations();
      await db.execute("INSERT INTO migrations (name) VALUES ('000_gone.sql')");
      // Dropping b makes a repeat visible: if 002_b.sql ran again, the table would be back in the
      // list below.
      await db.execute('DROP TABLE b');
      await db.runMigrations();
      assert.deepEqual(await tables(db, driver), ['a', 'migrations']);
    });
  });
}

describe('a failing file', () => {
  const files = {
    '001_first.sql': 'CREATE TABLE first_table (id INT);',
    '002_broken.sql': 'CREATE TABLE one (id INT);\nCREATE TABLE two (id INT);\nINSERT INTO nowhere VALUES (1);\nCREATE TABLE four (id INT);',
    '003_later.sql': 'CREATE TABLE later (id INT);',
  };

  test('on SQLite leaves nothing of itself, stays unrecorded and stops the run', async (t) => {
    const db = await emptyDatabase(t, 'sqlite');
    useProgramTree(t, files, 'sqlite');
    await assert.rejects(db.runMigrations(), { code: 'SQLITE_ERROR', message: /no such table: nowhere/ });
    // Tables one and two were created before the failing insert and are gone again; later is
    // missing because the run ended at 002.
    assert.deepEqual(await tables(db, 'sqlite'), ['first_table', 'migrations']);
    assert.deepEqual(await recorded(db), ['001_first.sql']);
    const handle = db.connection as SqliteHandle;
    assert.equal(handle.pragma('foreign_keys', { simple: true }), 1, 'foreign keys are on again');
    assert.equal(handle.inTransaction, false);
  });

  test('on MySQL keeps the statements before the failing one and restores foreign-key checks', { skip: drivers[1].skip }, async (t) => {
    const db = await emptyDatabase(t, 'mysql');
    // The setting lasts for the session, so it would stay at 0 on this connection unless the
    // runner set it back.
    useProgramTree(t, { ...files, '002_broken.sql': `SET FOREIGN_KEY_CHECKS = 0;\n${files['002_broken.sql']}` }, 'mysql');
    await assert.rejects(db.runMigrations(), { code: 'ER_NO_SUCH_TABLE' });
    // MySQL commits each CREATE TABLE on its own, so one and two cannot be rolled back, while four
    // was not reached.
    assert.deepEqual(await tables(db, 'mysql'), ['first_table', 'migrations', 'one', 'two']);
    assert.deepEqual(await recorded(db), ['001_first.sql']);
    assert.deepEqual(await db.query('SELECT @@foreign_key_checks AS checks'), [{ checks: 1 }]);
  });
});
