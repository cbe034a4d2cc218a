// MySQL reads on a few connections of their own beside the shared one, so a long report never waits in, or holds,
// the queue of the gate's statements. Rows come as the shared connection gives them; text reads stream.
import mysql from 'mysql2';
import type { ConfigSection } from '../../Config/Config';
import { mysqlOptions } from './Connect';
import type { Row } from './Driver';
import { sanitizeParams } from './Params';
import type { ReadBackend, Statement } from './Reader';
import { type TextFormat, textOf } from './ReadText';

type Values = Parameters<mysql.PoolConnection['execute']>[1];

export class MysqlReads implements ReadBackend {
  private readonly pool: mysql.Pool;

  constructor(settings: ConfigSection, size: number) {
    this.pool = mysql.createPool({ ...mysqlOptions(settings), connectionLimit: size, maxIdle: size });
  }

  async all(statements: readonly Statement[]): Promise<Row[][]> {
    const connection = await this.pool.promise().getConnection();
    try {
      const results: Row[][] = [];
      for (const { sql, params } of statements) {
        const [rows] = await connection.execute(sql, sanitizeParams(params) as Values);
        results.push(Array.isArray(rows) ? (rows as Row[]) : []);
      }
      return results;
    } finally {
      connection.release();
    }
  }

  async *text(statement: Statement, format: TextFormat, chunkChars: number): AsyncGenerator<string> {
    const connection = await new Promise<mysql.PoolConnection>((resolve, reject) =>
      this.pool.getConnection((error, found) => (error ? reject(error) : resolve(found))));
    let finished = false;
    try {
      // Rows arrive as the server sends them, and stop arriving while a chunk waits to be taken.
      const stream = connection.query(statement.sql, sanitizeParams(statement.params) as unknown[]).stream({ highWaterMark: 500 });
      let parts: string[] = [];
      let size = 0;
      let first = true;
      for await (const row of stream) {
        const text = textOf(row as Row, format, first);
        first = false;
        parts.push(text);
        size += text.length;
        if (size >= chunkChars) {
          const chunk = parts.join('');
          parts = [];
          size = 0;
          yield chunk;
        }
      }
      finished = true;
      const rest = parts.join('');
      if (rest !== '') yield rest;
    } finally {
      // A reading given up midway leaves rows in flight that a polite end would wait for.
      if (finished) connection.release();
      else connection.destroy();
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.pool.end(() => resolve()));
  }
}
