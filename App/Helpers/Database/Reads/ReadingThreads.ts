// Staff reads in worker threads, one read per thread at a time: each thread keeps a read-only handle on the SQLite
// file or a MySQL connection of its own, so a long sort, count or row stream holds that thread and never the event
// loop. A read given up is stopped in its thread. A thread that dies fails its read, its MySQL statement killed on
// the server; the next read starts a new one.
import SqliteDatabase from 'better-sqlite3';
import type { ConfigSection } from '../../../Config/Config';
import Log from '../../Log';
import { Thread } from '../../Threads/Thread';
import { mysqlOptions, sqlitePath } from '../Connect';
import type { Row } from '../Driver';
import { failureFields, normaliseSqliteError } from '../Errors';
import { sanitizeParams, sqliteBindings } from '../Params';
import { killQuery } from './MysqlReads';
import type { ReadTarget } from './ReadEngine';
import { ReadLeft } from './ReadFailures';
import type ReadingThreadModule from './ReadingThread';
import type { Statement } from './Statement';
import type { TextFormat } from './TextFormats';

const MSG = {
  noPath: 'Caminho do banco de dados não configurado',
  stopped: 'Leitor do banco de dados parou',
  killFailed: 'Consulta de leitura não encerrada no servidor',
};

const ENTRY = require.resolve('./ReadingThread');
// A thread told to stop has this long to stop its read and close its connection before it is ended.
const STOP_MS = 5000;
// An export makes a row's objects and texts and drops them at once: with the default young generation, which grows
// to tens of MB under such a stream, each thread holds that much more memory for nothing.
const YOUNG_GENERATION_MB = 8;
// The server's answer to a kill of a connection it has closed already.
const UNKNOWN_THREAD = 1094;

// The failure in the shape the shared connection gives: SQLite's normalised, MySQL's with its code and number.
function failureOf(error: unknown, sql: string): Error {
  const { message, code, errno } = failureFields(error);
  if ((error as Error | null)?.name === 'SqliteError') {
    return normaliseSqliteError(new SqliteDatabase.SqliteError(message, code ?? 'SQLITE_ERROR'), sql) as Error;
  }
  if (message === MSG.stopped || !(error instanceof Error)) return error as Error;
  return Object.assign(new Error(message), { code, errno, sql });
}

/** One reading thread; one that died is left out, and the reads go on in a new one. */
class ReadingThread {
  private readonly thread: Thread<typeof ReadingThreadModule>;
  /** The server's id of the thread's MySQL connection. */
  private session: number | null = null;
  private watching = false;
  private forced = false;
  private nextId = 1;

  constructor(
    private readonly target: ReadTarget,
    onLost: (thread: ReadingThread) => void,
  ) {
    this.thread = new Thread<typeof ReadingThreadModule>(ENTRY, {
      init: target,
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      lost: () => new Error(MSG.stopped),
      // A thread that did not close its connection itself may have left its statement running on the server.
      onLost: () => {
        this.killSession();
        onLost(this);
      },
    });
  }

  /** Whether a read is under way in the thread. */
  get reading(): boolean {
    return this.thread.held > (this.watching ? 1 : 0);
  }

  /**
   * The rows of each statement. A read given up still waits for the thread to answer, so the thread is free for the
   * next read only once it is.
   */
  async all(statements: ReadonlyArray<{ sql: string; args: unknown[] }>, sql: string, gone?: AbortSignal): Promise<Row[][]> {
    if (gone?.aborted) throw new ReadLeft();
    this.watch();
    const id = this.nextId++;
    let left = false;
    const leave = () => {
      left = true;
      if (this.thread.running) this.thread.send({ type: 'leave', id }, { answer: () => undefined, fail: () => undefined });
    };
    gone?.addEventListener('abort', leave, { once: true });
    try {
      const rows = await this.thread.run({ type: 'all', id, statements: [...statements] });
      if (left) throw new ReadLeft();
      return rows as Row[][];
    } catch (error) {
      throw left ? new ReadLeft() : failureOf(error, sql);
    } finally {
      gone?.removeEventListener('abort', leave);
    }
  }

  /** The rows as text in chunks; `gone` ends the read at once and fails the next step with `ReadLeft`. */
  async *text(request: { sql: string; args: unknown[]; format: TextFormat; chunkChars: number }, gone?: AbortSignal): AsyncGenerator<string> {
    if (gone?.aborted) throw new ReadLeft();
    this.watch();
    try {
      // The next chunk is made while this one is written: the reading holds at most two.
      for await (const chunk of this.thread.stream({ type: 'text', ...request }, { signal: gone })) yield chunk as string;
    } catch (error) {
      throw gone?.aborted ? new ReadLeft() : failureOf(error, request.sql);
    }
  }

  /** Ends the thread at once, as a crash would; tests use it to show a lost thread is replaced. */
  terminate(): Promise<void> {
    return this.thread.terminate();
  }

  /** Has the thread stop its read and close its handle, and waits until it has ended (ending it when it is late). */
  async stop(): Promise<void> {
    const late = setTimeout(() => {
      this.forced = true;
      void this.thread.terminate();
    }, STOP_MS);
    try {
      await this.thread.stop();
    } finally {
      clearTimeout(late);
    }
    if (this.forced) this.killSession();
  }

  // The id of the thread's MySQL connection, heard as it changes, so its statement can be killed from outside.
  private watch(): void {
    if (this.watching || this.target.kind !== 'mysql') return;
    this.watching = true;
    void (async () => {
      try {
        for await (const session of this.thread.stream({ type: 'sessions' }, { detached: true })) this.session = session as number | null;
      } catch {
        // The thread ended; the read it held fails on its own.
      } finally {
        this.watching = false;
      }
    })();
  }

  private killSession(): void {
    const session = this.session;
    this.session = null;
    if (session === null || this.target.kind !== 'mysql') return;
    killQuery(this.target.options.connection, session).catch((error: unknown) => {
      const { message, errno } = failureFields(error);
      if (errno !== UNKNOWN_THREAD) Log.warning(MSG.killFailed, { threadId: session, error: message });
    });
  }
}

export class ReadingThreads {
  private readonly target: ReadTarget | undefined;
  private readonly idle: ReadingThread[] = [];
  private readonly threads = new Set<ReadingThread>();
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
      return await thread.all(statements.map((s) => ({ sql: s.sql, args: this.argsOf(s) })), statements[0]?.sql ?? '', gone);
    } finally {
      this.put(thread);
    }
  }

  /** The rows as text in chunks; `gone` stops the read where it runs and fails the next step with `ReadLeft`. */
  async *text(statement: Statement, format: TextFormat, chunkChars: number, gone?: AbortSignal): AsyncGenerator<string> {
    const thread = this.take();
    try {
      yield* thread.text({ sql: statement.sql, args: this.argsOf(statement), format, chunkChars }, gone);
    } finally {
      this.put(thread);
    }
  }

  /** The threads made so far, for tests that end one. */
  get running(): readonly ReadingThread[] {
    return [...this.threads];
  }

  async close(): Promise<void> {
    this.closed = true;
    this.idle.length = 0;
    await Promise.all([...this.threads].map((thread) => thread.stop()));
  }

  private take(): ReadingThread {
    // No thread is started once the reads are closing: it would outlive the connection it reads beside.
    if (this.closed) throw new Error(MSG.stopped);
    const found = this.idle.pop();
    if (found) return found;
    if (!this.target) throw new Error(MSG.noPath);
    const thread = new ReadingThread(this.target, (lost) => {
      this.threads.delete(lost);
      const at = this.idle.indexOf(lost);
      if (at >= 0) this.idle.splice(at, 1);
    });
    this.threads.add(thread);
    return thread;
  }

  private put(thread: ReadingThread): void {
    if (!this.closed && this.threads.has(thread)) this.idle.push(thread);
  }
}
