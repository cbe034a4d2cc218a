/*
 * Drives the online backup service through listing, upload and download against a local server
 * double that records requests and stored archives. The database is real and shared by all tests,
 * while the double and the config are reset before each one. Progress calls are flattened to
 * strings so that their order can be compared whole. Temporary folders go to a directory of their
 * own, which lets both the success and the failure paths be checked for leftovers.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import config from '../../App/Config/Config';
import Database, { getDatabase } from '../../App/Helpers/Database';
import SimpleZip from '../../App/Libraries/SimpleZip';
import DatabaseManagementService, { type ProgressFn } from '../../App/Services/DatabaseManagementService';
import { isBaseServiceClass } from '../../App/Services/Host/ModuleDiscovery';
import OnlineBackupService from '../../App/Services/OnlineBackupService';
import { API, startOrmundServer, type OrmundServer } from '../doubles/OrmundServer';
import { testHome } from '../helpers/home';
import { captureLog } from '../helpers/logs';

const KEY = 'chave-online-5d2e';
const NO_KEY = 'apikey Tavorin ausente. Configure-a na aba Configurações.';
const BAD_ID = 'ID de backup inválido';
// Temporary folders of this file only, so the "nothing left behind" checks see no other test's folders.
const tmp = path.join(testHome, 'tmp');
fs.mkdirSync(tmp, { recursive: true });
// On POSIX systems os.tmpdir() reads this variable at each call, so setting it after the imports
// still takes effect.
process.env.TMPDIR = tmp;

const log = captureLog();
let ormund: OrmundServer;

type Report = string;

/**
 * Turns each progress call into "step:status:message", with the detail in brackets if there is
 * one. A call that gives no status is recorded as running, the default that the first report of
 * each step relies on.
 */
function recorder(): { reports: Report[]; report: ProgressFn } {
  const reports: Report[] = [];
  return { reports, report: (step, message, status = 'running', detail = null) => reports.push(`${step}:${status}:${message}${detail ? ` (${detail})` : ''}`) };
}

function onlineFolders(): string[] {
  return fs.readdirSync(tmp).filter((name) => name.startsWith('vindle-online-'));
}

/**
 * Counts the test's rows in a database file through a separate handle. A file without the params
 * table gives 0 instead of an SQL error, which matters for a main file copied without its log. The
 * readonly default makes a missing file throw rather than be created empty.
 */
function countIn(file: string, readonly = true): number {
  const handle = new SqliteDatabase(file, { readonly });
  try {
    if (!handle.prepare("SELECT 1 FROM sqlite_master WHERE name = 'params'").get()) return 0;
    // In LIKE an underscore matches any one character, so this takes names that start with ONLINE
    // and have at least one more character; ONLINE_0 to ONLINE_19 all qualify.
    return (handle.prepare("SELECT COUNT(*) AS n FROM params WHERE name LIKE 'ONLINE_%'").get() as { n: number }).n;
  } finally {
    handle.close();
  }
}

/**
 * Puts an archive straight into the server's list under a chosen id, bypassing upload, so a
 * download can meet bytes that the service would not have produced itself.
 */
function storeBackup(id: number, bytes: Buffer): void {
  ormund.backups.push({ id, filename: `b${id}.zip`, size: bytes.length, bytes, fields: {} });
}

before(async () => {
  ormund = await startOrmundServer({ apiKey: KEY });
  await Database.connect();
  await Database.runMigrations();
});
after(async () => {
  await ormund.close();
  await Database.close();
});
beforeEach(() => {
  ormund.reset();
  // The blanks around the key are deliberate: getApiKey and the authorization header must both
  // carry the trimmed form. Tests that overwrite the key depend on this hook to put it back.
  config.tavorin.apikey = ` ${KEY} `;
  config.tavorin.base_url = ormund.url;
});

describe('online backup basics', () => {
  test('names, the key and the service host passing it over', () => {
    // Date months count from 0, so 2 is March, and 9:05:03 becomes 090503 with each part padded to
    // two digits. Building the date from local parts keeps the expected name the same in every
    // time zone.
    assert.equal(OnlineBackupService.zipFilename(new Date(2025, 2, 2, 9, 5, 3)), 'vindle-2025-03-02-090503.zip');
    assert.equal(OnlineBackupService.getApiKey(), KEY);
    assert.equal(OnlineBackupService.hasApiKey(), true);
    config.tavorin.apikey = '   ';
    assert.equal(OnlineBackupService.hasApiKey(), false);
    assert.throws(() => OnlineBackupService.createClient(), { message: NO_KEY });
    assert.equal(isBaseServiceClass(OnlineBackupService), false);
    const identity = OnlineBackupService.getAppIdentity();
    assert.notEqual(identity.app_uuid, '');
    assert.notEqual(identity.app_name, '');
  });

  test('the list is the server\'s as it comes', async () => {
    storeBackup(3, Buffer.from('x'));
    // The server's own entry also holds the bytes and form fields; the list carries just these
    // three properties.
    assert.deepEqual(await OnlineBackupService.listBackups(), [{ id: 3, filename: 'b3.zip', size: 1 }]);
    assert.equal(ormund.requestsTo('GET', `${API}/backup`)[0].headers.authorization, `Bearer ${KEY}`);
  });

  test('every operation is for SQLite only', async (t) => {
    // Replaced through the test context, so the real driver returns when this test ends. The zero
    // request count below shows that the driver check comes before anything is sent.
    t.mock.method(DatabaseManagementService, 'getDriver', () => 'mysql');
    const only = { message: 'Esta operação está disponível apenas para banco SQLite' };
    await assert.rejects(OnlineBackupService.listBackups(), only);
    await assert.rejects(OnlineBackupService.uploadDatabaseZip(), only);
    await assert.rejects(OnlineBackupService.downloadSqlite(1), only);
    assert.equal(ormund.requests.length, 0);
  });
});

describe('upload', () => {
  test('sends a ZIP that unzip opens, holding the rows still in the write-ahead log, and leaves no folder', async () => {
    for (let i = 0; i < 20; i += 1) {
      await Database.execute("INSERT INTO params (name, type, paramValue, description) VALUES (?, 'string', '1', 'x')", [`ONLINE_${i}`]);
    }
    const dbPath = DatabaseManagementService.getDbPath();
    const mainFileAlone = path.join(testHome, 'main-file-alone.sqlite');
    // Copies the main file without the write-ahead log beside it. The count of 0 proves the 20
    // rows are not in the main file yet; without that, finding them in the upload would say
    // nothing about the log.
    fs.copyFileSync(dbPath, mainFileAlone);
    assert.equal(countIn(mainFileAlone, false), 0, 'the rows are still in the log only');
    const { reports, report } = recorder();
    const result = await OnlineBackupService.uploadDatabaseZip(report);

    const [stored] = ormund.backups;
    assert.match(stored.filename, /^vindle-\d{4}-\d{2}-\d{2}-\d{6}\.zip$/);
    assert.deepEqual(result, { uploaded: { id: 1, filename: stored.filename, size: stored.size }, filename: stored.filename, size: stored.size });
    // Exactly these two form fields may go with the file, so a field added to the upload fails
    // here.
    assert.deepEqual(Object.keys(stored.fields), ['app_uuid', 'app_name']);
    assert.deepEqual(stored.fields, OnlineBackupService.getAppIdentity());
    assert.deepEqual(reports, [
      'checkpoint:running:Preparando banco SQLite...',
      'checkpoint:done:Banco preparado',
      'zip:running:Compactando somente a base de dados (sem fotos)...',
      `zip:done:ZIP gerado (${stored.size} bytes) (${stored.filename})`,
      `upload:running:Enviando backup para a API v2... (${stored.filename})`,
      `upload:done:Backup enviado (${stored.filename})`,
    ]);

    const out = path.join(testHome, 'unzipped');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'got.zip'), stored.bytes);
    // Uses the system's unzip rather than SimpleZip, so a mistake shared by the library's writer
    // and reader would still show. A non-zero exit throws.
    execFileSync('unzip', ['-q', 'got.zip'], { cwd: out });
    // The unpacked file has no log next to it, so all 20 rows must have been brought into the one
    // file before it was zipped.
    assert.equal(countIn(path.join(out, path.basename(dbPath))), 20);
    assert.deepEqual(onlineFolders(), []);

    const sent = log.find((line) => line.message === 'Backup online enviado');
    assert.deepEqual(Object.keys(sent?.details as object), ['filename', 'id', 'size', 'app_uuid', 'app_name']);
    // Searches messages and details together for the key. It consists of letters, digits and
    // hyphens, which stand for themselves in a pattern, so it needs no escaping.
    assert.doesNotMatch(JSON.stringify(log), new RegExp(KEY));
  });

  test('without a key nothing is copied, read or sent', async (t) => {
    config.tavorin.apikey = '';
    // These spies keep the real behaviour and only count calls. With the empty report list, they
    // pin the key check to the very start, ahead of the first progress report.
    const reads = t.mock.method(fs, 'readFileSync');
    const copies = t.mock.method(getDatabase(), 'backupSqlite');
    const { reports, report } = recorder();
    await assert.rejects(OnlineBackupService.uploadDatabaseZip(report), { message: NO_KEY });
    assert.deepEqual([reports, reads.mock.callCount(), copies.mock.callCount(), ormund.requests.length], [[], 0, 0, 0]);
  });

  test('a refused upload, a missing machine id and a server that is gone leave no folder behind', async (t) => {
    ormund.apiKey = 'outra';
    await assert.rejects(OnlineBackupService.uploadDatabaseZip(), { message: 'Token Ormund inválido ou ausente' });
    // Restores the matching key, so that the next two failures cannot be the token error again.
    ormund.apiKey = KEY;
    const identity = t.mock.method(OnlineBackupService, 'getAppIdentity', () => ({ app_uuid: ' '.trim(), app_name: 'pc' }));
    await assert.rejects(OnlineBackupService.uploadDatabaseZip(), { message: 'Não foi possível obter o Machine ID (app_uuid) deste computador.' });
    // Must be undone before the third case, which would otherwise stop at the machine id and never
    // reach the scripted connection reset.
    identity.mock.restore();
    ormund.script('POST', `${API}/backup`, { reset: true });
    // No message is given because the text of a dropped connection comes from the network layer.
    // The folder check below covers all three failures at once.
    await assert.rejects(OnlineBackupService.uploadDatabaseZip());
    assert.equal(ormund.backups.length, 0);
    assert.deepEqual(onlineFolders(), []);
  });
});

describe('download', () => {
  test('a numeric text names the backup; bad ids fail before any request or folder', async () => {
    // The entry sits in a subfolder of the archive, yet the result is named vindle.sqlite: only
    // the last part of the entry name is kept.
    storeBackup(12, SimpleZip.create('pasta/vindle.sqlite', fs.readFileSync(DatabaseManagementService.getDbPath())));
    const { reports, report } = recorder();
    const result = await OnlineBackupService.downloadSqlite('12', report);
    try {
      assert.equal(ormund.requests.at(-1)?.path, `${API}/backup/12/download`);
      assert.equal(result.filename, 'vindle.sqlite');
      assert.equal(result.sqlitePath, path.join(result.tmpDir, 'vindle.sqlite'));
      assert.ok(path.basename(result.tmpDir).startsWith('vindle-online-rst-'));
      assert.ok(SimpleZip.isSqliteBuffer(fs.readFileSync(result.sqlitePath)));
      // The mask strips the file type bits and leaves the permissions, which must be read and
      // write for the owner alone. Windows does not keep such bits, hence the platform check.
      if (process.platform !== 'win32') assert.equal(fs.statSync(result.sqlitePath).mode & 0o777, 0o600);
      // The archive's size depends on the database content, so the byte count is replaced by N
      // before comparing.
      assert.deepEqual(reports.map((line) => line.replace(/\(\d+ bytes\)/, '(N bytes)')), [
        'download:running:Baixando backup do servidor... (12)',
        'download:done:ZIP baixado (N bytes)',
        'unzip:running:Extraindo banco SQLite do ZIP...',
        'unzip:done:Banco extraído (vindle.sqlite)',
      ]);
    } finally {
      // After a successful download the folder belongs to the caller. Cleaning in finally keeps a
      // failed assertion here from also upsetting the leftover checks of later tests.
      OnlineBackupService.cleanupTemp(result.tmpDir);
    }
    const before = ormund.requests.length;
    // A plain Number() would turn true into 1 and ask for a real id, so the type has to be checked
    // as well as the value.
    for (const id of [0, -1, 'x', '', true, null, Number.POSITIVE_INFINITY]) {
      await assert.rejects(OnlineBackupService.downloadSqlite(id), { message: BAD_ID }, String(id));
    }
    assert.equal(ormund.requests.length, before);
    assert.deepEqual(onlineFolders(), []);
  });

  test('archives that hold no database, are cut short or are missing fail and leave no folder', async () => {
    // Each case stops at a different stage. The random 4096 bytes hardly compress, so cutting at
    // 60 keeps the 30-byte ZIP header, the 9-byte name and at most 21 bytes of data. The null case
    // stores nothing, so id 4 is unknown to the server.
    const cases: [Buffer | null, RegExp][] = [
      [SimpleZip.create('x.sqlite', 'não é banco'), /^O ZIP não contém um banco SQLite válido/],
      [Buffer.from('isto não é um zip'), /^O ZIP está vazio$/],
      [SimpleZip.create('db.sqlite', crypto.randomBytes(4096)).subarray(0, 60), /^Arquivo ZIP incompleto$/],
      [null, /^HTTP 404 ao baixar backup$|Backup não encontrado/],
    ];
    for (const [index, [bytes, message]] of cases.entries()) {
      if (bytes) storeBackup(index + 1, bytes);
      await assert.rejects(OnlineBackupService.downloadSqlite(index + 1), { message }, String(index));
    }
    assert.deepEqual(onlineFolders(), []);
  });

  test('an entry named to climb out of the folder is written inside it', async () => {
    const dbBytes = fs.readFileSync(DatabaseManagementService.getDbPath());
    // The last part of this name is "..", which joined to the folder would point at its parent.
    // The service falls back to database.sqlite instead.
    storeBackup(7, SimpleZip.create('a/..', dbBytes));
    const result = await OnlineBackupService.downloadSqlite(7);
    try {
      assert.equal(path.dirname(result.sqlitePath), result.tmpDir);
      assert.equal(result.filename, 'database.sqlite');
    } finally {
      OnlineBackupService.cleanupTemp(result.tmpDir);
    }
    // Cleanup accepts an undefined path and a folder that does not exist without throwing, so
    // callers can run it whether or not a folder was made.
    OnlineBackupService.cleanupTemp(undefined);
    OnlineBackupService.cleanupTemp(path.join(tmp, 'does-not-exist'));
  });
});
