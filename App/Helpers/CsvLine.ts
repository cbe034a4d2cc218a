// The CSV line of the files we write: field quoting and the line of a row; written in the reading threads and read
// by the routes that send the files.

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

/** One row as a line of the columns, LF-ended. */
export function lineOf(row: Readonly<Record<string, unknown>>, columns: readonly CsvColumn[]): string {
  return columns.map(({ field }) => csvField(row[field])).join(',') + '\n';
}
