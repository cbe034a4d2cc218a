// The SQLite side of a reading thread: a read-only handle on the file, which WAL lets read beside the writer.
import SqliteDatabase from 'better-sqlite3';
import type { Row } from '../Driver';
import type { ReadEngine, ReadStatement, RowSource } from './ReadEngine';

const STATEMENT_CACHE_SIZE = 64;

export class SqliteReadEngine implements ReadEngine {
  private readonly db: SqliteDatabase.Database;
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  constructor(file: string) {
    this.db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    this.db.exec('PRAGMA busy_timeout = 5000; PRAGMA cache_size = -65536; PRAGMA mmap_size = 268435456;');
  }

  all(statements: readonly ReadStatement[]): Row[][] {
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
