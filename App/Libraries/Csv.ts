// CSV files of the reports: field quoting, the line of a row, and the streamed answer (mark, header, the lines).
import type { Response as ExpressResponse } from 'express';
import type { Row } from '../Models/BaseModel';

const BOM = '\uFEFF';
const NEEDS_QUOTES = /[",\r\n]/;

/** One field as RFC 4180 quotes it: a text holding a comma, a quote or a line break goes between quotes, its quotes doubled. */
export function escapeCsvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A value as a field of a file: empty for no value, else its text escaped. Every field goes through here, numbers
 * and codes included, since an imported ticket number may hold a separator or a line break. Formula prefixes stay:
 * the file gives every text back unchanged.
 */
export function csvField(value: unknown): string {
  return value === null || value === undefined ? '' : escapeCsvField(String(value));
}

/** A column of a file: its header text and its field. `text` marks free-text columns; it no longer changes the escape. */
export interface CsvColumn {
  header: string;
  field: string;
  text?: boolean;
}

/** Settles when the answer can take more, or is gone; an answer that takes nothing for `idleMs` is cut. */
function writable(res: ExpressResponse, idleMs: number): Promise<void> {
  if (res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const idle = setTimeout(() => res.destroy(), idleMs);
    const done = () => {
      clearTimeout(idle);
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** One row as a line of the columns, LF-ended. */
export function lineOf(row: Row, columns: readonly CsvColumn[]): string {
  return columns.map(({ field }) => csvField(row[field])).join(',') + '\n';
}

/**
 * Sends the lines as a file while they are read, so memory holds a chunk or two of text. The first chunk is read
 * before anything is sent: a statement that fails at once still gets the JSON failure answer. A failure later on
 * cuts the connection, so a client never takes a truncated file for a whole one; so does a client that stops
 * reading for `idleMs`.
 */
export async function streamCsv(
  res: ExpressResponse,
  filename: string,
  columns: readonly CsvColumn[],
  chunks: AsyncGenerator<string>,
  idleMs: number,
): Promise<void> {
  let next = await chunks.next();
  res.status(200)
    .set('Content-Type', 'text/csv; charset=utf-8')
    .set('Content-Disposition', `attachment; filename="${filename}"`);
  try {
    res.write(BOM + columns.map((column) => csvField(column.header)).join(',') + '\n');
    while (!next.done) {
      if (!res.write(next.value)) {
        await writable(res, idleMs);
        if (res.destroyed || res.writableEnded) break;
      }
      next = await chunks.next();
    }
    res.end();
  } catch (error) {
    res.destroy();
    throw error;
  } finally {
    await chunks.return(undefined);
  }
}
