// Long reads streamed in batches over a connection of their own, so the one shared connection keeps serving the
// gate while a large export runs: a read-only SQLite handle (WAL lets it read beside the writer), or a second
// MySQL connection with a streamed query.
import SqliteDatabase from 'better-sqlite3';
import mysql from 'mysql2';
import type { ConfigSection } from '../../Config/Config';
import { mysqlOptions, sqlitePath } from './Connect';
import type { Row } from './Driver';
import { normaliseSqliteError } from './Errors';
import { sanitizeParams, sqliteBindings, type Params } from './Params';

const MSG_NO_PATH = 'Caminho do banco de dados não configurado';

async function* sqliteRows(settings: ConfigSection, sql: string, params: Params, batchSize: number): AsyncGenerator<Row[]> {
  const file = sqlitePath(settings);
  if (!file) throw new Error(MSG_NO_PATH);
  const handle = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    handle.pragma('busy_timeout = 5000');
    let rows: Row[] = [];
    let iterator: IterableIterator<unknown>;
    try {
      iterator = handle.prepare(sql).iterate(...sqliteBindings(sanitizeParams(params)));
    } catch (error) {
      throw normaliseSqliteError(error, sql);
    }
    for (const row of iterator) {
      rows.push(row as Row);
      if (rows.length >= batchSize) {
        yield rows;
        rows = [];
      }
    }
    if (rows.length > 0) yield rows;
  } finally {
    handle.close();
  }
}

async function* mysqlRows(settings: ConfigSection, sql: string, params: Params, batchSize: number): AsyncGenerator<Row[]> {
  const connection = mysql.createConnection(mysqlOptions(settings));
  let finished = false;
  try {
    // Rows arrive as the server sends them instead of being buffered into one whole result.
    const stream = connection.query(sql, sanitizeParams(params) as unknown[]).stream({ highWaterMark: batchSize });
    let rows: Row[] = [];
    for await (const row of stream) {
      rows.push(row as Row);
      if (rows.length >= batchSize) {
        yield rows;
        rows = [];
      }
    }
    if (rows.length > 0) yield rows;
    finished = true;
  } finally {
    // A reading given up midway leaves rows in flight that a polite end would wait for.
    if (finished) await new Promise<void>((resolve) => connection.end(() => resolve()));
    else connection.destroy();
  }
}

/** The rows of one read, `batchSize` at a time, over a connection opened for it and closed when the reading ends. */
export function streamRows(settings: ConfigSection, sql: string, params: Params = [], batchSize = 500): AsyncGenerator<Row[]> {
  return settings.driver === 'mysql' ? mysqlRows(settings, sql, params, batchSize) : sqliteRows(settings, sql, params, batchSize);
}
