// What a reading thread reads from and what it asks of the engine that reads it (SQLite or MySQL).
import type { ConnectionOptions } from 'mysql2';
import type { Row } from '../Driver';

export interface MysqlReadOptions {
  connection: ConnectionOptions;
  /** The time bound of each statement; 0 for none. */
  statementSeconds: number;
}

/** What a thread reads from. */
export type ReadTarget = { kind: 'sqlite'; file: string } | { kind: 'mysql'; options: MysqlReadOptions };

export interface ReadStatement {
  sql: string;
  args: unknown[];
}

/** The rows of one statement, one at a time; a promise where they come over a connection. */
export interface RowSource {
  next(): Row | null | Promise<Row | null>;
  close(): void;
}

export interface ReadEngine {
  /** `stop` fires when the read is given up; an engine that runs its statements synchronously cannot hear it. */
  all(statements: readonly ReadStatement[], stop?: AbortSignal): Row[][] | Promise<Row[][]>;
  rows(sql: string, args: unknown[]): RowSource;
  close(): void | Promise<void>;
}
