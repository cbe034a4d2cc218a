// The MySQL connection: one mysql2 connection in utf8mb4, prepared statements, re-opened after it is lost.
import mysql, { type ConnectionOptions, type ResultSetHeader } from 'mysql2/promise';
import type { MysqlConnection, MysqlLink, MysqlPair, QueryAnswer, WriteResult } from './Driver';
import { MysqlValues } from './MysqlValues';
import type { Params } from './Params';

/**
 * Runs each statement on one connection held in a private field and replaced once it is found
 * lost. Parameterised statements first pass their values through the converter, then all work goes
 * through one wrapper that obtains a live connection and notes fatal errors. Two flags steer this:
 * one says the connection is gone, the other that a transaction is open, and together they decide
 * whether the next statement re-opens or fails. A failed statement is never repeated here; its
 * error reaches the caller.
 */
const MSG_LOST_IN_TRANSACTION = 'Conexão com o MySQL perdida durante a transação';
const COLUMNS_SQL =
  'SELECT COLUMN_NAME AS name, DATA_TYPE AS type FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?';

type Values = Parameters<MysqlConnection['execute']>[1];

function isFatal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { fatal?: unknown }).fatal === true;
}

export class MysqlDriver implements MysqlLink {
  readonly kind = 'mysql';
  private connection: MysqlConnection;
  private lost = false;
  private inTransaction = false;
  /**
   * The converter's column lookup goes through the same wrapper, so it too can re-open a lost
   * connection before the write it serves.
   */
  private readonly values = new MysqlValues(async (table) => {
    const [rows] = await this.call((c) => c.execute(COLUMNS_SQL, [table]));
    return rows as Array<{ name: string; type: string }>;
  });

  private constructor(
    private readonly options: ConnectionOptions,
    connection: MysqlConnection,
  ) {
    this.connection = connection;
    this.watch(connection);
  }

  static async open(options: ConnectionOptions): Promise<MysqlDriver> {
    return new MysqlDriver(options, await mysql.createConnection(options));
  }

  /**
   * Changes after a re-open: a caller that keeps the returned object may hold a destroyed
   * connection. Statements sent straight through it skip value conversion.
   */
  get handle(): MysqlConnection {
    return this.connection;
  }

  async query(sql: string, params?: Params): Promise<QueryAnswer> {
    const values = await this.values.convert(sql, params);
    const [result] = await this.call((c) => c.execute(sql, values as Values));
    return result as QueryAnswer;
  }

  async write(sql: string, params?: Params): Promise<MysqlPair> {
    const values = await this.values.convert(sql, params);
    const [header] = await this.call((c) => c.execute<ResultSetHeader>(sql, values as Values));
    return [header, undefined];
  }

  run(sql: string, params?: Params): Promise<MysqlPair> {
    return this.write(sql, params);
  }

  async change(sql: string, params?: Params): Promise<WriteResult> {
    const [header] = await this.write(sql, params);
    const firstId = Number(header.insertId);
    // insertId is the first key of a multi-row insert: 10 with 3 affected rows gives firstId 10
    // and lastId 12. With no affected rows both are equal.
    return { firstId, lastId: header.affectedRows > 0 ? firstId + header.affectedRows - 1 : firstId, affectedRows: header.affectedRows };
  }

  async execute(sql: string, params?: Params): Promise<QueryAnswer> {
    return this.query(sql, params);
  }

  async rawQuery(sql: string): Promise<unknown> {
    // The text may alter tables, so cached column types are dropped before it runs.
    this.values.forget();
    const [result] = await this.call((c) => c.query(sql));
    return result;
  }

  async begin(): Promise<void> {
    await this.call((c) => c.beginTransaction());
    // Set only after the server accepted the start; a failed begin leaves re-opening allowed.
    this.inTransaction = true;
  }

  async commit(): Promise<void> {
    try {
      await this.call((c) => c.commit());
    } finally {
      // Cleared even when the commit fails, otherwise a lost connection could not be re-opened by
      // the next call.
      this.inTransaction = false;
    }
  }

  // The server discards the open transaction of a lost connection, so there is nothing left to roll back.
  async rollback(): Promise<void> {
    if (this.lost) {
      this.inTransaction = false;
      return;
    }
    try {
      await this.call((c) => c.rollback());
    } finally {
      this.inTransaction = false;
    }
  }

  async close(): Promise<void> {
    if (this.lost) {
      this.connection.destroy();
      return;
    }
    await this.connection.end();
  }

  // Without a listener a dropped connection's 'error' event would end the process.
  private watch(connection: MysqlConnection): void {
    connection.on('error', () => {
      if (connection === this.connection) this.lost = true;
    });
  }

  // Re-opening inside a transaction would run the rest of it outside any transaction, so that fails instead.
  private async live(): Promise<MysqlConnection> {
    if (!this.lost) return this.connection;
    if (this.inTransaction) throw new Error(MSG_LOST_IN_TRANSACTION);
    // If this throws, the old connection and the lost flag stay as they are, so the next call
    // tries again.
    const fresh = await mysql.createConnection(this.options);
    this.connection.destroy();
    this.connection = fresh;
    this.lost = false;
    this.watch(fresh);
    return fresh;
  }

  private async call<T>(work: (connection: MysqlConnection) => Promise<T>): Promise<T> {
    const connection = await this.live();
    try {
      return await work(connection);
    } catch (error) {
      // A late error from a connection already replaced must not mark its successor lost.
      if (isFatal(error) && connection === this.connection) this.lost = true;
      throw error;
    }
  }
}
