// Base of every table model: the table description, a fresh query chain per call, and writes by key.
import { getDatabase, type ReadBy, type WriteResult } from '../Helpers/Database';
import EventEmitter from '../Helpers/Event';
import { Query, type CountQueryAnswer, type LikePosition, type Page, type PaginateOptions, type Row } from './Builder/Query';
import { assertColumn, wholeNumberOrNull } from './Builder/Guards';
import type { TableInfo, Value } from './Builder/QueryState';
import {
  deleteStatement,
  deleteWhereStatement,
  insertStatement,
  softDeleteStatement,
  updateStatement,
  updateWhereStatement,
  writableKeys,
  type DataRecord,
} from './Builder/WriteRenderer';

export type { Row, Page, PaginateOptions, DataRecord };
export { Query };

/** "batch" selects the batch queue; every other text the critical queue ("grouped": see the database object). */
export type Priority = 'critical' | 'batch' | 'auto' | 'grouped';

const MSG_NO_KEY = 'O modelo não tem coluna chave: ';

/** The calls of the one database object that the models use. */
export interface ModelDatabase {
  /**
   * Batch hands this name to `dialectOf` to choose the SQL dialect of its keyed join.
   */
  readonly driver: string;
  query(sql: string, params?: Value[], priority?: string): Promise<unknown>;
  read(statements: ReadonlyArray<{ sql: string; params: Value[] }>, by?: ReadBy): Promise<Row[][]>;
  insert(sql: string, params?: Value[], priority?: string): Promise<unknown>;
  update(sql: string, params?: Value[], priority?: string): Promise<unknown>;
  delete(sql: string, params?: Value[], priority?: string): Promise<unknown>;
  /**
   * The underscored calls take no priority. The batch writes below use them inside the callback of
   * `batchTransaction`, where the work already has its turn on the connection.
   */
  _query(sql: string, params?: Value[]): Promise<unknown>;
  _insert(sql: string, params?: Value[]): Promise<unknown>;
  _update(sql: string, params?: Value[]): Promise<unknown>;
  _run(sql: string, params?: Value[]): Promise<unknown>;
  _change(sql: string, params?: Value[]): Promise<WriteResult>;
  /**
   * Resolves with what the callback returned; `insertBatch` relies on this to hand its ids to the
   * caller.
   */
  batchTransaction<T>(callback: () => Promise<T>): Promise<T>;
  transaction<T>(callback: () => Promise<T>): Promise<T>;
}

export interface ModelEmitter {
  emit(topic: string, ...args: unknown[]): void;
}

/** The new row's id from an insert answer: SQLite answers it bare, MySQL as the pair of result header and fields. */
export function insertIdOf(answer: unknown): number {
  if (typeof answer === 'number') return answer;
  // A bigint above 2^53 - 1 can lose precision here, since the id is handed on as a plain number.
  if (typeof answer === 'bigint') return Number(answer);
  // The header comes first in the pair, so `[{ insertId: 7 }, fields]` gives 7. An empty array
  // recurses with undefined and ends as NaN.
  if (Array.isArray(answer)) return insertIdOf(answer[0]);
  if (typeof answer === 'object' && answer !== null) {
    const header = answer as { insertId?: unknown; lastID?: unknown };
    // Compared with undefined and not by truthiness, so an `insertId` of 0 is returned as 0 and
    // does not fall through to `lastID`.
    if (header.insertId !== undefined) return Number(header.insertId);
    if (header.lastID !== undefined) return Number(header.lastID);
  }
  // Reached by texts, null, undefined and objects with neither property: "12" gives 12, null gives
  // 0, undefined and a plain object give NaN.
  return Number(answer);
}

/**
 * Typing `this` as the class lets the static methods reach `this.instance` of whichever subclass
 * they are called on.
 */
type ModelClass = typeof BaseModel;

/**
 * Keyed by the class object itself, so each subclass gets its own description. A static property
 * would be inherited, and a subclass could then find its parent's description in it.
 */
const descriptions = new WeakMap<object, BaseModel>();

export default class BaseModel implements TableInfo {
  table: string;
  event: ModelEmitter = EventEmitter;
  /**
   * Null marks a table without a key column: `requireKey` here and the key lookups in Query then
   * throw.
   */
  primaryKey: string | null = 'id';
  /**
   * Handed to `writableKeys` together with each record to pick the columns of a write. Subclasses
   * set it in their constructor, before `instance` freezes it.
   */
  allowedFields: readonly string[] = [];
  /**
   * Switches the static `delete` from removing the row to stamping it. The instance `delete` does
   * not consult it.
   */
  softDelete = false;

  /**
   * `instance` constructs the class with no arguments, so a subclass constructor must work without
   * any and pass its own table name up, as Batch does with `super('batch')`.
   */
  constructor(table?: string) {
    this.table = table ?? '';
  }

  /** The process-wide database object itself: statement calls skip the forwarding wrapper on the hot path. */
  get db(): ModelDatabase {
    // Asked for at each access and not stored, so building a description needs no database yet.
    return getDatabase();
  }

  /** The model description of this class, made at its first use and kept for the process. */
  static get instance(): BaseModel {
    // In a static getter `this` is the class it was read on, so `Batch.instance` looks up Batch
    // and not BaseModel.
    let description = descriptions.get(this);
    if (!description) {
      description = new (this as unknown as new () => BaseModel)();
      // The list is shared by all later calls on the class, so a stray push throws instead of
      // widening the writable columns for the whole process. The freeze covers the array, not the
      // other fields of the description.
      Object.freeze(description.allowedFields);
      // Stored after construction has succeeded: a constructor that throws leaves nothing behind,
      // and the next use tries again.
      descriptions.set(this, description);
    }
    return description;
  }

  static get tableName(): string {
    return this.instance.table;
  }

  /** A new chain in its initial state; every chain operation on the class begins one. */
  static newQuery(this: ModelClass): Query {
    // The shared description goes in as the owner, while conditions, joins and limits live in the
    // new Query. Two chains of one model running at the same time therefore do not mix.
    return new Query(this.instance);
  }

  // Chain operations: each begins a fresh query of this model.
  static select(this: ModelClass, columns: string | readonly string[]): Query {
    return this.newQuery().select(columns);
  }
  static selectRaw(this: ModelClass, sql: string, params: readonly Value[] = []): Query {
    return this.newQuery().selectRaw(sql, params);
  }
  static where(this: ModelClass, column: string | Record<string, Value>, value?: Value): Query {
    return this.newQuery().where(column, value);
  }
  /**
   * With an object of columns, the second argument is read as the position and not as a search
   * text (see `like` in Query).
   */
  static like(this: ModelClass, column: string | Record<string, Value>, text?: Value, position?: LikePosition): Query {
    return this.newQuery().like(column, text, position);
  }
  static whereIn(this: ModelClass, column: string, values: readonly Value[]): Query {
    return this.newQuery().whereIn(column, values);
  }
  static notIn(this: ModelClass, column: string, values: readonly Value[]): Query {
    return this.newQuery().notIn(column, values);
  }
  static not(this: ModelClass, column: string, value: Value): Query {
    return this.newQuery().not(column, value);
  }
  static isNull(this: ModelClass, column: string): Query {
    return this.newQuery().isNull(column);
  }
  static isNotNull(this: ModelClass, column: string): Query {
    return this.newQuery().isNotNull(column);
  }
  static whereRaw(this: ModelClass, sql: string, params: readonly Value[] = []): Query {
    return this.newQuery().whereRaw(sql, params);
  }
  static join(this: ModelClass, table: string, condition: string, type = 'INNER'): Query {
    return this.newQuery().join(table, condition, type);
  }
  static leftJoin(this: ModelClass, table: string, condition: string): Query {
    return this.newQuery().leftJoin(table, condition);
  }
  static rightJoin(this: ModelClass, table: string, condition: string): Query {
    return this.newQuery().rightJoin(table, condition);
  }
  static fullJoin(this: ModelClass, table: string, condition: string): Query {
    return this.newQuery().fullJoin(table, condition);
  }
  static crossJoin(this: ModelClass, table: string): Query {
    return this.newQuery().crossJoin(table);
  }
  static joinRaw(this: ModelClass, sql: string): Query {
    return this.newQuery().joinRaw(sql);
  }
  static orderBy(this: ModelClass, column: string, dir = 'ASC'): Query {
    return this.newQuery().orderBy(column, dir);
  }
  static limit(this: ModelClass, limit: unknown, offset?: unknown): Query {
    return this.newQuery().limit(limit, offset);
  }
  static groupBy(this: ModelClass, columns: string | readonly string[]): Query {
    return this.newQuery().groupBy(columns);
  }
  static having(this: ModelClass, sql: string, params: readonly Value[] = []): Query {
    return this.newQuery().having(sql, params);
  }
  static havingRaw(this: ModelClass, sql: string, params: readonly Value[] = []): Query {
    return this.newQuery().havingRaw(sql, params);
  }

  // Terminal reads on the class run a fresh query.
  static get<T = Row>(this: ModelClass): Promise<T[]> {
    return this.newQuery().get<T>();
  }
  static first<T = Row>(this: ModelClass): Promise<T | null> {
    return this.newQuery().first<T>();
  }
  /**
   * Looks the row up by the model's `primaryKey`, whereas the instance `find` further down uses
   * the column `id`.
   */
  static find<T = Row>(this: ModelClass, key: Value): Promise<T | null> {
    return this.newQuery().find<T>(key);
  }
  static findAll<T = Row>(this: ModelClass, limit?: unknown, offset?: unknown): Promise<T[]> {
    return this.newQuery().findAll<T>(limit, offset);
  }
  static count(this: ModelClass): Promise<number> {
    return this.newQuery().count();
  }
  static paginate<T = Row>(this: ModelClass, perPage?: unknown, page?: unknown, options?: PaginateOptions): Promise<Page<T>> {
    return this.newQuery().paginate<T>(perPage, page, options);
  }
  static countQuery(this: ModelClass, column: string | null = null, perPage?: number): Promise<CountQueryAnswer> {
    return this.newQuery().countQuery(column, perPage);
  }

  // Writes by key, limited to the writable columns; each announces its topic once it has succeeded.
  static async insert(this: ModelClass, data: DataRecord, priority: Priority = 'auto'): Promise<number> {
    const model = this.instance;
    const statement = insertStatement(model.table, writableKeys(data, model.allowedFields), data);
    // A rejected write leaves the method here, so the topic below is not emitted for a row that
    // was not stored.
    const id = insertIdOf(await model.db.insert(statement.sql, statement.params, priority));
    // Listeners get the id as a number here; the instance `create` emits the database's raw answer
    // under the same topic.
    model.event.emit(`${model.table}:created`, id);
    return id;
  }

  static async update(this: ModelClass, key: Value, data: DataRecord, priority: Priority = 'auto'): Promise<boolean> {
    const model = this.instance;
    // `requireKey` runs while the arguments are gathered, so a model without a key rejects before
    // anything is sent.
    const statement = updateStatement(model.table, writableKeys(data, model.allowedFields), data, model.requireKey(), key);
    // The answer is not read: the `true` below says that the statement completed, not that a row
    // had this key.
    await model.db.update(statement.sql, statement.params, priority);
    // The payload carries the whole of `data`, not just the columns written: key 5 with `{ name:
    // 'A' }` gives `{ id: 5, name: 'A' }`. An `id` inside `data` replaces the key, because it is
    // spread later.
    model.event.emit(`${model.table}:updated`, { id: key, ...data });
    return true;
  }

  static async delete(this: ModelClass, key: Value, priority: Priority = 'auto'): Promise<boolean> {
    const model = this.instance;
    // Resolved ahead of the branch, so both kinds of delete fail alike on a model without a key.
    const keyColumn = model.requireKey();
    if (model.softDelete) {
      // A soft delete is an update carrying the current time, so it goes through the database's
      // `update` call; the row stays in the table.
      const statement = softDeleteStatement(model.table, keyColumn, key, new Date());
      await model.db.update(statement.sql, statement.params, priority);
    } else {
      const statement = deleteStatement(model.table, keyColumn, key);
      await model.db.delete(statement.sql, statement.params, priority);
    }
    // The same topic serves both kinds of delete, so listeners cannot tell from it whether the row
    // still exists.
    model.event.emit(`${model.table}:deleted`, key);
    return true;
  }

  /** Removes the rows equal to every condition (every row without conditions); no soft delete, no topic. */
  static deleteWhere(this: ModelClass, conditions?: DataRecord | null, priority: Priority = 'auto'): Promise<unknown> {
    // The method is not async: an error raised while the statement is built is thrown at the call
    // itself, not delivered as a rejected promise.
    const statement = deleteWhereStatement(this.instance.table, conditions);
    return this.rawQuery(statement.sql, statement.params, priority);
  }

  /** Writes the data into the rows equal to every condition (every row without conditions); no topic. */
  static updateWhere(this: ModelClass, data: DataRecord, conditions?: DataRecord | null, priority: Priority = 'auto'): Promise<unknown> {
    const statement = updateWhereStatement(this.instance.table, data, conditions);
    return this.rawQuery(statement.sql, statement.params, priority);
  }

  /** One insert per record, in list order, inside one batch transaction; the new ids in list order. */
  static async insertBatch(this: ModelClass, rows: unknown): Promise<number[]> {
    // Anything but a filled array answers an empty list without opening a transaction.
    if (!Array.isArray(rows) || rows.length === 0) return [];
    const model = this.instance;
    return model.db.batchTransaction(async () => {
      const ids: number[] = [];
      // One insert is awaited before the next begins, which keeps `ids` in step with `rows`. Each
      // record gets its own statement, so records may differ in their columns. A failing insert
      // ends the loop and rejects the callback.
      for (const row of rows as DataRecord[]) {
        const statement = insertStatement(model.table, writableKeys(row, model.allowedFields), row);
        ids.push(insertIdOf(await model.db._insert(statement.sql, statement.params)));
      }
      return ids;
    });
  }

  /** One update per `{ id, data }` record, in list order, inside one batch transaction. */
  static async updateBatch(this: ModelClass, rows: unknown): Promise<boolean> {
    if (!Array.isArray(rows) || rows.length === 0) return true;
    const model = this.instance;
    // Read before the transaction opens, so a missing key column fails with no statement run. An
    // empty list has already returned true by then, even for such a model.
    const keyColumn = model.requireKey();
    await model.db.batchTransaction(async () => {
      // `id` is the fixed property name in the record; its value is matched against the model's
      // key column, whatever that is called. No topic is emitted for these updates.
      for (const { id, data } of rows as { id: Value; data: DataRecord }[]) {
        const statement = updateStatement(model.table, writableKeys(data, model.allowedFields), data, keyColumn, id);
        await model.db._update(statement.sql, statement.params);
      }
    });
    return true;
  }

  static rawQuery<T = unknown>(this: ModelClass, sql: string, params: readonly Value[] = [], priority: Priority = 'auto'): Promise<T> {
    // The copy turns the readonly list into the mutable one the database call expects and keeps
    // the caller's array out of it. `T` is a bare cast: nothing checks the shape of the answer.
    return this.instance.db.query(sql, [...params], priority) as Promise<T>;
  }

  // The older instance form: always addresses `id`, bypasses the builder and the live-row filter.
  async find(id: Value): Promise<Row | null> {
    const rows = await this.db.query(`SELECT * FROM ${this.table} WHERE id = ?`, [id]);
    // An answer that is not an array counts as no row found.
    return Array.isArray(rows) && rows.length > 0 ? (rows[0] as Row) : null;
  }

  async findAll(conditions: DataRecord = {}, order: string | null = 'id DESC', limit?: unknown, offset?: unknown): Promise<Row[]> {
    // The names become statement text, so each must pass as a column name; the values are bound.
    // `{ event_id: 3, name: 'A' }` gives `WHERE event_id = ? AND name = ?` with 3 and 'A'.
    const keys = Object.keys(conditions).map(assertColumn);
    let sql = `SELECT * FROM ${this.table}`;
    if (keys.length > 0) sql += ` WHERE ${keys.map((key) => `${key} = ?`).join(' AND ')}`;
    // Null or an empty text leaves the order to the database; leaving the argument out gives `id
    // DESC`.
    if (order) sql += ` ORDER BY ${order}`;
    const rowLimit = wholeNumberOrNull(limit, 'LIMIT');
    const rowOffset = wholeNumberOrNull(offset, 'OFFSET');
    // Tested by truthiness, so a limit of 0 writes no LIMIT at all, and an offset without a limit
    // is dropped. Limit 10 with offset 20 gives `LIMIT 10 OFFSET 20`.
    if (rowLimit) sql += rowOffset ? ` LIMIT ${rowLimit} OFFSET ${rowOffset}` : ` LIMIT ${rowLimit}`;
    // Mapped from the same `keys` list as the placeholders, so values and question marks stay in
    // the same order.
    const rows = await this.db.query(sql, keys.map((key) => conditions[key]));
    return Array.isArray(rows) ? (rows as Row[]) : [];
  }

  async create(data: DataRecord): Promise<unknown> {
    const statement = insertStatement(this.table, writableKeys(data, this.allowedFields), data);
    const answer = await this.db.insert(statement.sql, statement.params);
    // Emits and returns the answer as the database gave it; a caller that needs the plain id can
    // pass it through `insertIdOf`.
    this.event.emit(`${this.table}:created`, answer);
    return answer;
  }

  async update(id: Value, data: DataRecord): Promise<unknown> {
    const statement = updateStatement(this.table, writableKeys(data, this.allowedFields), data, 'id', id);
    const answer = await this.db.update(statement.sql, statement.params);
    this.event.emit(`${this.table}:updated`, { id, ...data });
    return answer;
  }

  async delete(id: Value): Promise<unknown> {
    // Removes the row even when the model has `softDelete` set; the static `delete` is the one
    // that stamps it.
    const statement = deleteStatement(this.table, 'id', id);
    const answer = await this.db.delete(statement.sql, statement.params);
    this.event.emit(`${this.table}:deleted`, id);
    return answer;
  }

  /**
   * Narrows the nullable `primaryKey` to a string for the writers. The error names the table,
   * since many models share this code.
   */
  requireKey(): string {
    if (this.primaryKey === null) throw new Error(MSG_NO_KEY + this.table);
    return this.primaryKey;
  }
}
