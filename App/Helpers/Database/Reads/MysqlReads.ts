// The MySQL side of a reading thread: one connection of its own beside the shared one, so a long report never
// waits in, or holds, the queue of the gate's statements, and its rows are parsed and written off the event loop.
// A statement no longer wanted is killed on the server from a connection of its own; the reading connection then
// takes the next read.
import mysql, { type ConnectionOptions } from 'mysql2';
import type { Row } from '../Driver';
import type { MysqlReadOptions, ReadEngine, ReadStatement, RowSource } from './ReadEngine';

type Values = Parameters<mysql.Connection['execute']>[1];

const MSG_GIVEN_UP = 'Leitura abandonada antes do fim';

// An export sorts every record of the event; with the server's usual sort buffer that sort merges through temporary
// files, and that disk traffic is what stalls the gate's commits on the same server. The buffer is taken only as far
// as a sort needs it, and only by these connections. Without it (a server that refuses the value) reads still work.
const SORT_BUFFER_SQL = 'SET SESSION sort_buffer_size = 67108864';

// The bound of every statement of the connection: MariaDB counts seconds, MySQL milliseconds (of a SELECT). A server
// that knows neither reads without one.
const TIME_BOUND_SQL = [
  (seconds: number) => `SET SESSION max_statement_time = ${seconds}`,
  (seconds: number) => `SET SESSION max_execution_time = ${Math.round(seconds * 1000)}`,
];

// Rows still on their way when a statement is killed are read off before the connection takes the next read; a
// connection that does not come back in this time is dropped instead.
const DRAIN_MS = 10_000;

/** Runs one statement on a connection of its own, closed when it has answered. */
async function onceAside(options: ConnectionOptions, sql: string): Promise<void> {
  const connection = mysql.createConnection({ ...options, connectTimeout: 5000 }).promise();
  try {
    await connection.query(sql);
  } finally {
    await connection.end().catch(() => undefined);
  }
}

/** Ends the statement that the server's connection `threadId` is running, if any; its connection stays open. */
export function killQuery(options: ConnectionOptions, threadId: number): Promise<void> {
  return onceAside(options, `KILL QUERY ${Math.trunc(threadId)}`);
}

/** Recalculates the statistics of the tables (names from the code, never from a request). */
export function analyzeTables(options: ConnectionOptions, tables: readonly string[]): Promise<void> {
  return onceAside(options, `ANALYZE TABLE ${tables.map((table) => `\`${table.replace(/`/g, '')}\``).join(', ')}`);
}

function givenUp(): Error {
  return new Error(MSG_GIVEN_UP);
}

export class MysqlReadEngine implements ReadEngine {
  private connection: mysql.Connection | null = null;
  private opening: Promise<mysql.Connection> | null = null;
  // One read at a time on the connection: the next begins once the last has left it, its killed statement included.
  private turn: Promise<void> = Promise.resolve();

  /** `onSession` hears the server's id of each connection opened (null once it is gone), for kills from outside. */
  constructor(
    private readonly options: MysqlReadOptions,
    private readonly onSession: (threadId: number | null) => void = () => undefined,
  ) {}

  async all(statements: readonly ReadStatement[], stop?: AbortSignal): Promise<Row[][]> {
    const release = await this.take();
    let killed: Promise<void> | undefined;
    let connection: mysql.Connection | undefined;
    const kill = () => {
      if (connection) killed ??= this.kill(connection);
    };
    stop?.addEventListener('abort', kill, { once: true });
    try {
      connection = await this.live();
      const results: Row[][] = [];
      // Prepared statements, as on the shared connection, so the values come in the same types.
      for (const { sql, args } of statements) {
        if (stop?.aborted) throw givenUp();
        const [rows] = await connection.promise().execute(sql, args as Values);
        results.push(Array.isArray(rows) ? (rows as Row[]) : []);
      }
      return results;
    } finally {
      stop?.removeEventListener('abort', kill);
      // A kill still on its way would end the next read's statement.
      await killed;
      release();
    }
  }

  rows(sql: string, args: unknown[]): RowSource {
    let release: (() => void) | undefined;
    let stream: AsyncIterator<unknown> | undefined;
    let connection: mysql.Connection | undefined;
    let finished = false;
    let closed = false;
    const started = (async () => {
      release = await this.take();
      connection = await this.live();
      // Rows arrive as the server sends them, and stop arriving while a chunk waits to be asked for.
      stream = connection.query(sql, args).stream({ highWaterMark: 500 })[Symbol.asyncIterator]();
      return stream;
    })();
    const end = () => {
      finished = true;
      release?.();
    };
    started.catch(end);
    return {
      next: async () => {
        try {
          const step = await (await started).next();
          if (step.done) end();
          return step.done ? null : (step.value as Row);
        } catch (error) {
          end();
          throw error;
        }
      },
      close: () => {
        if (finished || closed) return;
        closed = true;
        void started.then(
          async (rows) => {
            if (!finished && connection) await this.stopStream(connection, rows);
            end();
          },
          () => undefined,
        );
      },
    };
  }

  async close(): Promise<void> {
    // Reads still under way were told to stop; the connection ends once they have left it.
    const release = await this.take();
    const connection = this.connection ?? (this.opening ? await this.opening.catch(() => null) : null);
    this.connection = null;
    this.opening = null;
    await new Promise<void>((resolve) => (connection ? connection.end(() => resolve()) : resolve()));
    release();
  }

  private take(): Promise<() => void> {
    let release!: () => void;
    const left = new Promise<void>((resolve) => (release = resolve));
    const ready = this.turn.then(() => release);
    this.turn = this.turn.then(() => left);
    return ready;
  }

  // The server stops the statement; what it had sent, and the failure that ends it, are read off the connection.
  private async stopStream(connection: mysql.Connection, rows: AsyncIterator<unknown>): Promise<void> {
    await this.kill(connection);
    if (this.connection !== connection) return;
    const drained = (async () => {
      try {
        while (!(await rows.next()).done);
      } catch {
        // The failure that ends a killed statement.
      }
      return true;
    })();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), DRAIN_MS)));
    if (!(await Promise.race([drained, late]))) this.drop(connection);
    clearTimeout(timer);
  }

  // A connection that cannot be reached for the kill is dropped: the server then stops at its next write.
  private async kill(connection: mysql.Connection): Promise<void> {
    try {
      await killQuery(this.options.connection, connection.threadId);
    } catch {
      this.drop(connection);
    }
  }

  private drop(connection: mysql.Connection): void {
    connection.destroy();
    if (this.connection === connection) {
      this.connection = null;
      this.onSession(null);
    }
  }

  // A lost connection is opened again for the next read, with its session settings before any read.
  private live(): Promise<mysql.Connection> {
    if (this.connection) return Promise.resolve(this.connection);
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<mysql.Connection> {
    const connection = mysql.createConnection(this.options.connection);
    connection.on('error', () => {
      if (this.connection === connection) {
        this.connection = null;
        this.onSession(null);
      }
    });
    const session = connection.promise();
    // A setting the server refuses is left out; a connection that fails fails the read.
    const refused = (error: { fatal?: boolean }) => {
      if (error.fatal) throw error;
      return false;
    };
    await session.query(SORT_BUFFER_SQL).catch(refused);
    const seconds = this.options.statementSeconds;
    if (seconds > 0) {
      for (const bound of TIME_BOUND_SQL) {
        if (await session.query(bound(seconds)).then(() => true, refused)) break;
      }
    }
    this.connection = connection;
    this.onSession(connection.threadId);
    return connection;
  }
}
