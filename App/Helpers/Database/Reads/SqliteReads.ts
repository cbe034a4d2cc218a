// The SQLite side of a reading thread: a read-only handle on the file, which WAL lets read beside the writer.
import SqliteDatabase from 'better-sqlite3';
import type { Row } from '../Driver';
import type { ReadEngine, ReadStatement, RowSource } from './ReadEngine';

const STATEMENT_CACHE_SIZE = 64;
const PAGE_PRAGMAS = 'PRAGMA busy_timeout = 5000; PRAGMA cache_size = -65536; PRAGMA mmap_size = 268435456;';
// A row stream (a file export) reads each page of the event once, so mapping the file or caching it keeps nothing
// worth keeping: its handle maps nothing and caches 8 MB, which also bounds the memory its sort takes before it goes
// to temporary files. What it holds is then the same whatever the size of the event.
const STREAM_PRAGMAS = 'PRAGMA busy_timeout = 5000; PRAGMA cache_size = -8192; PRAGMA mmap_size = 0;';

function openRead(file: string, pragmas: string): SqliteDatabase.Database {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    db.exec(pragmas);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export class SqliteReadEngine implements ReadEngine {
  private readonly db: SqliteDatabase.Database;
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  constructor(private readonly file: string) {
    this.db = openRead(file, PAGE_PRAGMAS);
  }

  all(statements: readonly ReadStatement[]): Row[][] {
    return statements.map(({ sql, args }) => this.prepare(sql).all(...args) as Row[]);
  }

  rows(sql: string, args: unknown[]): RowSource {
    // A handle of its own, closed with its rows, so the memory the stream took is given back when it ends.
    const db = openRead(this.file, STREAM_PRAGMAS);
    let iterator: IterableIterator<unknown>;
    try {
      iterator = db.prepare(sql).iterate(...args);
    } catch (error) {
      db.close();
      throw error;
    }
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      iterator.return?.();
      db.close();
    };
    return {
      next: () => {
        const step = iterator.next();
        if (!step.done) return step.value as Row;
        close();
        return null;
      },
      close,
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
