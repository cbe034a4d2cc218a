// The server folds records written before it ran into the report totals in slices after it starts; a benchmark
// measures once that is done, as it would be at a gate writing the records one by one.
import BetterSqlite3 from 'better-sqlite3';

export const FOLD_STATE = 'SELECT (SELECT upto FROM ticket_access_count_mark) AS upto, (SELECT MAX(id) FROM ticket_access) AS top';

export interface FoldState {
  upto: unknown;
  top: unknown;
}

/** Polls `state` until the mark has reached the last record; answers the seconds it took. */
export async function untilFolded(state: () => Promise<FoldState | undefined> | FoldState | undefined): Promise<number> {
  const started = Date.now();
  for (;;) {
    const row = await state();
    if (Number(row?.upto ?? 0) >= Number(row?.top ?? 0)) return (Date.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The fold state of an SQLite file, read without disturbing the server. */
export function sqliteFoldState(file: string): FoldState | undefined {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare(FOLD_STATE).get() as FoldState | undefined;
  } finally {
    db.close();
  }
}
