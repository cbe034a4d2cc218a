// One reading thread: a read-only handle on the SQLite file or a MySQL connection of its own, running the statements
// it is sent and writing the rows of a text read as chunks, one per pull. What it does when a read's client leaves
// is here: a row read is stopped where the engine can stop it (MySQL kills its statement) and still answers, so its
// thread is free once it has; a text read closes its rows at once.
import type { Row } from '../Driver';
import { defineThread } from '../../Threads/Protocol';
import { MysqlReadEngine } from './MysqlReads';
import type { ReadEngine, ReadStatement, ReadTarget } from './ReadEngine';
import { SqliteReadEngine } from './SqliteReads';
import { type TextFormat, textOf } from './TextFormats';

export type ReadRequest =
  | { type: 'all'; id: number; statements: ReadStatement[] }
  | { type: 'text'; sql: string; args: unknown[]; format: TextFormat; chunkChars: number }
  /** Gives up the row read `id`; answered at once. */
  | { type: 'leave'; id: number }
  /** A stream of the server's id of the thread's MySQL connection (null when it has none), each time it changes. */
  | { type: 'sessions' };

export type ReadAnswer = Row[][] | string | number | null;

/** The last value set, handed to one reader each time it changes. */
class Latest<T> {
  private value: { current: T } | null = null;
  private wake: (() => void) | null = null;

  set(value: T): void {
    this.value = { current: value };
    this.wake?.();
  }

  async *changes(signal: AbortSignal): AsyncGenerator<T> {
    const stop = () => this.wake?.();
    signal.addEventListener('abort', stop, { once: true });
    try {
      while (!signal.aborted) {
        if (!this.value) await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
        const taken = this.value;
        this.value = null;
        if (taken && !signal.aborted) yield taken.current;
      }
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }
}

async function* chunks(engine: ReadEngine, request: Extract<ReadRequest, { type: 'text' }>, signal: AbortSignal): AsyncGenerator<string> {
  const rows = engine.rows(request.sql, request.args);
  // Closed at once, though a row may be on its way: a MySQL statement is killed, so that row never has to come.
  const leave = () => rows.close();
  signal.addEventListener('abort', leave, { once: true });
  let first = true;
  try {
    for (;;) {
      const parts: string[] = [];
      let size = 0;
      while (size < request.chunkChars) {
        const next = rows.next();
        const row = next instanceof Promise ? await next : next;
        if (signal.aborted) return;
        if (row === null) {
          if (parts.length > 0) yield parts.join('');
          return;
        }
        const text = textOf(row, request.format, first);
        first = false;
        parts.push(text);
        size += text.length;
      }
      yield parts.join('');
    }
  } finally {
    signal.removeEventListener('abort', leave);
    rows.close();
  }
}

export default defineThread<ReadTarget, ReadRequest, ReadAnswer>((target) => {
  const sessions = new Latest<number | null>();
  const engine: ReadEngine =
    target.kind === 'mysql' ? new MysqlReadEngine(target.options, (threadId) => sessions.set(threadId)) : new SqliteReadEngine(target.file);
  /** The row reads under way, by id, each with what stops it. */
  const rowReads = new Map<number, AbortController>();

  async function all(request: Extract<ReadRequest, { type: 'all' }>, signal: AbortSignal): Promise<Row[][]> {
    const stop = new AbortController();
    const leave = () => stop.abort();
    signal.addEventListener('abort', leave, { once: true });
    rowReads.set(request.id, stop);
    try {
      return await engine.all(request.statements, stop.signal);
    } finally {
      rowReads.delete(request.id);
      signal.removeEventListener('abort', leave);
    }
  }

  return {
    handle(request, { signal }) {
      switch (request.type) {
        case 'all':
          return all(request, signal);
        case 'text':
          return chunks(engine, request, signal);
        case 'leave':
          rowReads.get(request.id)?.abort();
          return null;
        case 'sessions':
          return sessions.changes(signal);
      }
    },
    close: () => engine.close(),
  };
});
