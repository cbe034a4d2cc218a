// CSV files of the reports: the streamed answer (mark, header, the lines).
import type { Response as ExpressResponse } from 'express';
import { type CsvColumn, csvField } from '../Helpers/CsvLine';

const BOM = '\uFEFF';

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

/**
 * Sends `head` and then the chunks as a file while they are read, so memory holds a chunk or two of text. The first
 * chunk is read before anything is sent: a statement that fails at once still gets the JSON failure answer. A
 * failure later on cuts the connection, so a client never takes a truncated file for a whole one; so does a client
 * that stops reading for `idleMs`.
 */
export async function streamFile(
  res: ExpressResponse,
  filename: string,
  head: string,
  chunks: AsyncGenerator<string>,
  idleMs: number,
): Promise<void> {
  let next = await chunks.next();
  res.status(200)
    .set('Content-Type', 'text/csv; charset=utf-8')
    .set('Content-Disposition', `attachment; filename="${filename}"`);
  try {
    res.write(head);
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

/** A report's file: the mark, the header line of the columns, then the lines as `streamFile` sends them. */
export function streamCsv(
  res: ExpressResponse,
  filename: string,
  columns: readonly CsvColumn[],
  chunks: AsyncGenerator<string>,
  idleMs: number,
): Promise<void> {
  return streamFile(res, filename, BOM + columns.map((column) => csvField(column.header)).join(',') + '\n', chunks, idleMs);
}
