// Failure shapes of the database layer: SQLite failures carry the primary result code, its number and the statement.
import SqliteDatabase from 'better-sqlite3';

export const MSG_NOT_CONNECTED = 'Banco de dados não conectado';

// Primary result codes of the engine; better-sqlite3 reports extended names such as SQLITE_CONSTRAINT_UNIQUE.
const PRIMARY_RESULT_CODES: Readonly<Record<string, number>> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
  SQLITE_NOTICE: 27,
  SQLITE_WARNING: 28,
};

/** A failed SQLite statement: message "CODE: engine text", `code` the primary name, `errno` its number. */
export class DatabaseError extends Error {
  code: string;
  errno: number | undefined;
  sql: string | undefined;

  constructor(code: string, text: string, sql?: string, cause?: unknown) {
    super(`${code}: ${text}`, { cause });
    this.name = 'DatabaseError';
    this.code = code;
    this.errno = PRIMARY_RESULT_CODES[code];
    this.sql = sql;
  }
}

/** What callers read from any failure of either driver. */
export interface FailureFields {
  message: string;
  code?: string;
  errno?: number;
}

function primaryCode(code: string): string {
  const parts = code.split('_');
  return parts.length > 2 ? `${parts[0]}_${parts[1]}` : code;
}

/** Turns an engine failure into the shape callers test; anything else passes unchanged. */
export function normaliseSqliteError(error: unknown, sql?: string): unknown {
  if (!(error instanceof SqliteDatabase.SqliteError)) return error;
  return new DatabaseError(primaryCode(error.code), error.message, sql, error);
}

export function failureFields(error: unknown): FailureFields {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const { message, code, errno } = error as { message?: unknown; code?: unknown; errno?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    code: typeof code === 'string' ? code : undefined,
    errno: typeof errno === 'number' ? errno : undefined,
  };
}

/**
 * A write refused by a unique key, under either database; with a column, only a key whose failure text names it.
 * This is the one place that knows how each engine reports a duplicate.
 */
export function isDuplicateKey(error: unknown, column?: string): boolean {
  const { message, code } = failureFields(error);
  const duplicate = code === 'ER_DUP_ENTRY' || (code === 'SQLITE_CONSTRAINT' && message.includes('UNIQUE constraint failed'));
  return duplicate && (column === undefined || message.toLowerCase().includes(column.toLowerCase()));
}

/** Busy and locked failures point at contention rather than at a wrong statement. */
export function isLockFailure(error: unknown): boolean {
  const { message, code } = failureFields(error);
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || /database is locked/i.test(message);
}

/** A statement ended by its time bound: MariaDB's max_statement_time, MySQL's max_execution_time. */
export function isTimeBound(error: unknown): boolean {
  const { errno } = failureFields(error);
  return errno === 1969 || errno === 3024;
}

export function notConnected(): Error {
  return new Error(MSG_NOT_CONNECTED);
}
