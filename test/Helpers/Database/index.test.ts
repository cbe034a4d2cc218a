/*
 * Exercises the life of a Database from connect to close: settings of the SQLite handle,
 * background checkpoints, failed and repeated opens, the files left on disk, and reconnecting to
 * MySQL. Most tests build the object directly on a fresh file or server database and look at the
 * raw handle or at the files, because the effects checked there do not show in query answers.
 * Other blocks cover maintenance with foreign keys off, the default export and the named
 * connections. The MySQL block needs a configured server and is skipped without one.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import mysql from 'mysql2/promise';
import DatabaseInstance, { Database, setDatabase, type SqliteHandle } from '../../../App/Helpers/Database';
import { SqliteDriver } from '../../../App/Helpers/Database/SqliteDriver';
import Log from '../../../App/Helpers/Log';
import { testHome } from '../../helpers/home';
import { MYSQL_SKIP, MYSQL_URL, freshSettings, mysqlServerOptions, openTestDatabase } from '../../helpers/db';
import { WAL_SIZE_LIMIT_BYTES } from '../../../App/Helpers/Database/Checkpointer';

/**
 * The driver text goes into the settings exactly as given, so a test can try unusual spellings.
 */
function sqliteAt(file: string, driver = 'sqlite'): Database {
  return new Database({ database: { driver, sqlite: { path: file } } });
}

/**
 * Gives each call a folder of its own, so files with equal names, such as the two g.sqlite, never
 * meet.
 */
function tempFile(name: string): string {
  return path.join(fs.mkdtempSync(path.join(testHome, 'db-')), name);
}

/**
 * Holds only between connect and close on SQLite; outside that time connection is undefined.
 */
const handleOf = (db: Database): SqliteHandle => db.connection as SqliteHandle;

/**
 * Answers the suffixes rather than paths, in the fixed order -wal, -shm that the comparisons rely
 * on.
 */
const sideFiles = (file: string): string[] => ['-wal', '-shm'].filter((suffix) => fs.existsSync(file + suffix));

afterEach(() => mock.restoreAll());

describe('SQLite connection', () => {
  test('opens in WAL mode with the connection settings', async (t) => {
    const db = sqliteAt(tempFile('a.sqlite'));
    await db.connect();
    t.after(() => db.close());
    const handle = handleOf(db);
    const pragma = (name: string): unknown => handle.pragma(name, { simple: true });
    // In order: WAL journal, synchronous NORMAL, foreign keys on, and 5000 ms of waiting for a
    // lock. The 0 turns off SQLite's own automatic checkpoints, so something else has to empty the
    // log, and the last value limits the size the log file keeps.
    assert.deepEqual(
      ['journal_mode', 'synchronous', 'foreign_keys', 'busy_timeout', 'wal_autocheckpoint', 'journal_size_limit'].map(pragma),
      ['wal', 1, 1, 5000, 0, WAL_SIZE_LIMIT_BYTES],
    );
  });

  test('checkpoints in the background: the WAL is emptied once writes pause, and close leaves none', async () => {
    const file = tempFile('checkpointed.sqlite');
    const db = sqliteAt(file);
    await db.connect();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
    // Each insert is awaited before the next, so they run one by one and put at least 250,000
    // characters of text through the log.
    for (let i = 0; i < 500; i++) await db.insert('INSERT INTO t (text) VALUES (?)', ['x'.repeat(500)]);
    assert.ok(fs.statSync(`${file}-wal`).size > 0);
    // The limit of five seconds turns a checkpoint that never comes into a failed assertion below
    // instead of an endless loop.
    const deadline = Date.now() + 5000;
    while (fs.statSync(`${file}-wal`).size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(fs.statSync(`${file}-wal`).size, 0, 'truncated while idle');
    // The rows must still be there after the log was cut to nothing, so they have reached the main
    // file.
    assert.equal(Number(((await db.query('SELECT COUNT(*) AS n FROM t')) as Array<{ n: unknown }>)[0].n), 500);
    await db.close();
    assert.equal(fs.existsSync(`${file}-wal`), false);
  });

  test('a second connect, also while the first is opening, keeps the one handle', async (t) => {
    const db = sqliteAt(tempFile('b.sqlite'));
    await Promise.all([db.connect(), db.connect()]);
    t.after(() => db.close());
    const handle = db.connection;
    await db.connect();
    // Compares identity: connecting an open database must leave the very same handle in place.
    assert.equal(db.connection, handle);
  });

  test('creates a missing folder of the file', async (t) => {
    // Two levels are missing here, so creating just the last folder would not be enough.
    const file = path.join(testHome, 'deep', 'er', 'c.sqlite');
    const db = sqliteAt(file);
    await db.connect();
    t.after(() => db.close());
    assert.ok(fs.existsSync(file));
  });

  test('takes the path from a key "sqlite.path" of the section too', async (t) => {
    const file = tempFile('dotted.sqlite');
    // No driver is named either, so this also shows that it falls back to 'sqlite'.
    const db = new Database({ database: { 'sqlite.path': file } });
    await db.connect();
    t.after(() => db.close());
    assert.equal(db.driver, 'sqlite');
    assert.ok(fs.existsSync(file));
  });

  test('fails without a path', async () => {
    const db = new Database({ database: { driver: 'sqlite' } });
    await assert.rejects(db.connect(), { message: 'Caminho do banco de dados não configurado' });
    assert.equal(db.connection, undefined);
  });

  test('a failed open keeps no connection, and a later connect opens again', async (t) => {
    const file = tempFile('d.sqlite');
    // A folder with the file's name makes the open fail. Removing it later clears the way, and the
    // same object must then connect, so the failed attempt may not be remembered.
    fs.mkdirSync(file);
    const db = sqliteAt(file);
    await assert.rejects(db.connect(), (error: Error) => {
      // The pattern stops at "Detalhe: " because the text after it comes from the underlying
      // error.
      assert.match(error.message, /^Não foi possível criar\/abrir o banco SQLite em ".*d\.sqlite"\. Verifique permissões e se o diretório existe\. Detalhe: /);
      return true;
    });
    assert.equal(db.connection, undefined);
    fs.rmdirSync(file);
    await db.connect();
    t.after(() => db.close());
    assert.ok(db.connection);
  });

  test('close leaves one file without -wal and -shm, and the next connect is in WAL again', async () => {
    const file = tempFile('e.sqlite');
    const db = sqliteAt(file);
    await db.connect();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    await db.insert('INSERT INTO t (v) VALUES (?)', ['kept']);
    assert.deepEqual(sideFiles(file), ['-wal', '-shm']);
    await db.close();
    assert.equal(db.connection, undefined);
    assert.deepEqual(sideFiles(file), []);
    // The journal mode WAL is stored in the file itself and outlives the connection. Reading
    // 'delete' on a separate handle therefore means that close switched it back.
    const raw = new BetterSqlite3(file, { readonly: true });
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'delete');
    raw.close();
    await db.connect();
    assert.equal(handleOf(db).pragma('journal_mode', { simple: true }), 'wal');
    assert.deepEqual(await db.query('SELECT v FROM t'), [{ v: 'kept' }]);
    await db.close();
    // Closing a database that is already closed must resolve as well.
    await db.close();
  });

  test('close waits for a running batch transaction', async () => {
    const file = tempFile('f.sqlite');
    const db = sqliteAt(file);
    await db.connect();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    let release = (): void => undefined;
    const transaction = db.batchTransaction(async () => {
      await db._insert('INSERT INTO t (v) VALUES (?)', ['late']);
      // Keeps the transaction open. release receives its real function only here, once the insert
      // has been made.
      await new Promise<void>((resolve) => (release = resolve));
    });
    let closed = false;
    const closing = db.close().then(() => (closed = true));
    // Gives a close that does not wait the chance to finish and be caught, and lets the callback
    // get as far as setting release.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(closed, false);
    release();
    await Promise.all([transaction, closing]);
    assert.deepEqual(sideFiles(file), []);
    const raw = new BetterSqlite3(file, { readonly: true });
    // Read from the file on a separate handle, so the row was committed before the connection went
    // away.
    assert.deepEqual(raw.prepare('SELECT v FROM t').all(), [{ v: 'late' }]);
    raw.close();
  });

  test('any driver text but "mysql" opens SQLite; only "sqlite" allows the maintenance helper', async (t) => {
    // The comparison with "mysql" is exact, so even 'MYSQL' opens SQLite. The object keeps the
    // text as written, which is why the maintenance helper, wanting exactly 'sqlite', refuses both
    // although the handle is open.
    for (const setting of ['SQLite', 'MYSQL']) {
      const db = sqliteAt(tempFile('g.sqlite'), setting);
      await db.connect();
      t.after(() => db.close());
      assert.equal(db.driver, setting);
      assert.ok(handleOf(db).open);
      await assert.rejects(db.runSqliteMaintenance(() => 1), { message: 'runSqliteMaintenance disponível apenas para SQLite' });
    }
    assert.equal(new Database({ database: {} }).driver, 'sqlite');
  });
});

describe('maintenance with foreign keys off', () => {
  test('the callback runs with foreign keys off; they are on again afterwards, also after a failure', async (t) => {
    const test = await openTestDatabase('sqlite');
    t.after(() => test.close());
    const { db } = test;
    const handle = handleOf(db);
    const answer = await db.runSqliteMaintenance(async (run) => {
      // Checked from inside the callback, as the setting is back on by the time the call resolves.
      assert.equal(handle.pragma('foreign_keys', { simple: true }), 0);
      return run("INSERT INTO users (email, name, permission_id) VALUES ('x@y', 'X', ?)", [999]);
    });
    assert.equal(answer.changes, 1);
    assert.equal(handle.pragma('foreign_keys', { simple: true }), 1);
    // The callback's own error must come through, and the setting must be restored even then;
    // otherwise later statements on this handle would run without foreign key checks.
    await assert.rejects(db.runSqliteMaintenance(() => Promise.reject(new Error('reset failed'))), /reset failed/);
    assert.equal(handle.pragma('foreign_keys', { simple: true }), 1);
  });
});

test('the default export forwards to the process-wide object', async (t) => {
  const test = await openTestDatabase('sqlite', { migrate: false });
  setDatabase(test.db);
  t.after(async () => {
    // The object is shared by the whole process, so it is unset before its database is closed and
    // nobody is left with a closed one.
    setDatabase(undefined);
    await test.close();
  });
  assert.equal(DatabaseInstance.connection, test.db.connection);
  assert.deepEqual(await DatabaseInstance.query('SELECT 7 AS seven'), [{ seven: 7 }]);
});

describe('named connections', () => {
  test('builders run on the named connection with their values as parameters', async (t) => {
    const events: unknown[][] = [];
    const db = new Database({ database: {} }, { emit: (...args: unknown[]) => void events.push(args) });
    const aux = SqliteDriver.open(tempFile('named.sqlite'));
    aux.exec('CREATE TABLE things (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, size INTEGER)');
    // Put into the map directly, without a connect call, so the later disconnect is the one event
    // expected in the list.
    db.connections.set('aux', aux);
    t.after(() => db.closeAll());
    assert.equal(db.hasConnection('aux'), true);
    assert.equal(db.getConnection('nope'), null);
    // The quote in the name would break the statement if the value were pasted into its text; as a
    // parameter it is stored unchanged.
    assert.equal(await db.insertInto('aux', 'things', { name: "o'brien", size: 3 }), 1);
    assert.equal(await db.insertInto('aux', 'things', { name: 'b', size: 1 }), 2);
    await db.updateWhere('aux', 'things', { size: 5 }, { name: 'b' });
    // b has just grown from 1 to 5 and so passes o'brien with 3: sorted by size downwards and
    // limited to one row, it comes first.
    assert.deepEqual(await db.select('aux', 'things', {}, { columns: ['name'], orderBy: 'size DESC', limit: 1, offset: 0 }), [{ name: 'b' }]);
    assert.equal(await db.count('aux', 'things', { size: 3 }), 1);
    await db.deleteWhere('aux', 'things', { name: "o'brien" });
    assert.equal(await db.exists('aux', 'things', { size: 3 }), false);
    // Table and column names cannot be bound as parameters, so they are checked instead. The next
    // line does the same for a key of the condition, which becomes a column name.
    await assert.rejects(db.select('aux', 'things; DROP TABLE things', {}), /Identificador inválido/);
    await assert.rejects(db.select('aux', 'things', { 'size = 1 OR 1': 1 }), /Identificador inválido/);
    await db.disconnect('aux');
    assert.equal(db.hasConnection('aux'), false);
    assert.deepEqual(events, [['database:disconnected', 'aux']]);
  });

  test('disconnecting an unknown name announces and fails', async () => {
    const events: unknown[][] = [];
    const db = new Database({ database: {} }, { emit: (...args: unknown[]) => void events.push(args) });
    await assert.rejects(db.disconnect('ghost'), { message: 'Conexão "ghost" não encontrada' });
    // The failure arrives twice: as an event for listeners and as the rejection for the caller.
    assert.equal(events[0][0], 'database:error');
    assert.equal((events[0][1] as Error).message, 'Conexão "ghost" não encontrada');
  });
});

describe('MySQL connection', { skip: MYSQL_URL ? false : MYSQL_SKIP }, () => {
  test('a refused login fails the connect and keeps no connection', async () => {
    // Takes the working server options and spoils the password alone, so the login is what fails.
    const db = new Database({ database: { driver: 'mysql', mysql: { ...mysqlServerOptions(), password: 'wrong' } as never } });
    await assert.rejects(db.connect(), { code: 'ER_ACCESS_DENIED_ERROR' });
    assert.equal(db.connection, undefined);
    // Without its section the connect must fail with a message that names the missing setting.
    await assert.rejects(new Database({ database: { driver: 'mysql' } }).connect(), /database\.mysql/);
  });

  test('a lost connection is opened again for the next statement', async (t) => {
    const test = await openTestDatabase('mysql', { migrate: false });
    t.after(() => test.close());
    mock.method(Log, 'error', () => undefined);
    const { db } = test;
    // The server gives each connection its own id, so a different number means a new connection.
    const threadOf = async (): Promise<number> => Number(((await db.query('SELECT CONNECTION_ID() AS id')) as Array<{ id: number }>)[0].id);
    const before = await threadOf();
    const admin = await mysql.createConnection(mysqlServerOptions());
    await admin.query(`KILL ${before}`);
    await admin.end();
    // Two outcomes are accepted. If the loss was noticed beforehand, this statement already runs
    // on a new connection; if not, it fails with a fatal error and the second attempt gets the new
    // one.
    const after = await threadOf().catch((error: { fatal?: boolean }) => {
      assert.equal(error.fatal, true, 'only the statement that met the loss fails');
      return threadOf();
    });
    assert.notEqual(after, before);
  });

  test('a connection lost inside a transaction fails the transaction instead of finishing it unguarded', async (t) => {
    const { settings, location } = await freshSettings('mysql');
    const db = new Database(settings);
    await db.connect();
    t.after(async () => {
      // Closed before the database is dropped. The drop uses a connection of its own, since the
      // tested one is gone by then.
      await db.close();
      const admin = await mysql.createConnection(mysqlServerOptions());
      await admin.query(`DROP DATABASE IF EXISTS \`${location}\``);
      await admin.end();
    });
    mock.method(Log, 'error', () => undefined);
    await db.execute('CREATE TABLE t (id INT AUTO_INCREMENT PRIMARY KEY, v VARCHAR(10)) ENGINE=InnoDB');
    const transaction = db.batchTransaction(async () => {
      await db._insert('INSERT INTO t (v) VALUES (?)', ['one']);
      // Asked inside the transaction, so the id is that of the connection holding it and the KILL
      // hits the right one.
      const [{ id }] = (await db._query('SELECT CONNECTION_ID() AS id')) as Array<{ id: number }>;
      const admin = await mysql.createConnection(mysqlServerOptions());
      await admin.query(`KILL ${Number(id)}`);
      await admin.end();
      // The server rolls 'one' back when the connection dies. If this insert quietly reconnected,
      // 'two' would be stored outside any transaction and stay; the empty table below rules out
      // both.
      await db._insert('INSERT INTO t (v) VALUES (?)', ['two']);
    });
    await assert.rejects(transaction);
    assert.deepEqual(await db.query('SELECT v FROM t'), []);
  });
});
