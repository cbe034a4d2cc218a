// The text forms of a text read, written in the reading threads with the CSV line of the reports.
import { type CsvColumn, csvField, lineOf } from '../../CsvLine';
import type { Row } from '../Driver';

/** CSV lines of the columns, or one field per line with no line end after the last (the batch's ticket file). */
export type TextFormat = { kind: 'csv'; columns: readonly CsvColumn[] } | { kind: 'lines'; field: string };

/** The text of one row; `first` tells the lines form that no separator goes before it. */
export function textOf(row: Row, format: TextFormat, first: boolean): string {
  if (format.kind === 'csv') return lineOf(row, format.columns);
  const written = csvField(row[format.field]);
  return first ? written : `\n${written}`;
}
