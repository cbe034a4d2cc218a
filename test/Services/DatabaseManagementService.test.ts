/*
 * Runs backup, restore, reset and file retries against a real SQLite file, and the reset also
 * against MySQL. The SQLite tests share one global connection and one database file, opened and
 * migrated once, so they depend on their order: rows made by one are counted by the next. Copies
 * are inspected through a handle of their own, apart from the application's connection, and the
 * progress callback is recorded to check the order of steps.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { baseFolder } from '../../App/Config/Config';
import Database, { getDatabase } from '../../App/Helpers/Database';
import DatabaseManagementService, { type ProgressFn } from '../../App/Services/DatabaseManagementService';
import { drivers, openTestDatabase } from '../helpers/db';
import { createEvent, createUser } from '../helpers/fixtures';

type Report = [string, string, string, string | null];

function recorder(): { reports: Report[]; report: ProgressFn } {
  const reports: Report[] = [];
  // The callback receives the message before the status, while a report stores step, status,
  // message, detail. The defaults fill in calls that pass only a step and a message.
  return { reports, report: (step, message, status = 'running', detail = null) => reports.push([step, status, message, detail]) };
}

function countIn(file: string, table: string): number {
  // Opening the file separately shows what the copy itself holds, and read-only mode keeps the
  // check from changing it. The table name goes into the SQL as text, so pass fixed names only.
  const handle = new SqliteDatabase(file, { readonly: true });
  try {
    return (handle.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    handle.close();
  }
}

/**
 * The mask drops the file type bits, so a regular file of mode 0o100600 compares as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

async function count(table: string): Promise<number> {
  return DatabaseManagementService.countRows(table);
}

describe('database maintenance on SQLite', () => {
  const dbPath = () => DatabaseManagementService.getDbPath();

  before(async () => {
    await Database.connect();
    await Database.runMigrations();
  });

  after(() => Database.close());

  test('a copy taken while rows sit in the write-ahead log holds every committed row', async () => {
    for (let i = 0; i < 50; i += 1) await createEvent({ name: `Evento ${i}` });
    // Proves that the write-ahead log exists: committed rows may be in it and not yet in the main
    // file, so copying the main file alone could lose them.
    assert.ok(fs.existsSync(`${dbPath()}-wal`));
    const copy = path.join(baseFolder(), 'copies', 'copy.sqlite');
    assert.equal(await DatabaseManagementService.createBackup(copy), copy);
    // The test does not create the folder, so the backup has to. The listing also shows that no
    // temporary or side file stays beside the copy.
    assert.deepEqual(fs.readdirSync(path.dirname(copy)), ['copy.sqlite']);
    assert.equal(countIn(copy, 'event'), await count('event'));
  });

  test('a restore checks its file before it stops anything, and refuses what is not a sound SQLite file', async () => {
    // Counts calls of the shutdown callback. It must stay 0 through the three refusals, since a
    // rejected file may not cost the running application its connection.
    let stops = 0;
    const shutdown = async () => {
      stops += 1;
    };
    await assert.rejects(DatabaseManagementService.restoreDatabase(path.join(baseFolder(), 'missing.sqlite'), shutdown), /^Error: Arquivo de backup não encontrado$/);
    const junk = path.join(baseFolder(), 'junk.sqlite');
    fs.writeFileSync(junk, 'not a database at all');
    await assert.rejects(DatabaseManagementService.restoreDatabase(junk, shutdown), /não é um banco SQLite válido/);
    const truncated = path.join(baseFolder(), 'truncated.sqlite');
    const whole = path.join(baseFolder(), 'whole.sqlite');
    await DatabaseManagementService.createBackup(whole);
    // The first 8192 bytes keep a valid SQLite header, so this file is refused only if the check
    // looks further than the header.
    fs.writeFileSync(truncated, fs.readFileSync(whole).subarray(0, 8192));
    await assert.rejects(DatabaseManagementService.restoreDatabase(truncated, shutdown), /não é um banco SQLite válido/);
    assert.equal(stops, 0);
    assert.ok(Database.connection);
    assert.ok((await count('event')) >= 50);
  });

  test('a restore keeps a copy of what it replaces, and puts it back when a later step fails', async () => {
    const events = await count('event');
    const source = path.join(baseFolder(), 'source.sqlite');
    await DatabaseManagementService.createBackup(source);
    // The source holds the earlier count and the live database now one event more. After the
    // restore the automatic copy must have events + 1 and the live database events, which tells
    // the two files apart.
    await createEvent({ name: 'depois do backup' });
    const { reports, report } = recorder();
    // The callback closes the database, as the restore replaces its file. The restore opens it
    // again itself, so the counts below need no connect here.
    const result = await DatabaseManagementService.restoreDatabase(source, async () => Database.close(), report);
    assert.equal(result.restored, true);
    assert.match(result.autoBackupPath ?? '', /backups[\\/]pre-restore-.+\.sqlite$/);
    assert.equal(countIn(result.autoBackupPath as string, 'event'), events + 1);
    assert.equal(await count('event'), events);
    assert.deepEqual(
      reports.map(([step, status]) => `${step}:${status}`),
      ['pre-backup:running', 'pre-backup:done', 'close-db:running', 'close-db:done', 'release-wal:running', 'release-wal:done',
        'copy-restore:running', 'copy-restore:done', 'reconnect:running', 'reconnect:done'],
    );

    const database = getDatabase();
    const connect = database.connect.bind(database);
    let failed = false;
    // Only the first connect fails, which hits the restore at its reconnect step, after the file
    // has been replaced. Later calls reach the real method, bound so that it keeps its instance.
    database.connect = () => {
      if (failed) return connect();
      failed = true;
      return Promise.reject(new Error('disco cheio'));
    };
    // This event is missing from the source, so a final count of events + 1 can only come from the
    // copy put back, not from the restored file.
    await createEvent({ name: 'mantido' });
    try {
      await assert.rejects(DatabaseManagementService.restoreDatabase(source), /disco cheio/);
    } finally {
      // The instance is shared with the remaining tests, so the real method must return even when
      // the assertion fails.
      database.connect = connect;
    }
    await Database.connect();
    assert.equal(await count('event'), events + 1);
    const integrity = (await Database.query('PRAGMA integrity_check')) as Array<{ integrity_check: string }>;
    assert.equal(integrity[0].integrity_check, 'ok');
  });

  test('copies, the staging file and the restored database are owner-only whatever the chosen file\'s mode', { skip: process.platform === 'win32' }, async () => {
    // Under this umask new files would normally be readable by others, so a mode of 0o600 has to
    // be set by the service. The umask belongs to the whole process and is put back in the finally
    // block.
    const umask = process.umask(0o022);
    try {
      const backups = DatabaseManagementService.getBackupDir();
      // The folder is opened up on purpose, and so is the chosen file further down, to show that
      // the service tightens the one and does not pass on the mode of the other.
      fs.chmodSync(backups, 0o755);
      const chosen = path.join(baseFolder(), 'chosen', 'to-file.sqlite');
      await DatabaseManagementService.createBackup(chosen);
      assert.equal(modeOf(chosen), 0o600);
      fs.chmodSync(chosen, 0o644);
      const staging = `${dbPath()}.restore-${process.pid}.tmp`;
      let stagingMode = 0;
      const result = await DatabaseManagementService.restoreDatabase(chosen, async () => {
        // The staging file is examined inside the shutdown callback, when it has been written but
        // not yet put in place. Had the callback not run, the mode would stay 0 and the assertion
        // below would fail.
        stagingMode = modeOf(staging);
        await Database.close();
      });
      assert.equal(stagingMode, 0o600);
      assert.equal(modeOf(dbPath()), 0o600);
      assert.equal(modeOf(result.autoBackupPath as string), 0o600);
      assert.equal(modeOf(backups), 0o700);
      // A write after the restore makes SQLite create its -wal and -shm files, whose modes are
      // checked next.
      await createEvent({ name: 'depois da restauração' });
      for (const side of ['-wal', '-shm']) assert.equal(modeOf(dbPath() + side), 0o600, side);
    } finally {
      process.umask(umask);
    }
  });

  test('reset keeping users empties the rest in one transaction; new rows number on', async () => {
    const user = await createUser();
    const before = (await createEvent()).id;
    const { reports, report } = recorder();
    // The text 'yes' is taken as keeping users, as the keepUsers: true in the result shows.
    assert.deepEqual(await DatabaseManagementService.resetDatabase('yes', undefined, report), { reset: true, keepUsers: true, driver: 'sqlite' });
    assert.equal(await count('event'), 0);
    assert.ok((await count('users')) >= 1);
    assert.equal(await count('params'), 6);
    assert.deepEqual(reports[1], ['delete-tables', 'running', reports[1][2], 'Preservadas: users, permission, migrations, access_action']);
    assert.deepEqual(reports.at(-1), ['seed', 'done', 'Seeds aplicados (params). access_action preservada', null]);
    // The table was emptied but its numbering was not restarted, so an id from before the reset is
    // not given out again.
    assert.ok((await createEvent()).id > before);
    assert.ok(user.id > 0);
  });

  test('reset without users makes the file anew with the seeded catalogue and no user', async () => {
    await createUser();
    const { reports, report } = recorder();
    await DatabaseManagementService.resetDatabase(false, undefined, report);
    assert.equal(await count('users'), 0);
    const permissions = (await Database.query('SELECT name FROM permission ORDER BY id')) as Array<{ name: string }>;
    assert.deepEqual(permissions.map((row) => row.name), ['MASTER', 'EDITOR', 'VIEW']);
    const actions = (await Database.query('SELECT id, name, style FROM access_action ORDER BY id')) as Array<Record<string, unknown>>;
    assert.deepEqual(actions.map((row) => row.id), [1, 2, 3, 4, 5, 6]);
    assert.equal(await count('params'), 6);
    // The full list fixes order as well as wording: the file is recreated and migrated before the
    // seeds are applied, as they need the tables.
    assert.deepEqual(reports.map(([step, status, message]) => `${step}:${status}:${message}`), [
      'driver:running:Driver SQLITE — zerando tudo',
      `sqlite-file:running:Recriando arquivo do banco SQLite...`,
      'sqlite-file:running:Executando migrations...',
      'sqlite-file:done:Arquivo SQLite recriado',
      'driver:done:Dados operacionais removidos',
      'seed:running:Reaplicando seeds de catálogo...',
      'seed:running:Aplicando seeds de catálogo...',
      'seed:done:Seeds aplicados (params, permission). access_action preservada',
    ]);
  });

  test('clearing face flags with none set answers 0; busy files are retried, other failures are not', async () => {
    assert.deepEqual(await DatabaseManagementService.clearFaceFlags(), { updated: 0 });
    let calls = 0;
    // Fails with EBUSY on the first call only, so a result of 'ok' proves one retry, and the
    // elapsed time a wait of at least 100 ms before it.
    const busyOnce = () => {
      calls += 1;
      if (calls === 1) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return 'ok';
    };
    const started = Date.now();
    assert.equal(await DatabaseManagementService.retryBusyFs(busyOnce), 'ok');
    assert.ok(Date.now() - started >= 100);
    let other = 0;
    await assert.rejects(
      DatabaseManagementService.retryBusyFs(() => {
        other += 1;
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      }),
      /gone/,
    );
    // ENOENT is passed on after a single call, because waiting does not bring back a file that is
    // gone.
    assert.equal(other, 1);
  });
});

describe('database maintenance on MySQL', () => {
  const mysql = drivers.find((entry) => entry.driver === 'mysql');
  test('reset without users truncates users and permission and reseeds three permissions from key 1', { skip: mysql?.skip }, async () => {
    // The service and Database.query take no connection as an argument, so the opened database has
    // to be the global one for them to reach it.
    const database = await openTestDatabase('mysql', { global: true });
    try {
      await createUser();
      await createEvent();
      await assert.rejects(DatabaseManagementService.createBackup('/tmp/x.sqlite'), /apenas para banco SQLite/);
      const result = await DatabaseManagementService.resetDatabase(false);
      assert.deepEqual(result, { reset: true, keepUsers: false, driver: 'mysql' });
      assert.equal(await count('users'), 0);
      assert.equal(await count('event'), 0);
      const permissions = (await Database.query('SELECT id, name FROM permission ORDER BY id')) as Array<Record<string, unknown>>;
      // Ids 1 to 3 show that the tables were truncated: in MySQL that restarts the numbering,
      // whereas deleting the rows would let it run on.
      assert.deepEqual(permissions.map((row) => [row.id, row.name]), [[1, 'MASTER'], [2, 'EDITOR'], [3, 'VIEW']]);
      assert.equal(await count('access_action'), 6);
      // MySQL refuses to truncate a table that a foreign key refers to while these checks are on.
      // The value 1 shows that they are active again after the reset.
      const checks = (await Database.query('SELECT @@FOREIGN_KEY_CHECKS AS f')) as Array<{ f: number }>;
      assert.equal(Number(checks[0].f), 1);
    } finally {
      await database.close();
    }
  });
});
