// The SQLite connection: one better-sqlite3 handle in WAL mode, with the answer shapes SQLite callers expect.
import SqliteDatabase from 'better-sqlite3';
import Log from '../Log';
import { createOwnerOnlyIfMissing } from '../OwnerOnly';
import type { SqliteExecute, SqliteHandle, SqliteLink, SqliteRun, Row, WriteResult } from './Driver';
import { Checkpointer, WAL_SIZE_LIMIT_BYTES } from './Checkpointer';
import { normaliseSqliteError } from './Errors';
import { sqliteBindings, type Params } from './Params';

const MSG_PRAGMAS_FAILED = 'Aviso: Falha ao aplicar PRAGMAs do SQLite:';
const MSG_CHECKPOINT_FAILED = 'Checkpoint WAL antes de fechar o SQLite falhou';
const MSG_CHECKPOINTER_FAILED = 'Checkpoint WAL em segundo plano parou; o SQLite volta ao checkpoint automático';

// Checkpoints run in the background (see Checkpointer); the automatic one returns only if that stops. A WAL file
// grown past the limit (a long reader held it) is cut back by the first commit after the log starts over. Reads go
// through a 256 MiB memory map instead of a copy per page; writes still go through the WAL.
const CONNECTION_PRAGMAS =
  'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; ' +
  'PRAGMA busy_timeout = 5000; PRAGMA wal_autocheckpoint = 0; PRAGMA cache_size = -65536; PRAGMA mmap_size = 268435456; ' +
  `PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT_BYTES};`;
const AUTOMATIC_CHECKPOINT = 'PRAGMA wal_autocheckpoint = 1000';
// Leaves one file in rollback-journal mode, without -wal and -shm beside it.
const CLOSING_PRAGMAS = 'PRAGMA wal_checkpoint(TRUNCATE); PRAGMA journal_mode = DELETE;';
// Models repeat the same few statement texts; preparing each once keeps a queued read cheap.
const STATEMENT_CACHE_SIZE = 256;

// The file holds password hashes and terminal PINs. SQLite gives its -wal and -shm files the mode of the database
// file, so creating that one owner-only covers all three.
function createDatabaseFile(file: string): void {
  if (file !== ':memory:' && file !== '') createOwnerOnlyIfMissing(file);
}

export class SqliteDriver implements SqliteLink {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, SqliteDatabase.Statement>();
  private checkpointer: Checkpointer | undefined;

  constructor(readonly handle: SqliteHandle) {}

  /**
   * Opens (creating when missing) the file and applies the connection PRAGMAs; a PRAGMA failure only warns. A file
   * that can only be read is refused: SQLite would open it and fail every write after.
   */
  static open(file: string): SqliteDriver {
    createDatabaseFile(file);
    const handle = new SqliteDatabase(file, { fileMustExist: false });
    try {
      handle.exec(CONNECTION_PRAGMAS);
    } catch (error) {
      process.stderr.write(`${MSG_PRAGMAS_FAILED} ${error instanceof Error ? error.message : String(error)}\n`);
    }
    try {
      handle.pragma(`user_version = ${Number(handle.pragma('user_version', { simple: true }))}`);
    } catch (error) {
      handle.close();
      throw error;
    }
    const driver = new SqliteDriver(handle);
    if (handle.pragma('journal_mode', { simple: true }) === 'wal') driver.checkpointInBackground(file);
    return driver;
  }

  private checkpointInBackground(file: string): void {
    this.checkpointer = Checkpointer.start(file, (error) => {
      this.checkpointer = undefined;
      Log.warning(MSG_CHECKPOINTER_FAILED, { error: error.message });
      if (this.handle.open) this.handle.exec(AUTOMATIC_CHECKPOINT);
    });
  }

  async query(sql: string, params?: Params): Promise<Row[]> {
    if (this.asked(sql)) await this.checkpointer?.released();
    return this.attempt(sql, (statement, args) => {
      if (statement.reader) return statement.all(...args) as Row[];
      statement.run(...args);
      return [];
    }, params);
  }

  async write(sql: string, params?: Params): Promise<number | bigint> {
    if (this.asked()) await this.checkpointer?.released();
    return this.attempt(sql, (statement, args) => statement.run(...args).lastInsertRowid, params);
  }

  async run(sql: string, params?: Params): Promise<SqliteRun> {
    if (this.asked()) await this.checkpointer?.released();
    return this.attempt(sql, (statement, args) => {
      const info = statement.run(...args);
      return { lastID: info.lastInsertRowid, changes: info.changes };
    }, params);
  }

  async change(sql: string, params?: Params): Promise<WriteResult> {
    const { lastID, changes } = await this.run(sql, params);
    const lastId = Number(lastID);
    return { firstId: changes > 0 ? lastId - changes + 1 : lastId, lastId, affectedRows: changes };
  }

  async execute(sql: string, params?: Params): Promise<SqliteExecute> {
    if (this.asked()) await this.checkpointer?.released();
    return this.attempt(sql, (statement, args) => {
      const info = statement.run(...args);
      return { id: info.lastInsertRowid, changes: info.changes };
    }, params);
  }

  exec(text: string): void {
    try {
      this.handle.exec(text);
    } catch (error) {
      throw normaliseSqliteError(error, text);
    }
  }

  // BEGIN IMMEDIATE takes the write lock at once, so a transaction never fails half-way on an upgrade.
  async begin(): Promise<void> {
    if (this.asked()) await this.checkpointer?.released();
    this.exec('BEGIN IMMEDIATE');
  }

  // The checkpointer asks for a moment between write transactions to start the log over; a read never waits.
  private asked(sql?: string): boolean {
    if (!this.checkpointer?.holding || this.handle.inTransaction) return false;
    return sql === undefined || !this.prepare(sql).reader;
  }

  async commit(): Promise<void> {
    this.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    this.exec('ROLLBACK');
  }

  async close(): Promise<void> {
    this.statements.clear();
    // Its connection would keep the file from leaving WAL mode.
    await this.checkpointer?.stop();
    this.checkpointer = undefined;
    if (this.handle.open) {
      try {
        this.handle.exec(CLOSING_PRAGMAS);
      } catch (error) {
        Log.warning(MSG_CHECKPOINT_FAILED, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    this.handle.close();
  }

  private prepare(sql: string): SqliteDatabase.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      this.statements.delete(sql);
    } else {
      statement = this.handle.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private attempt<T>(
    sql: string,
    call: (statement: SqliteDatabase.Statement, args: unknown[]) => T,
    params?: Params,
  ): T {
    try {
      return call(this.prepare(sql), sqliteBindings(params));
    } catch (error) {
      throw normaliseSqliteError(error, sql);
    }
  }
}
