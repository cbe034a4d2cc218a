// Staff reads in worker threads, one read per thread at a time: each thread keeps a read-only handle on the SQLite
// file or a MySQL connection of its own, so a long sort, count or row stream holds that thread and never the event
// loop. A read given up is stopped in its thread. A thread that dies fails its read and is left out, its MySQL
// statement killed on the server; the next read starts a new one.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { ConfigSection } from '../../Config/Config';
import Log from '../Log';
import { mysqlOptions, sqlitePath } from './Connect';
import type { Row } from './Driver';
import { failureFields, normaliseSqliteError } from './Errors';
import { killQuery, type MysqlReadOptions } from './MysqlReads';
import { sanitizeParams, sqliteBindings } from './Params';
import { ReadLeft } from './ReadFailures';
import type { Statement } from './Reader';
import type { TextFormat } from './ReadText';

const MSG = {
  noPath: 'Caminho do banco de dados não configurado',
  stopped: 'Leitor do banco de dados parou',
  killFailed: 'Consulta de leitura não encerrada no servidor',
};

// A thread told to stop has this long to stop its read and close its connection before it is ended.
const STOP_MS = 5000;
// The server's answer to a kill of a connection it has closed already.
const UNKNOWN_THREAD = 1094;

export interface WorkerFailure {
  message: string;
  code?: string;
  errno?: number;
  sqlite: boolean;
}

/** What a thread reads from. */
export type ReadTarget = { kind: 'sqlite'; file: string } | { kind: 'mysql'; options: MysqlReadOptions };

export type ToWorker =
  | { type: 'all'; id: number; statements: Array<{ sql: string; args: unknown[] }> }
  | { type: 'text'; id: number; sql: string; args: unknown[]; format: TextFormat; chunkChars: number }
  | { type: 'more' | 'cancel'; id: number }
  | { type: 'stop' };

export type FromWorker =
  | { id: number; rows: Row[][] }
  | { id: number; text: string; done: boolean }
  | { id: number; error: WorkerFailure }
  // The server's id of the thread's MySQL connection (null when it has none), for killing its statement from outside.
  | { session: number | null };

type Reply = Exclude<FromWorker, { session: number | null }>;
type Answer = Exclude<Reply, { error: WorkerFailure }>;

// The thread shares the application's modules (the CSV line), so under the TypeScript loader it registers that
// loader for itself; it is given no flags of the main thread.
const ENTRY = path.join(__dirname, `ReadWorker${path.extname(__filename)}`);
const BOOT = `
const { workerData } = require('node:worker_threads');
if (workerData.loader) require(workerData.loader).register();
require(workerData.entry);
`;

// The failure in the shape the shared connection gives: SQLite's normalised, MySQL's with its code and number.
function failureOf(failure: WorkerFailure, sql: string): Error {
  if (failure.sqlite) {
    return normaliseSqliteError(new SqliteDatabase.SqliteError(failure.message, failure.code ?? 'SQLITE_ERROR'), sql) as Error;
  }
  return Object.assign(new Error(failure.message), { code: failure.code, errno: failure.errno, sql });
}

/** One thread and the one answer it is awaited for. */
class ReadThread {
  private readonly worker: Worker;
  private waiter: { id: number; resolve(answer: Reply): void; reject(error: Error): void } | null = null;
  private ended: Promise<void>;
  private stopping = false;
  private forced = false;
  /** The server's id of the thread's MySQL connection. */
  private session: number | null = null;
  alive = true;

  constructor(private readonly target: ReadTarget, onEnd: (thread: ReadThread) => void) {
    this.worker = new Worker(BOOT, {
      eval: true,
      execArgv: [],
      workerData: { target, entry: ENTRY, loader: ENTRY.endsWith('.ts') ? require.resolve('tsx/cjs/api') : null },
    });
    // An idle thread must not keep the process alive.
    this.worker.unref();
    let failure: Error | undefined;
    this.worker.on('error', (error) => (failure = error));
    this.worker.on('message', (message: FromWorker) => {
      if ('session' in message) {
        this.session = message.session;
        return;
      }
      if (this.waiter?.id !== message.id) return;
      const { resolve } = this.waiter;
      this.settle();
      resolve(message);
    });
    this.ended = new Promise((resolve) => {
      this.worker.once('exit', () => {
        this.alive = false;
        const waiter = this.waiter;
        this.settle();
        waiter?.reject(failure ?? new Error(MSG.stopped));
        // A thread that did not close its connection itself may have left its statement running on the server.
        if (!this.stopping || this.forced) this.killSession();
        onEnd(this);
        resolve();
      });
    });
  }

  /**
   * Sends the message and waits for the answer of its id; `gone` gives the read up, stopping it in the thread. A
   * row read given up still waits for the thread to answer, so its slot is free only once its thread is; a text
   * read's step ends at once (the thread answers nothing more for it).
   */
  ask(message: Exclude<ToWorker, { type: 'cancel' | 'stop' }>, sql: string, gone?: AbortSignal): Promise<Answer> {
    if (!this.alive) return Promise.reject(new Error(MSG.stopped));
    if (gone?.aborted) return Promise.reject(new ReadLeft());
    let left = false;
    return new Promise<Reply>((resolve, reject) => {
      const leave = () => {
        left = true;
        if (message.type !== 'all') {
          this.cancel(message.id);
          reject(new ReadLeft());
        } else if (this.alive) {
          this.worker.postMessage({ type: 'cancel', id: message.id } satisfies ToWorker);
        }
      };
      gone?.addEventListener('abort', leave, { once: true });
      const done = () => gone?.removeEventListener('abort', leave);
      this.waiter = {
        id: message.id,
        resolve: (answer) => (done(), left ? reject(new ReadLeft()) : resolve(answer)),
        reject: (error) => (done(), reject(left ? new ReadLeft() : error)),
      };
      this.worker.ref();
      this.worker.postMessage(message);
    }).then((answer) => {
      if ('error' in answer) throw failureOf(answer.error, sql);
      return answer;
    });
  }

  /** Gives up the read of the id: an answer already on its way is dropped, the thread stops the read. */
  cancel(id: number): void {
    if (this.waiter?.id === id) this.settle();
    if (this.alive) this.worker.postMessage({ type: 'cancel', id } satisfies ToWorker);
  }

  /** Whether a read is under way in the thread. */
  get reading(): boolean {
    return this.waiter !== null;
  }

  /** Ends the thread at once, as a crash would; tests use it to show a lost thread is replaced. */
  terminate(): Promise<void> {
    this.forced = true;
    void this.worker.terminate();
    return this.ended;
  }

  /** Has the thread stop its read and close its handle, and waits until it has ended (ending it when it is late). */
  stop(): Promise<void> {
    if (this.alive && !this.stopping) {
      this.stopping = true;
      this.worker.ref();
      this.worker.postMessage({ type: 'stop' } satisfies ToWorker);
      const late = setTimeout(() => void this.terminate(), STOP_MS);
      void this.ended.then(() => clearTimeout(late));
    }
    return this.ended;
  }

  private killSession(): void {
    const session = this.session;
    if (session === null || this.target.kind !== 'mysql') return;
    killQuery(this.target.options.connection, session).catch((error: unknown) => {
      const { message, errno } = failureFields(error);
      if (errno !== UNKNOWN_THREAD) Log.warning(MSG.killFailed, { threadId: session, error: message });
    });
  }

  private settle(): void {
    this.waiter = null;
    if (this.alive) this.worker.unref();
  }
}

export class ReadWorkers {
  private readonly target: ReadTarget | undefined;
  private readonly idle: ReadThread[] = [];
  private readonly threads = new Set<ReadThread>();
  private nextId = 1;
  private closed = false;

  /** `statementSeconds` bounds each MySQL reading statement (0 for no bound). */
  constructor(settings: ConfigSection, statementSeconds = 0) {
    if (settings.driver === 'mysql') {
      this.target = { kind: 'mysql', options: { connection: mysqlOptions(settings), statementSeconds } };
    } else {
      const file = sqlitePath(settings);
      this.target = file ? { kind: 'sqlite', file } : undefined;
    }
  }

  // SQLite takes dates and flags as numbers; MySQL the values as sent.
  private argsOf(statement: Statement): unknown[] {
    const params = sanitizeParams(statement.params);
    if (this.target?.kind === 'sqlite') return sqliteBindings(params);
    return Array.isArray(params) ? [...params] : [];
  }

  /** The rows of each statement; `gone` stops the read where it runs and fails it with `ReadLeft`. */
  async all(statements: readonly Statement[], gone?: AbortSignal): Promise<Row[][]> {
    const thread = this.take();
    try {
      const message = { type: 'all' as const, id: this.nextId++, statements: statements.map((s) => ({ sql: s.sql, args: this.argsOf(s) })) };
      const answer = await thread.ask(message, statements[0]?.sql ?? '', gone);
      return 'rows' in answer ? answer.rows : [];
    } finally {
      this.put(thread);
    }
  }

  /** The rows as text in chunks; `gone` stops the read where it runs and fails the next step with `ReadLeft`. */
  async *text(statement: Statement, format: TextFormat, chunkChars: number, gone?: AbortSignal): AsyncGenerator<string> {
    const thread = this.take();
    const id = this.nextId++;
    let finished = false;
    try {
      const first = { type: 'text' as const, id, sql: statement.sql, args: this.argsOf(statement), format, chunkChars };
      let answer = thread.ask(first, statement.sql, gone);
      for (;;) {
        const chunk = await answer;
        if (!('text' in chunk) || chunk.done) {
          finished = true;
          if ('text' in chunk && chunk.text !== '') yield chunk.text;
          return;
        }
        // The next chunk is made while this one is written: the reading holds at most two. Its failure is
        // taken up when it is awaited.
        answer = thread.ask({ type: 'more', id }, statement.sql, gone);
        answer.catch(() => undefined);
        yield chunk.text;
      }
    } finally {
      if (!finished) thread.cancel(id);
      this.put(thread);
    }
  }

  /** The running threads, for tests that end one. */
  get running(): readonly ReadThread[] {
    return [...this.threads];
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = [...this.threads];
    this.idle.length = 0;
    await Promise.all(threads.map((thread) => thread.stop()));
  }

  private take(): ReadThread {
    // No thread is started once the reads are closing: it would outlive the connection it reads beside.
    if (this.closed) throw new Error(MSG.stopped);
    const found = this.idle.pop();
    if (found) return found;
    if (!this.target) throw new Error(MSG.noPath);
    const thread = new ReadThread(this.target, (ended) => {
      this.threads.delete(ended);
      const at = this.idle.indexOf(ended);
      if (at >= 0) this.idle.splice(at, 1);
    });
    this.threads.add(thread);
    return thread;
  }

  private put(thread: ReadThread): void {
    if (thread.alive) this.idle.push(thread);
  }
}
