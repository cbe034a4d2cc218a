// One query chain of a model: collects its own state, renders one statement and runs it.
import type { ReadBy } from '../../Helpers/Database/Reads/Statement';
import Log from '../../Helpers/Log';
import { leadingInteger } from '../../Helpers/Integer';
import { assertColumn, direction, joinType, wholeNumberOrNull } from './Guards';
import { initialState, type Condition, type HavingPart, type Join, type QueryState, type TableInfo, type Value } from './QueryState';
import { buildCountDistinct, buildSelect, buildTotal } from './SelectRenderer';

// Read once: the process's environment marks development mode for its whole run.
const DEVELOPMENT = process.env.NODE_ENV === 'development';

const MSG_RESET = 'Builder resetado para:';
const MSG_NO_KEY = 'O modelo não tem coluna chave: ';

export type Row = Record<string, unknown>;
/**
 * The plain `string` member widens the type to any text; a text other than "before" or "after"
 * acts as "both".
 */
export type LikePosition = 'before' | 'after' | 'both' | string;
/**
 * Column and direction; a missing direction orders ascending.
 */
export type OrderPair = readonly [string, string?];

export interface PaginateOptions {
  orderBy?: readonly OrderPair[];
  /** Who asks for the page, for a query its model sends to the reading threads. */
  by?: ReadBy;
}

export interface Page<T> {
  data: T[];
  total: number;
  page: number;
  perPage: number;
  lastPage: number;
}

export interface CountQueryAnswer {
  pages: number;
  rows: number;
  perPage: number;
}

/** What a query needs of its model: the table description, the queued read call and the staff read call. */
export interface QueryOwner extends TableInfo {
  /**
   * `read` is optional: an owner without it still serves `paginate`, which then falls back to
   * `query`.
   */
  readonly db: {
    query(sql: string, params?: Value[]): Promise<unknown>;
    read?(statements: ReadonlyArray<{ sql: string; params: Value[] }>, by?: ReadBy): Promise<unknown[][]>;
  };
}

/**
 * The cap applies in `paginate`; `limit` and `findAll` take larger numbers as given.
 */
const MAX_PER_PAGE = 100;
const DEFAULT_PER_PAGE = 10;

/**
 * The position says where the wildcard goes: for "ab", "before" gives `%ab`, "after" gives `ab%`
 * and the rest give `%ab%`.
 */
function likePattern(text: unknown, position: LikePosition): string {
  const value = String(text);
  if (position === 'before') return `%${value}`;
  if (position === 'after') return `${value}%`;
  return `%${value}%`;
}

function asRows<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : [];
}

/**
 * No row or a null count reads as 0; a count that arrives as text or bigint becomes a number.
 */
function countOf(rows: readonly Row[]): number {
  const count = rows[0]?.count;
  return count === undefined || count === null ? 0 : Number(count);
}

/**
 * The underscored fields are public because the chain passes itself to the renderers as their
 * QueryState.
 */
export class Query implements QueryState {
  _select = '*';
  _where: Condition[] = [];
  _orderBy = '';
  _limit: number | null = null;
  _offset: number | null = null;
  _params: Value[] = [];
  _selectParams: Value[] = [];
  _joins: Join[] = [];
  _groupBy = '';
  _having: HavingPart[] = [];
  /**
   * Read by `paginate` alone: `get`, `first` and `count` go through `query` even after
   * `staffRead`.
   */
  private onReadingThreads = false;

  constructor(private readonly owner: QueryOwner) {}

  /**
   * For a model's staff lists whose cost grows with the event: the page's count and rows are read off the main
   * connection, as one staff read for the page's `by` (see the database's `read`).
   */
  staffRead(): this {
    this.onReadingThreads = true;
    return this;
  }

  resetBuilder(): this {
    // Overwrites the fields on the same object, so a caller still holding the chain can go on
    // using it.
    Object.assign(this, initialState());
    if (DEVELOPMENT) Log.debug(MSG_RESET, this.owner.table);
    return this;
  }

  /**
   * Clears the chain first, so it must come before conditions, joins and limits:
   * `where(...).select(...)` loses the condition. `selectRaw` replaces just the column list and
   * its parameters.
   */
  select(columns: string | readonly string[]): this {
    this.resetBuilder();
    this._select = typeof columns === 'string' ? columns : columns.join(',');
    return this;
  }

  selectRaw(sql: string, params: readonly Value[] = []): this {
    this._select = sql;
    this._selectParams = [...params];
    return this;
  }

  where(column: string | Record<string, Value>, value?: Value): this {
    const pairs = typeof column === 'string' ? [[column, value] as const] : Object.entries(column);
    for (const [name, pairValue] of pairs) {
      // The name is checked since it ends up in the statement text. An object adds one condition
      // per entry, so an empty object adds none.
      this._where.push({ kind: 'keyed', column: assertColumn(name), operator: '=', value: pairValue });
    }
    return this;
  }

  like(column: string | Record<string, Value>, text?: Value, position: LikePosition = 'both'): this {
    if (typeof column === 'string') {
      this._where.push({ kind: 'keyed', column: assertColumn(column), operator: 'LIKE', value: likePattern(text, position) });
      return this;
    }
    // In the object form the second argument is the position for all entries: `like({ name: 'an'
    // }, 'after')` searches `an%`. The third parameter is not used here.
    const sharedPosition = typeof text === 'string' ? text : 'both';
    for (const [name, pairText] of Object.entries(column)) {
      this._where.push({ kind: 'keyed', column: assertColumn(name), operator: 'LIKE', value: likePattern(pairText, sharedPosition) });
    }
    return this;
  }

  whereIn(column: string, values: readonly Value[]): this {
    // Copied, so changes the caller makes to its array later do not reach the chain.
    this._where.push({ kind: 'keyed', column: assertColumn(column), operator: 'IN', values: [...values] });
    return this;
  }

  notIn(column: string, values: readonly Value[]): this {
    this._where.push({ kind: 'keyed', column: assertColumn(column), operator: 'NOT IN', values: [...values] });
    return this;
  }

  not(column: string, value: Value): this {
    this._where.push({ kind: 'keyed', column: assertColumn(column), operator: '!=', value });
    return this;
  }

  isNull(column: string): this {
    this._where.push({ kind: 'keyed', column: assertColumn(column), operator: 'IS NULL' });
    return this;
  }

  isNotNull(column: string): this {
    this._where.push({ kind: 'keyed', column: assertColumn(column), operator: 'IS NOT NULL' });
    return this;
  }

  whereRaw(sql: string, params: readonly Value[] = []): this {
    this._where.push({ kind: 'raw', sql, params: [...params] });
    return this;
  }

  join(table: string, condition: string, type = 'INNER'): this {
    const checked = joinType(type);
    // `joinType` has already normalised the text, so " cross " counts as CROSS too, and its
    // condition is dropped because a cross join takes none.
    this._joins.push({ type: checked, table, condition: checked === 'CROSS' ? null : condition });
    return this;
  }

  leftJoin(table: string, condition: string): this {
    return this.join(table, condition, 'LEFT');
  }

  rightJoin(table: string, condition: string): this {
    return this.join(table, condition, 'RIGHT');
  }

  fullJoin(table: string, condition: string): this {
    return this.join(table, condition, 'FULL OUTER');
  }

  crossJoin(table: string): this {
    this._joins.push({ type: 'CROSS', table, condition: null });
    return this;
  }

  joinRaw(sql: string): this {
    this._joins.push({ type: 'RAW', sql });
    return this;
  }

  orderBy(column: string, dir = 'ASC'): this {
    // Replaces an earlier order instead of adding to it; several terms go through the `orderBy`
    // option of `paginate`.
    this._orderBy = `ORDER BY ${assertColumn(column)} ${direction(dir)}`;
    return this;
  }

  limit(limit: unknown, offset?: unknown): this {
    this._limit = wholeNumberOrNull(limit, 'LIMIT');
    // An omitted offset becomes null, so `limit(10)` also clears an offset set earlier.
    this._offset = wholeNumberOrNull(offset, 'OFFSET');
    return this;
  }

  groupBy(columns: string | readonly string[]): this {
    this._groupBy = typeof columns === 'string' ? columns : columns.join(', ');
    return this;
  }

  having(sql: string, params: readonly Value[] = []): this {
    // Repeated calls add up, unlike `groupBy`, where the last call wins.
    this._having.push({ sql, params: [...params] });
    return this;
  }

  havingRaw(sql: string, params: readonly Value[] = []): this {
    return this.having(sql, params);
  }

  /** The statement `get` would run now, live-row filter included. */
  buildSelect(): { sql: string; params: Value[] } {
    const statement = buildSelect(this.owner, this);
    this._params = statement.params;
    return statement;
  }

  async get<T = Row>(): Promise<T[]> {
    try {
      // Rendered before the first wait, so nothing added to this chain meanwhile reaches the statement.
      const statement = this.buildSelect();
      return asRows<T>(await this.owner.db.query(statement.sql, statement.params));
    } finally {
      // Runs after success and failure alike, so the chain can be used again. Anything added to it
      // during the wait is discarded too.
      this.resetBuilder();
    }
  }

  async first<T = Row>(): Promise<T | null> {
    // Overrides a limit or offset set earlier on the chain.
    this._limit = 1;
    this._offset = null;
    const rows = await this.get<T>();
    return rows[0] ?? null;
  }

  find<T = Row>(key: Value): Promise<T | null> {
    // Conditions and joins added before are dropped, so the lookup is by key alone; with no joins
    // left, the key needs no table name.
    this.resetBuilder();
    return this.where(this.keyColumn(false), key).first<T>();
  }

  findAll<T = Row>(limit?: unknown, offset?: unknown): Promise<T[]> {
    // Without a limit, one set earlier on the chain stays in force and the `offset` argument is
    // ignored.
    if (limit !== undefined && limit !== null) this.limit(limit, offset);
    return this.get<T>();
  }

  async count(): Promise<number> {
    this._select = `COUNT(${this.keyColumn(this._joins.length > 0)}) AS count`;
    // The replaced column list takes its placeholders with it, so their values must go as well, or
    // the bindings would no longer match the statement.
    this._selectParams = [];
    return countOf(await this.get<Row>());
  }

  async paginate<T = Row>(perPage: unknown = DEFAULT_PER_PAGE, page: unknown = 1, options: PaginateOptions = {}): Promise<Page<T>> {
    const readSize = leadingInteger(perPage);
    // An unreadable size or 0 gives 10, a negative one gives 1, and 500 is cut to 100.
    const size = Math.min(MAX_PER_PAGE, Math.max(1, readSize === null || readSize === 0 ? DEFAULT_PER_PAGE : readSize));
    const readPage = leadingInteger(page);
    // A page number so large that its offset cannot be written is simply a page past the end.
    const current = Math.min(Math.max(1, readPage === null || readPage === 0 ? 1 : readPage), Math.floor(Number.MAX_SAFE_INTEGER / size));
    try {
      // A filled list replaces the chain's own order; an empty or missing one keeps it.
      if (Array.isArray(options.orderBy) && options.orderBy.length > 0) {
        const terms = options.orderBy.map(([column, dir]) => `${assertColumn(column)} ${direction(dir)}`);
        this._orderBy = `ORDER BY ${terms.join(', ')}`;
      }
      // Both statements are rendered before the first wait; a chain that changes meanwhile cannot reach them.
      const totalStatement = buildTotal(this.owner, this);
      // Set after the total has been rendered, so the page window does not narrow the count. Page
      // 3 of size 20 skips (3 - 1) * 20 = 40 rows.
      this.limit(size, (current - 1) * size);
      const rowsStatement = this.buildSelect();
      const { db } = this.owner;
      // `read` gets both statements in one call; the fallback runs them one after the other.
      // Either way the total comes first, matching the destructuring.
      const [totalRows, rows] = this.onReadingThreads && db.read
        ? await db.read([totalStatement, rowsStatement], options.by ?? {})
        : [await db.query(totalStatement.sql, totalStatement.params), await db.query(rowsStatement.sql, rowsStatement.params)];
      const total = countOf(asRows<Row>(totalRows));
      const data = asRows<T>(rows);
      // 41 rows at 20 per page give 3 pages; an empty result still has page 1 as its last.
      return { data, total, page: current, perPage: size, lastPage: Math.max(1, Math.ceil(total / size)) };
    } finally {
      this.resetBuilder();
    }
  }

  async countQuery(column: string | null = null, perPage = DEFAULT_PER_PAGE): Promise<CountQueryAnswer> {
    try {
      // The column check sits inside the try, so a bad name also resets the chain.
      const statement = buildCountDistinct(this.owner, this, column === null ? null : assertColumn(column));
      const rows = asRows<Row>(await this.owner.db.query(statement.sql, statement.params));
      const counted = rows[0]?.count ?? 0;
      // 25 rows at 10 per page make 3 pages, and none still make 1. `rows` passes the count on as
      // the database gave it, while `pages` is worked out from its number form.
      return { pages: Math.max(1, Math.ceil(Number(counted) / perPage)), rows: counted as number, perPage };
    } finally {
      this.resetBuilder();
    }
  }

  private keyColumn(joined: boolean): string {
    const key = this.owner.primaryKey;
    if (key === null) throw new Error(MSG_NO_KEY + this.owner.table);
    // With joins, a bare `id` could exist in several tables and be ambiguous, so it becomes for
    // example `batch.id`; a key that already contains a dot stays as it is.
    return joined && !key.includes('.') ? `${this.owner.table}.${key}` : key;
  }
}
