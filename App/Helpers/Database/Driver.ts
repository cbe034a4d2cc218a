// What both drivers offer the database object: statements with the answer shapes of their kind, transactions, close.
import type BetterSqlite3 from 'better-sqlite3';
import type { Connection, ResultSetHeader } from 'mysql2/promise';
import type { Params } from './Params';

export type Row = Record<string, unknown>;
export type { ResultSetHeader };
/** The MySQL answer of a write: the result header, then no field list. */
export type MysqlPair = [ResultSetHeader, undefined];
export type SqliteHandle = BetterSqlite3.Database;
export type MysqlConnection = Connection;

export interface SqliteRun {
  lastID: number | bigint;
  changes: number;
}

export interface SqliteExecute {
  id: number | bigint;
  changes: number;
}

/**
 * A write as both drivers report it: the first and the last row id it inserted (SQLite knows the last, MySQL the
 * first; a multi-row insert takes consecutive ids) and the rows it changed.
 */
export interface WriteResult {
  firstId: number;
  lastId: number;
  affectedRows: number;
}

export type QueryAnswer = Row[] | ResultSetHeader;
export type WriteAnswer = number | bigint | MysqlPair;
export type RunAnswer = SqliteRun | MysqlPair;
export type ExecuteAnswer = SqliteExecute | ResultSetHeader | Row[];

interface DriverBase {
  query(sql: string, params?: Params): Promise<QueryAnswer>;
  write(sql: string, params?: Params): Promise<WriteAnswer>;
  run(sql: string, params?: Params): Promise<RunAnswer>;
  execute(sql: string, params?: Params): Promise<ExecuteAnswer>;
  /** One write answered as a `WriteResult`, whatever the driver. */
  change(sql: string, params?: Params): Promise<WriteResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteLink extends DriverBase {
  readonly kind: 'sqlite';
  readonly handle: SqliteHandle;
  query(sql: string, params?: Params): Promise<Row[]>;
  write(sql: string, params?: Params): Promise<number | bigint>;
  run(sql: string, params?: Params): Promise<SqliteRun>;
  execute(sql: string, params?: Params): Promise<SqliteExecute>;
  /** Runs a multi-statement text, stopping at the first failing statement. */
  exec(text: string): void;
}

export interface MysqlLink extends DriverBase {
  readonly kind: 'mysql';
  readonly handle: MysqlConnection;
  write(sql: string, params?: Params): Promise<MysqlPair>;
  run(sql: string, params?: Params): Promise<MysqlPair>;
  /** One statement over the text protocol, for statements the server cannot prepare (DDL of the migrations). */
  rawQuery(sql: string): Promise<unknown>;
}

export type Driver = SqliteLink | MysqlLink;

/** The kind of database a statement is written for. */
export type Dialect = Driver['kind'];

/** MySQL only when the driver says exactly "mysql"; every other value opens SQLite. */
export function dialectOf(driver: string | undefined | null): Dialect {
  return driver === 'mysql' ? 'mysql' : 'sqlite';
}
