/*
 * Sends single statements through the database object to real test databases and pins down what a
 * caller gets: the shape of the answer, the fields of a failure, the values as bound and the lines
 * written to Log. The first block repeats per driver, while the later tests run on SQLite alone. A
 * test opens its own database and registers the closing as a hook, so no rows pass from one test
 * to the next. Log methods and the clock belong to the whole process, which is why their mocks are
 * undone after each test.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { afterEach, describe, mock, test, type TestContext } from 'node:test';
import type { ResultSetHeader } from 'mysql2/promise';
import { SLOW_QUERY_MS, type Database, type Row } from '../../../App/Helpers/Database';
import Log from '../../../App/Helpers/Log';
import { drivers, openTestDatabase, type DriverName } from '../../helpers/db';

/**
 * Both variants have the same columns and count ids from 1, so one set of statements serves both
 * drivers. The UNIQUE on name is what makes the duplicate test fail its second insert.
 */
const CREATE_ITEMS: Record<DriverName, string> = {
  sqlite: 'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n INTEGER, at DATETIME, flag INTEGER)',
  mysql:
    'CREATE TABLE items (id INT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY, name VARCHAR(50) UNIQUE, n INT, ' +
    'at DATETIME NULL, flag TINYINT NULL) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4',
};

async function itemsDatabase(t: TestContext, driver: DriverName): Promise<Database> {
  const test = await openTestDatabase(driver, { migrate: false });
  // Registered before the table is created, so a failing CREATE TABLE still closes the database.
  t.after(() => test.close());
  await test.db._query(CREATE_ITEMS[driver]);
  return test.db;
}

/**
 * Promise callbacks already pending run before setImmediate fires, so work that needs nothing but
 * them has advanced by the time this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Runs after a failed assertion too, when a test's own cleanup further down was never reached.
afterEach(() => {
  mock.restoreAll();
  mock.timers.reset();
});

for (const { driver, skip } of drivers) {
  describe(`statement answers (${driver})`, { skip }, () => {
    test('each call answers the shape of its driver', async (t) => {
      const db = await itemsDatabase(t, driver);
      const inserted = await db.insert('INSERT INTO items (name, n) VALUES (?, ?)', ['a', 1]);
      await db.insert('INSERT INTO items (name, n) VALUES (?, ?)', ['b', 2]);
      // Without a WHERE both rows grow by 10: a becomes 11 and b 12. The next two statements set a
      // to 0 and delete it, which leaves b with 12 for the query.
      const updated = await db.update('UPDATE items SET n = n + 10');
      const run = await db._run('UPDATE items SET n = 0 WHERE name = ?', ['a']);
      const executed = await db.execute('DELETE FROM items WHERE name = ?', ['a']);
      const rows = await db.query<Row[]>('SELECT name, n FROM items');
      const nothing = await db.query('UPDATE items SET n = 5 WHERE name = ?', ['none']);
      // The strict deepEqual also compares prototypes, so the rows are copied into plain objects
      // first.
      assert.deepEqual(rows.map((r) => ({ ...r })), [{ name: 'b', n: 12 }]);
      if (driver === 'sqlite') {
        assert.equal(inserted, 1);
        assert.equal(updated, 2, 'an update answers the last inserted id, not a count');
        // The changed row has id 1, yet lastID is 2: SQLite keeps the id of the last insert
        // through an UPDATE or DELETE, and b was inserted last.
        assert.deepEqual(run, { lastID: 2, changes: 1 });
        assert.deepEqual(executed, { id: 2, changes: 1 });
        assert.deepEqual(nothing, []);
      } else {
        // On MySQL insert, update and _run answer a pair of header and fields, with fields
        // undefined, while execute and query answer a write with the bare header.
        const [header, fields] = inserted as [ResultSetHeader, undefined];
        assert.equal(header.insertId, 1);
        assert.equal(fields, undefined);
        assert.equal((updated as [ResultSetHeader, undefined])[0].affectedRows, 2);
        assert.equal((run as [ResultSetHeader, undefined])[0].affectedRows, 1);
        assert.equal((executed as ResultSetHeader).affectedRows, 1);
        assert.equal((nothing as ResultSetHeader).affectedRows, 0);
      }
    });

    test('a duplicate carries the code, number and text that callers test', async (t) => {
      const db = await itemsDatabase(t, driver);
      const logged = mock.method(Log, 'error', () => undefined);
      const sql = 'INSERT INTO items (name) VALUES (?)';
      await db.insert(sql, ['dup']);
      // Both handlers go into one then: what assert.fail throws in the first does not reach the
      // second, so an accepted duplicate cannot pass for the database's error.
      const failure = await db.insert(sql, ['dup']).then(
        () => assert.fail('duplicate accepted'),
        (error: { code: string; errno: number; message: string; sql?: string }) => error,
      );
      // better-sqlite3 itself reports the extended code SQLITE_CONSTRAINT_UNIQUE and no number.
      // Callers get the base code, its errno 19, and a message that begins with the code.
      if (driver === 'sqlite') {
        assert.equal(failure.code, 'SQLITE_CONSTRAINT');
        assert.equal(failure.errno, 19);
        assert.equal(failure.message, 'SQLITE_CONSTRAINT: UNIQUE constraint failed: items.name');
        assert.equal(failure.sql, sql);
      } else {
        assert.equal(failure.code, 'ER_DUP_ENTRY');
        assert.equal(failure.errno, 1062);
      }
      assert.equal(logged.mock.callCount(), 1);
      const [message, details] = logged.mock.calls[0].arguments as [string, Record<string, unknown>];
      assert.equal(message, 'Erro de banco de dados');
      // Comparing the key list as an array fixes the order of the fields as well as their names.
      assert.deepEqual(Object.keys(details), ['error', 'code', 'errno', 'durationMs', 'sql']);
      // The duration differs from run to run, so it is set to 0 on the logged side before
      // comparing.
      assert.deepEqual({ ...details, durationMs: 0 }, { error: failure.message, code: failure.code, errno: failure.errno, durationMs: 0, sql });
    });

    test('dates, flags and absent values are bound as the driver stores them', async (t) => {
      const db = await itemsDatabase(t, driver);
      // Months count from 0 in this constructor: 4 is May, hence 05 in the MySQL text. SQLite gets
      // the same moment as a number of milliseconds.
      const at = new Date(2024, 4, 17, 9, 30, 15);
      await db.insert('INSERT INTO items (name, n, at, flag) VALUES (?, ?, ?, ?)', ['d', undefined, at, true]);
      const [row] = await db.query<Row[]>('SELECT n, at, flag FROM items');
      assert.equal(row.n, null);
      assert.equal(Number(row.flag), 1);
      if (driver === 'sqlite') assert.equal(row.at, at.getTime());
      else assert.equal(row.at, '2024-05-17 09:30:15', 'a DATETIME in local time, read back as its text');
    });

    test('unqueued calls and statements after close fail without a connection', async (t) => {
      const test = await openTestDatabase(driver, { migrate: false });
      t.after(() => test.close());
      mock.method(Log, 'error', () => undefined);
      await test.db.close();
      // The direct call and the queued one must fail with the same message once the connection is
      // gone.
      await assert.rejects(test.db._query('SELECT 1'), { message: 'Banco de dados não conectado' });
      await assert.rejects(test.db.query('SELECT 1'), { message: 'Banco de dados não conectado' });
    });
  });
}

describe('diagnostics of queued statements', () => {
  test('a statement is slow from 2000 ms of queue wait and run together', async (t) => {
    const db = await itemsDatabase(t, 'sqlite');
    // The limit is inclusive: one millisecond below it stays silent, the exact value warns.
    const cases: Array<[number, boolean]> = [
      [SLOW_QUERY_MS - 1, false],
      [SLOW_QUERY_MS, true],
    ];
    for (const [waited, slow] of cases) {
      const warned = mock.method(Log, 'warning', () => undefined);
      // Only Date is mocked. setImmediate stays real, so settle still works, and the measured
      // duration is exactly what tick adds.
      mock.timers.enable({ apis: ['Date'] });
      let release = (): void => undefined;
      // Holds the queue until release is called, so the read behind it spends its time waiting
      // rather than running.
      const held = db.enqueueBatch(() => new Promise<void>((resolve) => (release = resolve)));
      const read = db.query('SELECT COUNT(*) AS n FROM items');
      // The batch has to start before release is called: until then release is the empty function,
      // and the batch would never end.
      await settle();
      mock.timers.tick(waited);
      release();
      await Promise.all([held, read]);
      const calls = warned.mock.calls.map((c) => c.arguments);
      // The held batch lasted just as long but is not reported; the one warning belongs to the
      // read.
      assert.deepEqual(calls, slow ? [['Query SQLite lenta', { durationMs: waited, sql: 'SELECT COUNT(*) AS n FROM items' }]] : []);
      // afterEach comes only after both cases, so without this the second would start with the
      // clock still mocked.
      mock.restoreAll();
      mock.timers.reset();
    }
  });

  test('statement texts in the log are cut to their first 500 characters', async (t) => {
    const db = await itemsDatabase(t, 'sqlite');
    const logged = mock.method(Log, 'error', () => undefined);
    // 31 characters before the filler, 600 of filler and 3 after it make 634, well past the cut.
    // The missing table makes the statement fail and so be logged with its text.
    const sql = `SELECT * FROM missing_table /* ${'x'.repeat(600)} */`;
    await assert.rejects(db.query(sql), { code: 'SQLITE_ERROR', errno: 1 });
    const details = logged.mock.calls[0].arguments[1] as { sql: string };
    assert.equal(details.sql, sql.slice(0, 500));
  });

  test('busy and locked failures are logged as contention', async (t) => {
    const test = await openTestDatabase('sqlite', { migrate: false });
    t.after(() => test.close());
    const { db } = test;
    await db._query(CREATE_ITEMS.sqlite);
    // With no busy timeout SQLite reports the lock at once instead of waiting for it to be
    // released.
    await db._query('PRAGMA busy_timeout = 0');
    const BetterSqlite3 = (await import('better-sqlite3')).default;
    const other = new BetterSqlite3(test.location);
    // Takes the write lock without writing anything. SQLite allows one writer at a time, in WAL
    // mode too, so the insert below is refused.
    other.exec('BEGIN IMMEDIATE');
    const logged = mock.method(Log, 'error', () => undefined);
    await assert.rejects(db.insert('INSERT INTO items (name) VALUES (?)', ['x']), { code: 'SQLITE_BUSY', errno: 5 });
    other.exec('ROLLBACK');
    other.close();
    assert.equal(logged.mock.calls[0].arguments[0], 'SQLite lock/contention');
  });
});

describe('transactions (sqlite)', () => {
  test('a failing rollback is passed on in place of the callback failure', async (t) => {
    const db = await itemsDatabase(t, 'sqlite');
    const transaction = db.transaction(async () => {
      // Ends the transaction behind the wrapper's back. The rollback that follows the throw then
      // finds none open, and its error reaches the caller while 'callback failed' is lost.
      await db._query('COMMIT');
      throw new Error('callback failed');
    });
    await assert.rejects(transaction, { code: 'SQLITE_ERROR', message: /no transaction is active/ });
  });

  test('transaction answers the callback result after the commit', async (t) => {
    const db = await itemsDatabase(t, 'sqlite');
    const id = await db.transaction(() => db._insert('INSERT INTO items (name) VALUES (?)', ['t']), 'critical');
    assert.equal(id, 1);
    // Shows that the handle has left the transaction by the time the answer arrives.
    assert.equal((db.connection as { inTransaction: boolean }).inTransaction, false);
  });
});

test('parameters are copied with absent values as NULL at any depth', async (t) => {
  const db = await itemsDatabase(t, 'sqlite');
  const at = new Date();
  assert.equal(db._sanitizeParams(undefined), undefined);
  // Only undefined turns into null: 0, the empty string and null itself stay as they are, and
  // nested objects and arrays are treated alike.
  const cleaned = db._sanitizeParams([undefined, 0, '', null, at, { a: undefined, b: { c: undefined } }, [undefined, 1]]);
  assert.deepEqual(cleaned, [null, 0, '', null, at, { a: null, b: { c: null } }, [null, 1]]);
  // deepEqual would accept an equal copy of the date, so identity is checked separately.
  assert.equal(cleaned[4], at, 'a date passes unchanged');
  assert.deepEqual(db._sanitizeParams({ name: undefined, n: 1 }), { name: null, n: 1 });
});
