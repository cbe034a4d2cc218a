// The one database object of the process: the connection, its two statement queues, transactions and migrations.
import fs from 'node:fs';
import Config, { type ConfigSection } from '../../Config/Config';
import EventEmitter from '../Event';
import Log from '../Log';
import { createOwnerOnly } from '../OwnerOnly';
import type { Driver, ExecuteAnswer, MysqlConnection, QueryAnswer, Row, RunAnswer, SqliteHandle, SqliteRun, WriteAnswer, WriteResult } from './Driver';
import { failureFields, isLockFailure, isTimeBound, notConnected } from './Errors';
import { mysqlOptions, openConnection, text } from './Connect';
import { applyMigrations, migrationKind } from './Migrator';
import * as Named from './NamedStatements';
import { sanitizeParams, type Params } from './Params';
import { analyzeTables } from './Reads/MysqlReads';
import { type ReadBy, ReadLeft, ReadsBusy, type ReadLimits, ReadSlots, type Statement, type TextFormat } from './Reads/ReadSlots';
import { textOf } from './Reads/TextFormats';
import { StatementQueues } from './Queues';
import { TableWrites } from './TableWrites';
import { WriteGroups } from './WriteGroups';

export type * from './Driver';
export { DatabaseError } from './Errors';
export type { Params } from './Params';
export { type ReadBy, ReadLeft, ReadsBusy, type ReadLimits, type Statement, type TextFormat } from './Reads/ReadSlots';
export type { SelectOptions, Conditions } from './NamedStatements';

const MSG = {
  slow: 'Query SQLite lenta',
  contention: 'SQLite lock/contention',
  failed: 'Erro de banco de dados',
  readTimedOut: 'Leitura do banco de dados interrompida: passou do tempo máximo',
  statisticsRefreshed: 'Estatísticas das tabelas recalculadas',
  statisticsFailed: 'Erro ao recalcular estatísticas das tabelas',
  maintenanceSqliteOnly: 'runSqliteMaintenance disponível apenas para SQLite',
  connectionNotFound: (name: string) => `Conexão "${name}" não encontrada`,
};

/** Queue wait plus run time from which a queued statement is logged as slow. */
export const SLOW_QUERY_MS = 2000;
const LOGGED_SQL_LENGTH = 500;

/** Where the settings come from: the configuration object, or explicit settings in tests. */
export interface DatabaseSettings {
  readonly database: ConfigSection;
}

export interface Emitter {
  emit(topic: string, ...args: unknown[]): void;
}

/**
 * "batch" selects the batch queue; any other text (default "auto") the critical queue. "grouped" (inserts only)
 * also shares one transaction with the other grouped inserts of the same event-loop turn.
 */
export type Priority = 'critical' | 'batch' | 'auto' | 'grouped' | (string & {});
/** One unqueued statement for maintenance callbacks, answering `lastID` and `changes`. */
export type MaintenanceRun = (sql: string, params?: Params) => Promise<SqliteRun>;

function withoutEmpty(details: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(details).filter(([, value]) => value !== undefined && value !== null));
}

export class Database extends StatementQueues {
  readonly config: DatabaseSettings;
  readonly event: Emitter;
  /** `database.driver` when the object was made ("sqlite" when unset); fixed for the life of the object. */
  readonly driver: string;
  /** Registry of named connections; the system itself never adds to it. */
  readonly connections = new Map<string, Driver>();
  private link: Driver | undefined;
  private opening: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  private readonly groups = new WriteGroups((run) => void this.enqueueExclusive(run), () => this.link);
  /** Hears of every statement that may write a table, for caches of the rows the gate reads. */
  readonly writes = new TableWrites();
  private reader: ReadSlots | undefined;

  /** `readLimits` bound the staff reads (tests lower them); the defaults suit the machine. */
  constructor(config: DatabaseSettings = Config, event: Emitter = EventEmitter, private readonly readLimits: Partial<ReadLimits> = {}) {
    super();
    this.config = config;
    this.event = event;
    this.driver = text(config.database?.driver) ?? 'sqlite';
  }

  /** The staff reads' slots and queue, made at their first use; like every statement, only while connected. */
  get reads(): ReadSlots {
    // A reading thread opened while the connection closes would keep the file in WAL mode.
    if (!this.link || this.closing) throw notConnected();
    this.reader ??= new ReadSlots(this.settings, this.readLimits);
    return this.reader;
  }

  /** The open better-sqlite3 handle or mysql2 connection; undefined while closed. */
  get connection(): SqliteHandle | MysqlConnection | undefined {
    return this.link?.handle;
  }

  private get settings(): ConfigSection {
    return this.config.database ?? {};
  }

  /** Opens the connection of `database.driver`; does nothing when one is open, joins an open in progress. */
  connect(): Promise<void> {
    if (this.link) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /** Lets queued work end, then closes; a SQLite file is left without its -wal and -shm files. */
  close(): Promise<void> {
    if (!this.link) return Promise.resolve();
    this.closing ??= this.shut().finally(() => {
      this.closing = undefined;
    });
    return this.closing;
  }

  // Queued statement calls: timed from the call, failures logged and passed to the caller.

  /** Rows of a statement (MySQL: the result header for a statement without rows). */
  query<T = QueryAnswer>(sql: string, params: Params = [], priority: Priority = 'auto'): Promise<T> {
    return this.timed(sql, () => this.enqueue(() => this._query<T>(sql, params), priority));
  }

  /** SQLite: the last inserted row id. MySQL: the pair [result header, undefined]. */
  insert<T = WriteAnswer>(sql: string, params: Params = [], priority: Priority = 'auto'): Promise<T> {
    if (priority === 'grouped') return this.timed(sql, () => this.grouped<T>(sql, params));
    return this.timed(sql, () => this.enqueue(() => this._insert<T>(sql, params), priority));
  }

  /** Same answer as `insert`; on SQLite that id is a leftover, not a count (use `execute` for counts). */
  update<T = WriteAnswer>(sql: string, params: Params = [], priority: Priority = 'auto'): Promise<T> {
    return this.timed(sql, () => this.enqueue(() => this._insert<T>(sql, params), priority));
  }

  delete<T = WriteAnswer>(sql: string, params: Params = [], priority: Priority = 'auto'): Promise<T> {
    return this.timed(sql, () => this.enqueue(() => this._insert<T>(sql, params), priority));
  }

  /** Critical queue. SQLite: `{ id, changes }`. MySQL: the result header (rows for a statement with rows). */
  execute<T = ExecuteAnswer>(sql: string, params: Params = []): Promise<T> {
    const run = () => this.unqueued((link) => link.execute(sql, sanitizeParams(params)) as Promise<T>, sql);
    return this.timed(sql, () => this.enqueue(run, 'critical'));
  }

  // Unqueued calls: for transaction callbacks, maintenance and the few readers that must not wait behind the queues.

  _query<T = QueryAnswer>(sql: string, params?: Params): Promise<T> {
    return this.unqueued((link) => link.query(sql, sanitizeParams(params)) as Promise<T>, sql);
  }

  _insert<T = WriteAnswer>(sql: string, params?: Params): Promise<T> {
    return this.unqueued((link) => link.write(sql, sanitizeParams(params)) as Promise<T>, sql);
  }

  _update<T = WriteAnswer>(sql: string, params?: Params): Promise<T> {
    return this._insert<T>(sql, params);
  }

  _delete<T = WriteAnswer>(sql: string, params?: Params): Promise<T> {
    return this._insert<T>(sql, params);
  }

  /** SQLite: `{ lastID, changes }`. MySQL: the pair [result header, undefined]. */
  _run<T = RunAnswer>(sql: string, params?: Params): Promise<T> {
    return this.unqueued((link) => link.run(sql, sanitizeParams(params)) as Promise<T>, sql);
  }

  /** One write reported in the same shape under either driver: first and last new row id, rows changed. */
  _change(sql: string, params?: Params): Promise<WriteResult> {
    return this.unqueued((link) => link.change(sql, sanitizeParams(params)), sql);
  }

  /** The parameters with every absent value, in maps and lists too, replaced by NULL. */
  _sanitizeParams<P extends Params | undefined>(params: P): P {
    return sanitizeParams(params);
  }

  // Staff reads: on a reading slot of their own, beside the queues. Inside a transaction's callback they read on
  // the held connection, so a request sees its own writes.

  /**
   * The rows of each statement, read in turn; `ReadsBusy` when the reads' queue is full, `ReadLeft` when `by.gone`
   * fires first (the read is then stopped where it runs).
   */
  read(statements: readonly Statement[], by?: ReadBy): Promise<Row[][]> {
    if (this.isHolding()) return Promise.all(statements.map((s) => this._query<Row[]>(s.sql, s.params)));
    return this.timed(statements[0]?.sql ?? '', () => this.reads.all(statements, by));
  }

  /**
   * The rows of one statement as text in chunks, taken one at a time; the first step may fail with `ReadsBusy`,
   * and any step with `ReadLeft` once the consumer is `by.gone` (the read is then stopped where it runs).
   */
  async *readText(statement: Statement, format: TextFormat, by?: ReadBy): AsyncGenerator<string> {
    if (this.isHolding()) {
      const rows = await this._query<Row[]>(statement.sql, statement.params);
      if (rows.length > 0) yield rows.map((row, at) => textOf(row, format, at === 0)).join('');
      return;
    }
    const started = Date.now();
    try {
      yield* this.reads.text(statement, format, by);
    } catch (error) {
      this.logFailure(statement.sql, started, error);
      throw error;
    }
  }

  /**
   * MySQL: recalculates the statistics of tables a bulk write has just filled, on a connection of its own, so the
   * plans of the reads that follow are made on them; failures are logged. SQLite keeps no statistics unasked.
   */
  async refreshStatistics(tables: readonly string[]): Promise<void> {
    if (this.driver !== 'mysql' || !this.link || tables.length === 0) return;
    const started = Date.now();
    try {
      await analyzeTables(mysqlOptions(this.settings), tables);
      Log.info(MSG.statisticsRefreshed, { tables: tables.join(', '), durationMs: Date.now() - started });
    } catch (error) {
      Log.warning(MSG.statisticsFailed, { tables: tables.join(', '), error: failureFields(error).message });
    }
  }

  // Transactions. Queued calls made inside a callback (model writes included) run at once inside the transaction.

  beginTransaction(): Promise<void> {
    return this.unqueued((link) => link.begin());
  }

  commit(): Promise<void> {
    return this.unqueued((link) => link.commit());
  }

  // Rows read inside the transaction may have been cached and are undone with it.
  async rollback(): Promise<void> {
    try {
      await this.unqueued((link) => link.rollback());
    } finally {
      this.writes.dropAll();
    }
  }

  /**
   * Begin, callback, commit as one queued operation; rolled back when the callback or the commit fails. In the
   * critical queue, batch operations start only after it has ended.
   */
  transaction<T>(callback: () => Promise<T> | T, priority: Priority = 'auto'): Promise<T> {
    if (priority === 'batch') return this.batchTransaction(callback);
    return this.enqueueExclusive(() => this.transactionOf(callback));
  }

  /** The same as one batch operation (bulk inserts and updates, ticket creation on demand). */
  batchTransaction<T>(callback: () => Promise<T> | T): Promise<T> {
    return this.enqueueBatch(() => this.transactionOf(callback));
  }

  /** Runs the callback as one critical operation with SQLite's foreign keys off, switched on again afterwards. */
  async runSqliteMaintenance<T>(callback: (run: MaintenanceRun) => Promise<T> | T): Promise<T> {
    if (this.driver !== 'sqlite') throw new Error(MSG.maintenanceSqliteOnly);
    return this.enqueueExclusive(async () => {
      const link = this.link;
      if (link?.kind !== 'sqlite') throw notConnected();
      link.exec('PRAGMA foreign_keys = OFF');
      try {
        return await callback((sql, params) => {
          this.writes.note(sql);
          return link.run(sql, sanitizeParams(params));
        });
      } finally {
        link.exec('PRAGMA foreign_keys = ON');
      }
    });
  }

  /** SQLite: a consistent copy of the open database at `destination`, by SQLite's online backup while writers go on. */
  async backupSqlite(destination: string): Promise<void> {
    const link = this.link;
    if (link?.kind !== 'sqlite') throw notConnected();
    // The copy holds what the database holds; SQLite's backup keeps the mode of a file it finds, so one is made first.
    createOwnerOnly(destination);
    try {
      await link.handle.backup(destination);
    } catch (error) {
      fs.rmSync(destination, { force: true });
      throw error;
    }
  }

  /** Applies the migration files of `database.driver`'s kind on the open connection, outside the queues. */
  async runMigrations(): Promise<void> {
    const link = this.link;
    if (!link) throw notConnected();
    try {
      await applyMigrations(link, migrationKind(this.settings.driver));
    } finally {
      this.writes.dropAll();
    }
  }

  // Named connections: offered beside the one connection; nothing in the system registers any.

  hasConnection(name: string): boolean {
    return this.connections.has(name);
  }

  getConnection(name: string): Driver | null {
    return this.connections.get(name) ?? null;
  }

  getConnections(): Map<string, Driver> {
    return this.connections;
  }

  async disconnect(name: string): Promise<void> {
    const link = this.connections.get(name);
    if (!link) {
      const error = new Error(MSG.connectionNotFound(name));
      this.event.emit('database:error', error);
      throw error;
    }
    try {
      await link.close();
    } catch (error) {
      this.event.emit('database:error', error);
      throw error;
    }
    this.connections.delete(name);
    this.event.emit('database:disconnected', name);
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.connections.keys()].map((name) => this.disconnect(name)));
  }

  /** Rows of `table` whose columns equal the conditions; options pick columns, order, limit and offset. */
  async select(name: string, table: string, conditions: Named.Conditions = {}, options: Named.SelectOptions = {}): Promise<QueryAnswer> {
    const link = this.named(name);
    const statement = Named.selectStatement(link.kind, table, conditions, options);
    return link.query(statement.sql, sanitizeParams(statement.params));
  }

  /** Inserts one row and answers its id. */
  async insertInto(name: string, table: string, data: Named.Conditions): Promise<number> {
    const link = this.named(name);
    const statement = Named.insertStatement(link.kind, table, data);
    return (await link.change(statement.sql, sanitizeParams(statement.params))).firstId;
  }

  async updateWhere(name: string, table: string, data: Named.Conditions, conditions: Named.Conditions): Promise<void> {
    const link = this.named(name);
    const statement = Named.updateStatement(link.kind, table, data, conditions);
    await link.run(statement.sql, sanitizeParams(statement.params));
  }

  async deleteWhere(name: string, table: string, conditions: Named.Conditions): Promise<void> {
    const link = this.named(name);
    const statement = Named.deleteStatement(link.kind, table, conditions);
    await link.run(statement.sql, sanitizeParams(statement.params));
  }

  async count(name: string, table: string, conditions: Named.Conditions = {}): Promise<number> {
    const link = this.named(name);
    const statement = Named.countStatement(link.kind, table, conditions);
    const rows = (await link.query(statement.sql, sanitizeParams(statement.params))) as Array<{ count: unknown }>;
    return Number(rows[0]?.count ?? 0);
  }

  async exists(name: string, table: string, conditions: Named.Conditions = {}): Promise<boolean> {
    return (await this.count(name, table, conditions)) > 0;
  }

  private named(name: string): Driver {
    const link = this.connections.get(name);
    if (!link) throw new Error(MSG.connectionNotFound(name));
    return link;
  }

  private async open(): Promise<void> {
    this.writes.dropAll();
    this.link = await openConnection(this.settings);
  }

  private async shut(): Promise<void> {
    // The readers' handles would keep the file in WAL mode.
    const reader = this.reader;
    this.reader = undefined;
    await reader?.close();
    await this.drainQueues();
    const link = this.link;
    this.link = undefined;
    this.writes.dropAll();
    await link?.close();
  }

  private async unqueued<T>(work: (link: Driver) => Promise<T>, sql?: string): Promise<T> {
    const link = this.link;
    if (!link) throw notConnected();
    if (sql !== undefined) this.writes.note(sql);
    return work(link);
  }

  private async transactionOf<T>(callback: () => Promise<T> | T): Promise<T> {
    await this.beginTransaction();
    try {
      const result = await this.holding(callback);
      await this.commit();
      return result;
    } catch (error) {
      await this.rollback();
      throw error;
    }
  }

  // Inside a transaction's callback the write is part of that transaction already.
  private grouped<T>(sql: string, params: Params): Promise<T> {
    if (this.isHolding()) return this._insert<T>(sql, params);
    this.writes.note(sql);
    return this.groups.add(sql, sanitizeParams(params)) as Promise<T>;
  }

  private async timed<T>(sql: string, start: () => Promise<T>): Promise<T> {
    const started = Date.now();
    const logged = sql.slice(0, LOGGED_SQL_LENGTH);
    try {
      const answer = await start();
      const durationMs = Date.now() - started;
      if (durationMs >= SLOW_QUERY_MS) Log.warning(MSG.slow, { durationMs, sql: logged });
      return answer;
    } catch (error) {
      this.logFailure(sql, started, error);
      throw error;
    }
  }

  // A refused or given-up read is no failure of the database.
  private logFailure(sql: string, started: number, error: unknown): void {
    if (error instanceof ReadsBusy || error instanceof ReadLeft) return;
    if (isTimeBound(error)) return this.logTimeBound(sql, started);
    const durationMs = Date.now() - started;
    const { message, code, errno } = failureFields(error);
    const details = withoutEmpty({ error: message, code, errno, durationMs, sql: sql.slice(0, LOGGED_SQL_LENGTH) });
    Log.error(isLockFailure(error) ? MSG.contention : MSG.failed, details);
  }

  // A read past its time bound is named in a line of its own: the bound is a setting the operator may raise.
  private logTimeBound(sql: string, started: number): void {
    const limitSeconds = this.reader?.limits.statementSeconds;
    Log.error(MSG.readTimedOut, { limitSeconds, durationMs: Date.now() - started, sql: sql.slice(0, LOGGED_SQL_LENGTH) });
  }
}

let instance: Database | undefined;

/** The process-wide database object, made on first use from the configuration object. */
export function getDatabase(): Database {
  instance ??= new Database();
  return instance;
}

/** Replaces the process-wide object; test suites use it to run one body on each driver. */
export function setDatabase(database: Database | undefined): void {
  instance = database;
}

// Forwards to the process-wide object, so importing this module alone reads no configuration.
const DatabaseInstance = new Proxy({} as Database, {
  get(_target, prop) {
    const target = getDatabase();
    const value: unknown = Reflect.get(target, prop, target);
    return typeof value === 'function' ? value.bind(target) : value;
  },
  set(_target, prop, value) {
    return Reflect.set(getDatabase(), prop, value);
  },
});

export default DatabaseInstance;
