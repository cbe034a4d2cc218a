// Writes by table: a cache of rows that every gate decision reads hears of any statement that may change them.

/** Statements that only read; anything else may write (WITH, PRAGMA and DDL included). */
const READ_ONLY = /^\s*SELECT\b/i;
// Statement texts repeat; the verdict of each is kept up to this many texts.
const VERDICTS = 512;

interface Watcher {
  pattern: RegExp;
  drop(): void;
}

export class TableWrites {
  private readonly watchers: Watcher[] = [];
  private readonly verdicts = new Map<string, Watcher[]>();

  /** `drop` runs before any statement naming one of the tables runs, and whenever the whole state may have changed. */
  watch(tables: readonly string[], drop: () => void): void {
    this.watchers.push({ pattern: new RegExp(`\\b(?:${tables.join('|')})\\b`, 'i'), drop });
    this.verdicts.clear();
  }

  /** Before a statement runs. */
  note(sql: string): void {
    let hit = this.verdicts.get(sql);
    if (hit === undefined) {
      hit = READ_ONLY.test(sql) ? [] : this.watchers.filter((w) => w.pattern.test(sql));
      if (this.verdicts.size >= VERDICTS) this.verdicts.clear();
      this.verdicts.set(sql, hit);
    }
    for (const watcher of hit) watcher.drop();
  }

  /** A connection opened or closed, migrations applied, a transaction rolled back. */
  dropAll(): void {
    for (const watcher of this.watchers) watcher.drop();
  }
}
