// The MySQL side of a reading thread: one connection of its own beside the shared one, so a long report never
// waits in, or holds, the queue of the gate's statements, and its rows are parsed and written off the event loop.
import mysql, { type ConnectionOptions } from 'mysql2';
import type { Row } from './Driver';
import type { ReadEngine, RowSource } from './ReadWorker';

type Values = Parameters<mysql.Connection['execute']>[1];

// An export sorts every record of the event; with the server's usual sort buffer that sort merges through temporary
// files, and that disk traffic is what stalls the gate's commits on the same server. The buffer is taken only as far
// as a sort needs it, and only by these connections. Without it (a server that refuses the value) reads still work.
const SESSION_SQL = 'SET SESSION sort_buffer_size = 67108864';

export class MysqlReadEngine implements ReadEngine {
  private connection: mysql.Connection | null = null;

  constructor(private readonly options: ConnectionOptions) {}

  async all(statements: ReadonlyArray<{ sql: string; args: unknown[] }>): Promise<Row[][]> {
    const connection = this.live().promise();
    const results: Row[][] = [];
    // Prepared statements, as on the shared connection, so the values come in the same types.
    for (const { sql, args } of statements) {
      const [rows] = await connection.execute(sql, args as Values);
      results.push(Array.isArray(rows) ? (rows as Row[]) : []);
    }
    return results;
  }

  rows(sql: string, args: unknown[]): RowSource {
    const connection = this.live();
    // Rows arrive as the server sends them, and stop arriving while a chunk waits to be asked for.
    const iterator = connection.query(sql, args).stream({ highWaterMark: 500 })[Symbol.asyncIterator]();
    let finished = false;
    return {
      next: async () => {
        const step = await iterator.next();
        finished = step.done === true;
        return finished ? null : (step.value as Row);
      },
      // A reading given up midway leaves rows in flight that a polite end would wait for.
      close: () => {
        if (finished) return;
        connection.destroy();
        if (this.connection === connection) this.connection = null;
      },
    };
  }

  close(): Promise<void> {
    const connection = this.connection;
    this.connection = null;
    return new Promise((resolve) => (connection ? connection.end(() => resolve()) : resolve()));
  }

  // A lost connection is opened again for the next read.
  private live(): mysql.Connection {
    if (this.connection) return this.connection;
    const connection = mysql.createConnection(this.options);
    connection.query(SESSION_SQL, () => undefined);
    connection.on('error', () => {
      if (this.connection === connection) this.connection = null;
    });
    this.connection = connection;
    return connection;
  }
}
