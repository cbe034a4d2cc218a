// Values bound for MySQL columns in the form a strict server takes: SQLite stores what was sent, MySQL refuses
// a date-time with a zone, epoch milliseconds, or a hexadecimal text in an integer column.
import type { Params } from './Params';

type ColumnKind = 'datetime' | 'date' | 'integer' | 'other';

/** Which column each leading placeholder of a write statement fills (null: not a plain column value). */
interface Plan {
  table: string;
  columns: Array<string | null>;
}

const INSERT = /^\s*(?:INSERT|REPLACE)\s+(?:IGNORE\s+)?INTO\s+`?(\w+)`?\s*\(([^)]*)\)\s*VALUES\s*/i;
const PLACEHOLDER_ROWS = /^\(\s*\?(?:\s*,\s*\?)*\s*\)(?:\s*,\s*\(\s*\?(?:\s*,\s*\?)*\s*\))*/;
const UPDATE = /^\s*UPDATE\s+`?(\w+)`?\s+SET\s+([\s\S]*?)(?:\s+WHERE\s[\s\S]*)?$/i;
const ASSIGNMENT = /^`?(\w+)`?\s*=\s*\?$/;
const WRITE = /^\s*(?:INSERT|REPLACE|UPDATE)\s/i;
const SCHEMA_CHANGE = /^\s*(?:CREATE|ALTER|DROP|RENAME)\s/i;
const ZONED_OR_T = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
const PREFIXED = /^0[xXoObB]/;
const PLAN_CACHE_SIZE = 256;

const KINDS: Record<string, ColumnKind> = {
  datetime: 'datetime',
  timestamp: 'datetime',
  date: 'date',
  tinyint: 'integer',
  smallint: 'integer',
  mediumint: 'integer',
  int: 'integer',
  bigint: 'integer',
};

function placeholders(text: string): number {
  return text.split('?').length - 1;
}

function insertPlan(sql: string): Plan | null {
  const head = INSERT.exec(sql);
  if (!head) return null;
  const rows = PLACEHOLDER_ROWS.exec(sql.slice(head[0].length));
  if (!rows) return null;
  const names = head[2].split(',').map((name) => name.trim().replace(/`/g, ''));
  const count = placeholders(rows[0]);
  return { table: head[1], columns: Array.from({ length: count }, (_, i) => names[i % names.length]) };
}

function updatePlan(sql: string): Plan | null {
  const head = UPDATE.exec(sql);
  if (!head) return null;
  const columns: Array<string | null> = [];
  for (const item of head[2].split(',')) {
    const assignment = ASSIGNMENT.exec(item.trim());
    if (assignment) columns.push(assignment[1]);
    else for (let i = placeholders(item); i > 0; i--) columns.push(null);
  }
  return { table: head[1], columns };
}

const pad = (n: number) => String(n).padStart(2, '0');

function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function localDateTime(date: Date): string {
  return `${localDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function dateValue(value: unknown, kind: 'datetime' | 'date'): unknown {
  let instant: Date | null = null;
  if (typeof value === 'number' && Number.isFinite(value)) instant = new Date(value);
  else if (typeof value === 'string') {
    const parts = ZONED_OR_T.exec(value.trim());
    if (!parts) return value;
    // A text without a zone already is local time: only its separator and fraction change.
    if (!parts[3]) return kind === 'date' || !parts[2] ? parts[1] : `${parts[1]} ${parts[2]}`;
    instant = new Date(value.trim());
  }
  if (!instant || Number.isNaN(instant.getTime())) return value;
  return kind === 'date' ? localDate(instant) : localDateTime(instant);
}

function integerValue(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (text === '') return value;
  // Number reads the prefixed forms ("0x1A", "0b101", "0o17") and the decimal ones alike.
  const n = PREFIXED.test(text) || /^[+-]?[\d.eE+-]+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(n) ? n : value;
}

/** Turns values meant for date, date-time and integer columns into the form MySQL stores. */
export class MysqlValues {
  private readonly plans = new Map<string, Plan | null>();
  private readonly tables = new Map<string, Map<string, ColumnKind>>();

  /** @param columnsOf reads the column names and data types of a table of the current schema. */
  constructor(private readonly columnsOf: (table: string) => Promise<Array<{ name: string; type: string }>>) {}

  /** The schema changed: column types are read again. */
  forget(): void {
    this.tables.clear();
  }

  async convert(sql: string, params: Params | undefined): Promise<Params | undefined> {
    if (SCHEMA_CHANGE.test(sql)) this.forget();
    if (!Array.isArray(params) || params.length === 0) return params;
    const plan = this.plan(sql);
    if (!plan) return params;
    const kinds = await this.kinds(plan.table);
    let converted: unknown[] | null = null;
    for (let i = 0; i < plan.columns.length && i < params.length; i++) {
      const column = plan.columns[i];
      const kind = column === null ? undefined : kinds.get(column.toLowerCase());
      if (kind === undefined || kind === 'other' || params[i] === null || params[i] === undefined) continue;
      const value = kind === 'integer' ? integerValue(params[i]) : dateValue(params[i], kind);
      if (value !== params[i]) {
        converted ??= [...params];
        converted[i] = value;
      }
    }
    return converted ?? params;
  }

  private plan(sql: string): Plan | null {
    const known = this.plans.get(sql);
    if (known !== undefined) return known;
    const plan = WRITE.test(sql) ? (insertPlan(sql) ?? updatePlan(sql)) : null;
    if (this.plans.size >= PLAN_CACHE_SIZE) this.plans.clear();
    this.plans.set(sql, plan);
    return plan;
  }

  private async kinds(table: string): Promise<Map<string, ColumnKind>> {
    const key = table.toLowerCase();
    let kinds = this.tables.get(key);
    if (!kinds) {
      kinds = new Map();
      for (const { name, type } of await this.columnsOf(table)) kinds.set(name.toLowerCase(), KINDS[type.toLowerCase()] ?? 'other');
      // A table not made yet is asked again once it exists.
      if (kinds.size > 0) this.tables.set(key, kinds);
    }
    return kinds;
  }
}
