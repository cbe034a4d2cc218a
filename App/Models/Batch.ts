// Model of the `batch` table: batches of tickets; deleted batches stay as stamped rows.
import BaseModel, { type DataRecord, type Query, type Row } from './BaseModel';
import { insertStatement, writableKeys } from './Builder/WriteRenderer';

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
}
