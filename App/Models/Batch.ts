// Model of the `batch` table: batches of tickets; deleted batches stay as stamped rows.
import { getDatabase, type ReadBy } from '../Helpers/Database';
import { dialectOf, type Dialect } from '../Helpers/Database/Driver';
import { keyedJoin } from '../Helpers/Database/KeyedJoins';
import BaseModel, { type DataRecord, type Query, type Row } from './BaseModel';
import { insertStatement, writableKeys } from './Builder/WriteRenderer';

/** What a batch delete found: the batch was missing, had bound tickets, or went with this many readings. */
export type BatchRemoval =
  | { outcome: 'missing' }
  | { outcome: 'bound' }
  | { outcome: 'removed'; accesses: number; deliveries: number };

// Distinct tickets of the batch with a live binding, whatever the ticket's flag or its holder's state.
const USED_SQL =
  'SELECT COUNT(DISTINCT ticket.id) AS used FROM ticket_distribution' +
  ' JOIN ticket ON ticket.id = ticket_distribution.ticket_id' +
  ' WHERE ticket.batch_id = ? AND ticket_distribution.deleted_at IS NULL';

// The page's counts read every binding once, each ticket by its key, whatever the statistics say (see KeyedJoins).
const USED_BY_BATCH_SQL = (dialect: Dialect, marks: string) =>
  'SELECT ticket.batch_id AS batch_id, COUNT(DISTINCT ticket.id) AS used FROM ticket_distribution ' +
  keyedJoin(dialect, { table: 'ticket', index: 'PRIMARY', on: 'ticket.id = ticket_distribution.ticket_id' }) +
  ` WHERE ticket.batch_id IN (${marks}) AND ticket_distribution.deleted_at IS NULL GROUP BY ticket.batch_id`;

const READINGS_SQL = (table: 'ticket_access' | 'ticket_delivery') =>
  `SELECT COUNT(*) AS total FROM ${table} JOIN ticket ON ticket.id = ${table}.ticket_id WHERE ticket.batch_id = ?`;

function countOf(rows: unknown, column: string): number {
  const first = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
  return Number(first?.[column] ?? 0) || 0;
}

export default class Batch extends BaseModel {
  constructor() {
    super('batch');
    this.softDelete = true;
    this.allowedFields = [
      'event_id', 'category_id', 'created_by', 'name', 'quantity', 'external_id', 'created_at', 'updated_at', 'deleted_at',
    ];
  }

  // Statements on the connection itself, for work inside a batch transaction.

  /** The oldest batch of the name in the category, in any event, removed or not. */
  static async findByNameInCategoryDirect(name: string, categoryId: unknown): Promise<Row | null> {
    const rows = await this.instance.db._query('SELECT * FROM batch WHERE name = ? AND category_id = ? ORDER BY id LIMIT 1', [
      name, categoryId as number,
    ]);
    return Array.isArray(rows) && rows.length > 0 ? (rows[0] as Row) : null;
  }

  static async insertDirect(row: DataRecord): Promise<number> {
    const model = this.instance;
    const statement = insertStatement(model.table, writableKeys(row, model.allowedFields), row);
    return (await model.db._change(statement.sql, statement.params)).firstId;
  }

  /** Counts one more ticket in the batch; an empty quantity counts as 0. */
  static async addOneDirect(id: number): Promise<void> {
    await this.instance.db._change('UPDATE batch SET quantity = COALESCE(quantity, 0) + 1 WHERE id = ?', [id]);
  }

  static dataTableQuery(): Query {
    return this.select([
      'batch.id', 'batch.name', 'batch.quantity', 'batch.created_at',
      'event.name AS event_name', 'category.name AS category_name', 'users.name AS created_by_name',
    ])
      .leftJoin('event', 'event.id = batch.event_id')
      .leftJoin('category', 'category.id = batch.category_id')
      .leftJoin('users', 'users.id = batch.created_by');
  }

  /** Live batches with the names of their event, category and creator. */
  static recordQuery(): Query {
    return this.select(['batch.*', 'event.name AS event_name', 'category.name AS category_name', 'users.name AS created_by_name'])
      .leftJoin('event', 'event.id = batch.event_id')
      .leftJoin('category', 'category.id = batch.category_id')
      .leftJoin('users', 'users.id = batch.created_by')
      // Its cost grows with the event: staff pages of it read on the reading threads.
      .staffRead();
  }

  /** Each row with `used`, counted for the whole page in one statement. */
  static async withUsed(rows: Row[]): Promise<Row[]> {
    if (rows.length === 0) return rows;
    const ids = rows.map((row) => Number(row.id));
    const sql = USED_BY_BATCH_SQL(dialectOf(this.instance.db.driver), ids.map(() => '?').join(', '));
    const [counts] = await getDatabase().read([{ sql, params: ids }]);
    const used = new Map(counts.map((count) => [Number(count.batch_id), Number(count.used)]));
    return rows.map((row) => ({ ...row, used: used.get(Number(row.id)) ?? 0 }));
  }

  static async usedCount(batchId: number): Promise<number> {
    return countOf(await this.rawQuery(USED_SQL, [batchId]), 'used');
  }

  /** The live batch with its event's name, for the ticket file. */
  static findWithEventName(batchId: number): Promise<Row | null> {
    return this.select(['batch.*', 'event.name AS event_name'])
      .leftJoin('event', 'event.id = batch.event_id')
      .where('batch.id', batchId)
      .first();
  }

  /** Every ticket number of the batch, active or not, one per line in the order the tickets were made. */
  static ticketNumberLines(batchId: number, by: ReadBy = {}): AsyncGenerator<string> {
    const statement = { sql: 'SELECT ticket_number FROM ticket WHERE batch_id = ? ORDER BY id', params: [batchId] };
    return getDatabase().readText(statement, { kind: 'lines', field: 'ticket_number' }, by);
  }

  /**
   * Deletes a live batch with its tickets (their readings go by the schema's cascade) unless one of its tickets
   * is bound. Check, counts and both deletes are one transaction: a failure anywhere leaves everything in place,
   * and no binding or job chunk can slip in between them.
   */
  static removeWithTickets(batchId: number): Promise<BatchRemoval> {
    return getDatabase().transaction(async (): Promise<BatchRemoval> => {
      if (!(await this.find(batchId))) return { outcome: 'missing' };
      if ((await this.usedCount(batchId)) > 0) return { outcome: 'bound' };
      const accesses = countOf(await this.rawQuery(READINGS_SQL('ticket_access'), [batchId]), 'total');
      const deliveries = countOf(await this.rawQuery(READINGS_SQL('ticket_delivery'), [batchId]), 'total');
      await this.rawQuery('DELETE FROM ticket WHERE batch_id = ?', [batchId]);
      await this.rawQuery('DELETE FROM batch WHERE id = ?', [batchId]);
      return { outcome: 'removed', accesses, deliveries };
    });
  }
}
