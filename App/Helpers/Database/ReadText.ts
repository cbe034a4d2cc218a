// The text forms of a text read, written the same by the SQLite threads and the MySQL connections.
import { type CsvColumn, lineOf } from '../../Libraries/Csv';
import type { Row } from './Driver';

/** CSV lines of the columns, or one field per line with no line end after the last. */
export type TextFormat = { kind: 'csv'; columns: readonly CsvColumn[] } | { kind: 'lines'; field: string };

/** The text of one row; `first` tells the lines form that no separator goes before it. */
export function textOf(row: Row, format: TextFormat, first: boolean): string {
  if (format.kind === 'csv') return lineOf(row, format.columns);
  const value = row[format.field];
  const written = value === null || value === undefined ? '' : String(value);
  return first ? written : `\n${written}`;
}
