// LIKE read alike on both databases: MySQL takes a backslash as its default escape character (SQLite has none), so
// every LIKE names one escape both accept, and a search text matches as written, its % and _ still wildcards.
const ESCAPE = '!';

/** `column LIKE ?` with the shared escape character; its binding goes through `likeValue`. */
export function likeSql(column: string): string {
  return `${column} LIKE ? ESCAPE '${ESCAPE}'`;
}

/** The pattern with the escape character standing for itself. */
export function likeValue(pattern: unknown): string {
  return String(pattern).replaceAll(ESCAPE, ESCAPE + ESCAPE);
}
