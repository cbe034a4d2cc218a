// One reading thread: a read-only handle on the SQLite file (WAL lets it read beside the writer) that runs the
// statements it is sent and writes the rows of a text read as chunks, one chunk each time the main thread asks.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import type { Row } from './Driver';
import { type TextFormat, textOf } from './ReadText';
import type { FromWorker, ToWorker, WorkerFailure } from './ReadWorkers';

const MSG_NOT_A_THREAD = 'O leitor do banco de dados roda apenas numa thread própria';
const STATEMENT_CACHE_SIZE = 64;

function threadPort(): MessagePort {
  if (!parentPort) throw new Error(MSG_NOT_A_THREAD);
  return parentPort;
}

const port = threadPort();

const db = new SqliteDatabase(workerData.file as string, { readonly: true, fileMustExist: true });
db.exec('PRAGMA busy_timeout = 5000; PRAGMA cache_size = -65536; PRAGMA mmap_size = 268435456;');

const statements = new Map<string, SqliteDatabase.Statement>();

function prepare(sql: string): SqliteDatabase.Statement {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

function failureOf(error: unknown): WorkerFailure {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === 'string' ? message : String(error),
    code: typeof code === 'string' ? code : undefined,
    sqlite: error instanceof SqliteDatabase.SqliteError,
  };
}

function post(message: FromWorker): void {
  port.postMessage(message);
}

interface OpenText {
  id: number;
  rows: IterableIterator<unknown>;
  format: TextFormat;
  chunkChars: number;
  first: boolean;
}

let open: OpenText | null = null;

function closeText(): void {
  open?.rows.return?.();
  open = null;
}

function nextChunk(reading: OpenText): void {
  const parts: string[] = [];
  let size = 0;
  try {
    while (size < reading.chunkChars) {
      const step = reading.rows.next();
      if (step.done) {
        open = null;
        post({ id: reading.id, text: parts.join(''), done: true });
        return;
      }
      const text = textOf(step.value as Row, reading.format, reading.first);
      reading.first = false;
      parts.push(text);
      size += text.length;
    }
    post({ id: reading.id, text: parts.join(''), done: false });
  } catch (error) {
    closeText();
    post({ id: reading.id, error: failureOf(error) });
  }
}

function handle(message: ToWorker): void {
  switch (message.type) {
    case 'all':
      try {
        post({ id: message.id, rows: message.statements.map(({ sql, args }) => prepare(sql).all(...args) as Row[]) });
      } catch (error) {
        post({ id: message.id, error: failureOf(error) });
      }
      return;
    case 'text':
      closeText();
      try {
        // A statement of its own: the cached one may still be needed by the next read.
        const rows = db.prepare(message.sql).iterate(...message.args);
        open = { id: message.id, rows, format: message.format, chunkChars: message.chunkChars, first: true };
      } catch (error) {
        post({ id: message.id, error: failureOf(error) });
        return;
      }
      nextChunk(open);
      return;
    case 'more':
      if (open?.id === message.id) nextChunk(open);
      return;
    case 'cancel':
      if (open?.id === message.id) closeText();
      return;
    case 'stop':
      closeText();
      db.close();
      port.close();
  }
}

port.on('message', handle);
