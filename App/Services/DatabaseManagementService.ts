// Database maintenance for the desktop shell: copy, reset, restore with a safety copy, and clearing face marks.
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import config, { baseFolder } from '../Config/Config';
import Database, { getDatabase } from '../Helpers/Database';
import {
  countRows,
  deleteAllRows,
  executeSqlFile,
  listTables,
  resetAccessActionCounter,
  truncateTables,
} from '../Helpers/Database/Maintenance';
import { messageOf } from '../Helpers/Errors';
import ImageProcessor from '../Helpers/PhotoStore';
import Log from '../Helpers/Log';
import { copyOwnerOnly, ownerOnlyFolder } from '../Helpers/OwnerOnly';
import { databaseStagingPath, removeStaleStaging, staleSidePath, stagingPath } from '../Helpers/StaleStaging';

const MSG = {
  onlySqlite: 'Esta operação está disponível apenas para banco SQLite',
  noPath: 'Caminho do banco de dados SQLite não configurado',
  noDatabaseFile: 'Arquivo do banco SQLite não encontrado',
  noBackupFile: 'Arquivo de backup não encontrado',
  notSqliteFile: 'O arquivo escolhido não é um banco SQLite válido',
  badDriver: (driver: string) => `Driver de banco não suportado para zeragem: ${driver}`,
  noSeed: (name: string) => `Seed não encontrado: ${name}`,
  stillBusy: (name: string, message: string) =>
    `Não foi possível liberar ${name} (ainda em uso). Feche outras janelas do Vindle e tente novamente. ${message}`,
  closeFailed: 'Falha ao fechar conexão do banco',
  backupCreated: 'Backup do banco criado',
  resetStarting: 'Iniciando zeragem da base',
  sqliteRecreated: 'Base SQLite zerada completamente (arquivo recriado)',
  sqliteKept: 'Base SQLite zerada mantendo usuários (DELETE em transação, sem VACUUM)',
  mysqlReset: 'Base MySQL zerada',
  accessActionSeeded: 'Seed access_action reaplicado (tabela estava vazia)',
  sequenceFailed: 'Não foi possível resetar sequence de access_action',
  styleFailed: 'Não foi possível atualizar style de access_action',
  staleRenamed: 'Arquivo auxiliar do SQLite renomeado por lock no Windows',
  preRestore: 'Backup automático pré-restauração criado',
  restored: 'Base restaurada a partir de backup',
  restoreUndone: 'Restauração falhou; banco anterior recolocado',
  faceCleared: 'Flags de face zeradas em distribution_person',
  staleRemoved: 'Arquivo temporário abandonado removido',
};

/**
 * Entries must be in lower case, since table names are lowered before they are looked up here.
 * This shorter list serves the MySQL reset that drops the users; the SQLite one recreates the file
 * instead.
 */
export const PRESERVED_ALWAYS = ['migrations', 'access_action'] as const;
export const PRESERVED_WITH_USERS = ['users', 'permission', 'migrations', 'access_action'] as const;
export const ACCESS_ACTION_STYLES: ReadonlyArray<readonly [string, string]> = [
  ['AL', 'success'],
  ['TB', 'danger'],
  ['EV', 'warning'],
  ['TU', 'warning'],
  ['TI', 'danger'],
  ['IN', 'warning'],
];
/**
 * The write-ahead log, its shared memory index and the rollback journal. SQLite finds them by
 * name, so one left behind would be taken as belonging to whatever database file stands there
 * next.
 */
const SIDE_SUFFIXES = ['-wal', '-shm', '-journal'];
/**
 * Sixteen bytes: fifteen characters and the closing zero byte, which is part of the header.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/**
 * The codes for a file that another handle holds or that may not be touched just now, as is common
 * on Windows. Only these are worth another attempt.
 */
const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);
const STALE_DELETE_MS = 4000;

export type ProgressStatus = 'running' | 'done' | 'error';
export type ProgressFn = (step: string, message: string, status?: ProgressStatus, detail?: string | null, extra?: object) => void;
export type ShutdownFn = () => Promise<void>;

export interface ResetResult {
  reset: true;
  keepUsers: boolean;
  driver: string;
}

export interface RestoreResult {
  restored: true;
  autoBackupPath: string | null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function section(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

export function isBusyFsError(error: unknown): boolean {
  return BUSY_CODES.has(String((error as NodeJS.ErrnoException)?.code));
}

/** Whether the file begins with the SQLite header and passes SQLite's own integrity check. */
function checkSqliteFile(file: string): void {
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    // A file shorter than the header leaves zeros in the rest of the buffer, so it fails the
    // comparison below without a check of its length.
    fs.readSync(fd, header, 0, header.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  // Needed beside the integrity check: SQLite takes a file of zero bytes as a new empty database
  // and would find nothing wrong with it.
  if (!header.equals(SQLITE_HEADER)) throw new Error(MSG.notSqliteFile);
  let handle: SqliteDatabase.Database | undefined;
  try {
    handle = new SqliteDatabase(file, { fileMustExist: true });
    const rows = handle.pragma('integrity_check') as Array<{ integrity_check: string }>;
    // A sound database answers with one row holding 'ok'; otherwise the rows describe the
    // problems.
    if (rows.length !== 1 || rows[0].integrity_check !== 'ok') throw new Error(MSG.notSqliteFile);
  } catch (error) {
    // The refusal thrown above passes unchanged; errors from SQLite itself get the same text in
    // front, so the user reads one kind of message.
    throw error instanceof Error && error.message === MSG.notSqliteFile ? error : new Error(`${MSG.notSqliteFile}: ${messageOf(error)}`);
  } finally {
    // Closed on every path, because an open handle would block the later rename of this file on
    // Windows.
    handle?.close();
  }
}

export default class DatabaseManagementService {
  /**
   * The live database's driver comes before the configured one, and 'sqlite' is the answer when
   * neither is a non-empty text.
   */
  static getDriver(): string {
    const driver = Database.driver || section(config.database)?.driver;
    return typeof driver === 'string' && driver !== '' ? driver.toLowerCase() : 'sqlite';
  }

  static assertSqliteDriver(): void {
    if (DatabaseManagementService.getDriver() !== 'sqlite') throw new Error(MSG.onlySqlite);
  }

  // The settings the database object was made with: the configuration object, loaded at process start.
  static getDbPath(): string {
    const database = section(getDatabase().config.database) ?? {};
    // Accepts the path nested under sqlite or as the flat key 'sqlite.path'; the nested one wins.
    const file = section(database.sqlite)?.path ?? database['sqlite.path'];
    if (typeof file !== 'string' || file === '') throw new Error(MSG.noPath);
    return file;
  }

  static getBackupDir(): string {
    return ownerOnlyFolder(path.join(baseFolder(), 'backups'));
  }

  static timestampSlug(): string {
    // Colons are not allowed in Windows file names, and the dots go too: 10:20:30.123Z becomes
    // 10-20-30-123Z. Names made this way still sort by time.
    return new Date().toISOString().replace(/[:.]/g, '-');
  }

  static async ensureConnected(): Promise<void> {
    if (!Database.connection) await Database.connect();
  }

  static async closeConnection(): Promise<void> {
    if (!Database.connection) return;
    try {
      await Database.close();
    } catch (error) {
      // Only logged, so the caller goes on to its file steps, which have their own retries for a
      // file still held.
      Log.warning(MSG.closeFailed, { error: messageOf(error) });
    }
  }

  static async countRows(tableName: string): Promise<number> {
    return countRows(getDatabase(), tableName);
  }

  /** Runs a file operation again while it fails with a busy-file error: waits of 120, 240, ... ms. */
  static async retryBusyFs<T>(operation: () => T, attempts = 10, delayMs = 120): Promise<T> {
    // The defaults give ten tries with nine waits between them, 120 × (1 + 2 + ... + 9) = 5400 ms
    // in total. The operation must be synchronous: a promise it returned would reject outside this
    // try and not be repeated.
    for (let attempt = 1; ; attempt += 1) {
      try {
        return operation();
      } catch (error) {
        if (!isBusyFsError(error) || attempt >= attempts) throw error;
        await delay(delayMs * attempt);
      }
    }
  }

  /**
   * Call it only when the connection is closed or the database is being replaced: the log may hold
   * committed rows that are not yet in the main file, and they go with it.
   */
  static async removeWalFiles(dbPath: string): Promise<void> {
    for (const suffix of SIDE_SUFFIXES) {
      const sideFile = dbPath + suffix;
      if (!fs.existsSync(sideFile)) continue;
      try {
        await DatabaseManagementService.retryBusyFs(() => fs.unlinkSync(sideFile));
      } catch (error) {
        // Once the retries are used up, a side file still held is moved aside instead. Under
        // another name SQLite no longer pairs it with the database, which is all the next step
        // needs.
        if (!isBusyFsError(error)) throw error;
        const stale = staleSidePath(sideFile);
        try {
          fs.renameSync(sideFile, stale);
        } catch {
          throw new Error(MSG.stillBusy(path.basename(sideFile), messageOf(error)));
        }
        Log.warning(MSG.staleRenamed, { sideFile, stale });
        // The delayed delete gives the holder time to let go. The timer does not keep the process
        // alive, and a failed delete is ignored.
        setTimeout(() => fs.rm(stale, { force: true }, () => undefined), STALE_DELETE_MS).unref();
      }
    }
  }

  /**
   * A copy of the live database at `destPath`, by SQLite's online backup: it holds every committed row, those still
   * in the write-ahead log included, while the server keeps writing. Written beside the destination, then renamed.
   */
  static async createBackup(destPath: string): Promise<string> {
    DatabaseManagementService.assertSqliteDriver();
    if (!fs.existsSync(DatabaseManagementService.getDbPath())) throw new Error(MSG.noDatabaseFile);
    await DatabaseManagementService.ensureConnected();
    fs.mkdirSync(path.dirname(destPath), { recursive: true });
    const temp = stagingPath(destPath);
    try {
      await Database.backupSqlite(temp);
      fs.renameSync(temp, destPath);
    } finally {
      // After a successful rename nothing is left to remove, and force keeps that silent. After a
      // failure this drops the partial copy, so the destination holds either its earlier content
      // or a complete backup.
      fs.rmSync(temp, { force: true });
    }
    Log.info(MSG.backupCreated, { destPath });
    return destPath;
  }

  /**
   * Runs in the order shutdown, clearing by driver, seeding. Any truthy keepUsers keeps the
   * accounts. A failing step rejects and ends the sequence, and data already removed are not put
   * back.
   */
  static async resetDatabase(keepUsers: unknown, shutdownFn?: ShutdownFn, onProgress?: ProgressFn): Promise<ResetResult> {
    const keep = Boolean(keepUsers);
    const report: ProgressFn = onProgress ?? (() => undefined);
    // Comes before any data are touched, so a shutdown that rejects leaves the database as it was.
    if (shutdownFn) await shutdownFn();
    const driver = DatabaseManagementService.getDriver();
    Log.info(MSG.resetStarting, { driver, keepUsers: keep });
    report('driver', `Driver ${driver.toUpperCase()} — ${keep ? 'mantendo usuários' : 'zerando tudo'}`);
    let result: ResetResult;
    if (driver === 'sqlite') result = keep ? await resetSqliteKeepingUsers(report) : await resetSqliteFile(report);
    else if (driver === 'mysql') result = await resetMysql(keep, report);
    else throw new Error(MSG.badDriver(driver));
    report('driver', 'Dados operacionais removidos', 'done');
    report('seed', 'Reaplicando seeds de catálogo...');
    await DatabaseManagementService.reseedCatalog(keep, report);
    return result;
  }

  static async reseedCatalog(keepUsers: boolean, onProgress?: ProgressFn): Promise<void> {
    const report: ProgressFn = onProgress ?? (() => undefined);
    await DatabaseManagementService.ensureConnected();
    report('seed', 'Aplicando seeds de catálogo...');
    // Applied on every reset, unlike the two seeds below, which wait for an empty table.
    await DatabaseManagementService.executeSqlFile('041_seed_params.sql');
    // access_action is on both preserved lists, so its seed is needed only when the table is
    // really empty. The row count decides, not the kind of reset.
    if ((await DatabaseManagementService.countRows('access_action')) === 0) {
      await DatabaseManagementService.executeSqlFile('010_seed_access_action.sql');
      try {
        await resetAccessActionCounter(getDatabase());
      } catch (error) {
        // The rows are already in place, so a counter that cannot be reset does not fail the whole
        // reset.
        Log.warning(MSG.sequenceFailed, { error: messageOf(error) });
      }
      await applyAccessActionStyles();
      Log.info(MSG.accessActionSeeded);
    }
    // When users are kept, permission is kept too, because users.permission_id refers to its rows;
    // the seed is then skipped without counting.
    if (!keepUsers && (await DatabaseManagementService.countRows('permission')) === 0) {
      await DatabaseManagementService.executeSqlFile('003_seed_permissions.sql');
    }
    report('seed', `Seeds aplicados (${keepUsers ? 'params' : 'params, permission'}). access_action preservada`, 'done');
  }

  static executeSqlFile(filename: string): Promise<void> {
    return executeSqlFile(getDatabase(), filename, MSG.noSeed);
  }

  /**
   * Replaces the SQLite database with the chosen file. The file is checked before anything stops; the database it
   * replaces is copied first (online backup, so nothing committed is lost), the new file goes in by a rename, and
   * the copy is put back when any later step fails.
   */
  static async restoreDatabase(sourcePath: string, shutdownFn?: ShutdownFn, onProgress?: ProgressFn): Promise<RestoreResult> {
    DatabaseManagementService.assertSqliteDriver();
    const report: ProgressFn = onProgress ?? (() => undefined);
    if (!sourcePath || !fs.existsSync(sourcePath) || !fs.statSync(sourcePath).isFile()) throw new Error(MSG.noBackupFile);
    const dbPath = DatabaseManagementService.getDbPath();
    // Staged beside the database, so that putting it in place is a rename and not a copy that
    // could stop halfway.
    const incoming = databaseStagingPath(dbPath, 'restore');
    try {
      await copyOwnerOnly(sourcePath, incoming);
      // Checks the staged copy and not the source, so the very bytes that were checked go in.
      // Opening the file can leave side files, which then lie beside the copy and are removed at
      // the end.
      checkSqliteFile(incoming);
      if (shutdownFn) await shutdownFn();
      // Must come before the connection is closed, since the online backup reads through it. A
      // failure here ends the restore with the old database still in place.
      const autoBackupPath = await preRestoreCopy(dbPath, report);
      report('close-db', 'Fechando conexão com o banco...');
      await DatabaseManagementService.closeConnection();
      // A short pause that gives the system time to let go of the file handles before the side
      // files are removed.
      await delay(250);
      report('close-db', 'Conexão fechada', 'done');
      try {
        report('release-wal', 'Liberando arquivos WAL/SHM...');
        // The old log has to be gone before the new file takes the name; otherwise SQLite could
        // try to apply it to a database it does not belong to.
        await DatabaseManagementService.removeWalFiles(dbPath);
        report('release-wal', 'Arquivos auxiliares liberados', 'done');
        report('copy-restore', 'Copiando backup selecionado para o banco...', 'running', sourcePath);
        await DatabaseManagementService.retryBusyFs(() => fs.renameSync(incoming, dbPath));
        report('copy-restore', 'Arquivo restaurado', 'done', dbPath);
        report('reconnect', 'Reconectando ao banco...');
        // Inside the try, so a file that was put in place but cannot be opened also leads to the
        // copy being put back.
        await Database.connect();
        report('reconnect', 'Conexão restabelecida', 'done');
      } catch (error) {
        // Without a copy there was no database before, so there is nothing to put back. The caller
        // gets the error of the failed step, not a result.
        if (autoBackupPath) await putBack(autoBackupPath, dbPath);
        throw error;
      }
      Log.info(MSG.restored, { sourcePath, autoBackupPath });
      return { restored: true, autoBackupPath };
    } finally {
      fs.rmSync(incoming, { force: true });
      // Covers side files left by the integrity check. Its failure is swallowed, so leftovers
      // cannot replace the outcome of the restore.
      await DatabaseManagementService.removeWalFiles(incoming).catch(() => undefined);
    }
  }

  /** Once at start: the staging files a crash left beside the database and in the photo folder. */
  static async removeStaleStaging(): Promise<void> {
    let dbPath: string | undefined;
    try {
      if (DatabaseManagementService.getDriver() === 'sqlite') dbPath = DatabaseManagementService.getDbPath();
    } catch {
      // no SQLite path configured: only the photo folder is swept
    }
    for (const file of await removeStaleStaging(dbPath, ImageProcessor.getBaseImageDir())) Log.info(MSG.staleRemoved, { file });
  }

  static async clearFaceFlags(): Promise<{ updated: number }> {
    await DatabaseManagementService.ensureConnected();
    // The condition limits the update to rows that carry a mark, so the count tells how many
    // people were really cleared; a second call straight after gives 0.
    const answer = (await Database.execute(
      'UPDATE distribution_person SET face_sended_at = NULL, face_error = NULL WHERE face_sended_at IS NOT NULL OR face_error IS NOT NULL',
    )) as { changes?: number; affectedRows?: number };
    // SQLite answers with changes and MySQL with affectedRows; an answer with neither counts as 0.
    const updated = Number(answer?.changes ?? answer?.affectedRows ?? 0);
    Log.info(MSG.faceCleared, { updated });
    return { updated };
  }
}

async function applyAccessActionStyles(): Promise<void> {
  try {
    for (const [name, style] of ACCESS_ACTION_STYLES) {
      // Fills in only a missing style, so one already chosen for an action survives. Running it
      // again changes nothing.
      await Database.execute("UPDATE access_action SET style = ? WHERE name = ? AND (style IS NULL OR style = '')", [style, name]);
    }
  } catch (error) {
    // Styles affect only appearance, so a failure is logged and the reset goes on; the pairs after
    // the failing one are not tried.
    Log.warning(MSG.styleFailed, { error: messageOf(error) });
  }
}

// The copy is taken while the connection is still open, by the online backup: committed rows in the log come along.
async function preRestoreCopy(dbPath: string, report: ProgressFn): Promise<string | null> {
  // A missing file is not an error: the restore goes on without a copy and reports null as its
  // path.
  if (!fs.existsSync(dbPath)) {
    report('pre-backup', 'Banco atual não encontrado — backup automático ignorado', 'done');
    return null;
  }
  report('pre-backup', 'Criando backup automático antes da restauração...');
  const autoBackupPath = path.join(DatabaseManagementService.getBackupDir(), `pre-restore-${DatabaseManagementService.timestampSlug()}.sqlite`);
  await DatabaseManagementService.ensureConnected();
  await Database.backupSqlite(autoBackupPath);
  report('pre-backup', 'Backup automático criado', 'done', autoBackupPath);
  Log.info(MSG.preRestore, { autoBackupPath });
  return autoBackupPath;
}

/**
 * Closes first, because the failing step may have been the reconnect. The backup is copied, not
 * moved, so it stays in the backups folder. The connection is left closed; ensureConnected opens
 * it at the next use.
 */
async function putBack(autoBackupPath: string, dbPath: string): Promise<void> {
  await DatabaseManagementService.closeConnection();
  const temp = databaseStagingPath(dbPath, 'undo');
  await copyOwnerOnly(autoBackupPath, temp);
  // Side files of the replaced database must not meet the old one, so they go just before the
  // rename.
  await DatabaseManagementService.removeWalFiles(dbPath);
  fs.renameSync(temp, dbPath);
  Log.warning(MSG.restoreUndone, { autoBackupPath });
}

/**
 * Deletes the file instead of emptying tables, so accounts go as well. No copy is made first: once
 * the unlink has passed, the old data exist only in backups made earlier.
 */
async function resetSqliteFile(report: ProgressFn): Promise<ResetResult> {
  const dbPath = DatabaseManagementService.getDbPath();
  report('sqlite-file', 'Recriando arquivo do banco SQLite...', 'running', dbPath);
  await DatabaseManagementService.closeConnection();
  await delay(200);
  await DatabaseManagementService.removeWalFiles(dbPath);
  if (fs.existsSync(dbPath)) await DatabaseManagementService.retryBusyFs(() => fs.unlinkSync(dbPath));
  // Connecting comes after the delete, so the migrations build the whole schema in a fresh file;
  // the catalog rows follow in reseedCatalog.
  await Database.connect();
  report('sqlite-file', 'Executando migrations...');
  await Database.runMigrations();
  report('sqlite-file', 'Arquivo SQLite recriado', 'done');
  Log.info(MSG.sqliteRecreated);
  return { reset: true, keepUsers: false, driver: 'sqlite' };
}

async function resetSqliteKeepingUsers(report: ProgressFn): Promise<ResetResult> {
  await DatabaseManagementService.ensureConnected();
  const preserved = new Set<string>(PRESERVED_WITH_USERS);
  // Names are compared in lower case, so a table called Users would be kept as well.
  const tables = (await listTables(getDatabase())).filter((name) => !preserved.has(name.toLowerCase()));
  report('delete-tables', `Limpando ${tables.length} tabela(s)...`, 'running', `Preservadas: ${PRESERVED_WITH_USERS.join(', ')}`);
  try {
    await deleteAllRows(getDatabase(), tables);
  } catch (error) {
    report('delete-tables', 'Falha ao limpar tabelas', 'error', messageOf(error));
    // Rethrown after the report, so resetDatabase stops here and neither seeds nor announces
    // success.
    throw error;
  }
  report('delete-tables', `${tables.length} tabela(s) limpas`, 'done');
  Log.info(MSG.sqliteKept);
  return { reset: true, keepUsers: true, driver: 'sqlite' };
}

async function resetMysql(keepUsers: boolean, report: ProgressFn): Promise<ResetResult> {
  report('mysql-tables', 'Limpando tabelas MySQL...');
  await DatabaseManagementService.ensureConnected();
  // Without users kept, users and permission are truncated too, and reseedCatalog then refills the
  // empty permission table.
  const preserved = new Set<string>(keepUsers ? PRESERVED_WITH_USERS : PRESERVED_ALWAYS);
  const db = getDatabase();
  const tables = (await listTables(db)).filter((name) => !preserved.has(name.toLowerCase()));
  const count = await truncateTables(db, tables);
  report('mysql-tables', `${count} tabela(s) truncadas`, 'done');
  // Run only for the full reset; with users kept, the schema is left as it stands.
  if (!keepUsers) {
    report('mysql-migrations', 'Executando migrations...');
    await Database.runMigrations();
    report('mysql-migrations', 'Migrations concluídas', 'done');
  }
  Log.info(MSG.mysqlReset, { keepUsers });
  return { reset: true, keepUsers, driver: 'mysql' };
}
