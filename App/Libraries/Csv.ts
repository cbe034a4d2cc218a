// CSV files of the reports: field quoting and the streamed answer (mark, header, one LF-ended line per row).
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

/** Settles when the answer can take more, or is gone; leaves no listener behind. */
function writable(res: ExpressResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function lineOf(row: Row, columns: readonly CsvColumn[]): string {
  return columns.map(({ field }) => csvField(row[field])).join(',') + '\n';
}

/**
 * Sends the rows as a file while they are read, so memory holds one batch at a time. The first batch is read
 * before anything is sent: a statement that fails at once still gets the JSON failure answer. A failure later on
 * cuts the connection, so a client never takes a truncated file for a whole one.
 */
export async function streamCsv(
  res: ExpressResponse,
  filename: string,
  columns: readonly CsvColumn[],
  batches: AsyncGenerator<Row[]>,
): Promise<void> {
  let next = await batches.next();
  res.status(200)
    .set('Content-Type', 'text/csv; charset=utf-8')
    .set('Content-Disposition', `attachment; filename="${filename}"`);
  try {
    res.write(BOM + columns.map((column) => csvField(column.header)).join(',') + '\n');
    while (!next.done) {
      const text = next.value.map((row) => lineOf(row, columns)).join('');
      if (!res.write(text)) {
        await writable(res);
        if (res.destroyed || res.writableEnded) break;
      }
      next = await batches.next();
    }
    res.end();
  } catch (error) {
    res.destroy();
    throw error;
  } finally {
    await batches.return(undefined);
  }
}
