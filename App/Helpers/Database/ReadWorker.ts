// One reading thread: a read-only handle on the SQLite file (WAL lets it read beside the writer) or a MySQL
// connection of its own, running the statements it is sent and writing the rows of a text read as chunks, one
// chunk each time the main thread asks. A read the main thread gives up is stopped where the engine can stop it.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { Row } from './Driver';
import { MysqlReadEngine } from './MysqlReads';
import { type TextFormat, textOf } from './ReadText';
import type { FromWorker, ReadTarget, ToWorker, WorkerFailure } from './ReadWorkers';

const MSG_NOT_A_THREAD = 'O leitor do banco de dados roda apenas numa thread própria';
const STATEMENT_CACHE_SIZE = 64;

/** The rows of one statement, one at a time; a promise where they come over a connection. */
export interface RowSource {
  next(): Row | null | Promise<Row | null>;
  close(): void;
}

export interface ReadEngine {
  /** `stop` fires when the read is given up; an engine that runs its statements synchronously cannot hear it. */
  all(statements: ReadonlyArray<{ sql: string; args: unknown[] }>, stop?: AbortSignal): Row[][] | Promise<Row[][]>;
  rows(sql: string, args: unknown[]): RowSource;
  close(): void | Promise<void>;
}

class SqliteReadEngine implements ReadEngine {
  private readonly db: SqliteDatabase.Database;
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  constructor(file: string) {
    this.db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    this.db.exec('PRAGMA busy_timeout = 5000; PRAGMA cache_size = -65536; PRAGMA mmap_size = 268435456;');
  }

  all(statements: ReadonlyArray<{ sql: string; args: unknown[] }>): Row[][] {
    return statements.map(({ sql, args }) => this.prepare(sql).all(...args) as Row[]);
  }

  rows(sql: string, args: unknown[]): RowSource {
    // A statement of its own: the cached one may still be needed by the next read.
    const iterator = this.db.prepare(sql).iterate(...args);
    return {
      next: () => {
        const step = iterator.next();
        return step.done ? null : (step.value as Row);
      },
      close: () => void iterator.return?.(),
    };
  }

  close(): void {
    this.db.close();
  }

  private prepare(sql: string): SqliteDatabase.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function threadPort(): MessagePort {
  if (!parentPort) throw new Error(MSG_NOT_A_THREAD);
  return parentPort;
}

const port = threadPort();
const target = workerData.target as ReadTarget;
const engine: ReadEngine =
  target.kind === 'mysql'
    ? new MysqlReadEngine(target.options, (threadId) => port.postMessage({ session: threadId } satisfies FromWorker))
    : new SqliteReadEngine(target.file);

function failureOf(error: unknown): WorkerFailure {
  const { message, code, errno } = error as { message?: unknown; code?: unknown; errno?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    code: typeof code === 'string' ? code : undefined,
    errno: typeof errno === 'number' ? errno : undefined,
    sqlite: error instanceof SqliteDatabase.SqliteError,
  };
}

function post(message: FromWorker): void {
  port.postMessage(message);
}

interface OpenText {
  id: number;
  rows: RowSource;
  format: TextFormat;
  chunkChars: number;
  first: boolean;
}

let open: OpenText | null = null;
/** The row reads under way, by id, each with what stops it. */
const running = new Map<number, AbortController>();

function closeText(): void {
  open?.rows.close();
  open = null;
}

async function nextChunk(reading: OpenText): Promise<void> {
  const parts: string[] = [];
  let size = 0;
  try {
    while (size < reading.chunkChars) {
      const next = reading.rows.next();
      const row = next instanceof Promise ? await next : next;
      // Given up while its rows were on their way.
      if (open !== reading) return;
      if (row === null) {
        open = null;
        post({ id: reading.id, text: parts.join(''), done: true });
        return;
      }
      const text = textOf(row, reading.format, reading.first);
      reading.first = false;
      parts.push(text);
      size += text.length;
    }
    post({ id: reading.id, text: parts.join(''), done: false });
  } catch (error) {
    if (open !== reading) return;
    closeText();
    post({ id: reading.id, error: failureOf(error) });
  }
}

async function handle(message: ToWorker): Promise<void> {
  switch (message.type) {
    case 'all': {
      const stop = new AbortController();
      running.set(message.id, stop);
      try {
        post({ id: message.id, rows: await engine.all(message.statements, stop.signal) });
      } catch (error) {
        post({ id: message.id, error: failureOf(error) });
      } finally {
        running.delete(message.id);
      }
      return;
    }
    case 'text':
      closeText();
      try {
        open = { id: message.id, rows: engine.rows(message.sql, message.args), format: message.format, chunkChars: message.chunkChars, first: true };
      } catch (error) {
        post({ id: message.id, error: failureOf(error) });
        return;
      }
      return nextChunk(open);
    case 'more':
      if (open?.id === message.id) return nextChunk(open);
      return;
    case 'cancel':
      running.get(message.id)?.abort();
      if (open?.id === message.id) closeText();
      return;
    case 'stop':
      for (const stop of running.values()) stop.abort();
      closeText();
      await engine.close();
      port.close();
  }
}

port.on('message', (message: ToWorker) => void handle(message));
