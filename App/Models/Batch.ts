// Model of the `batch` table: batches of tickets; deleted batches stay as stamped rows.
import BaseModel, { type Query } from './BaseModel';

export default class Batch extends BaseModel {
  constructor() {
    super('batch');
    this.softDelete = true;
    this.allowedFields = [
      'event_id', 'category_id', 'created_by', 'name', 'quantity', 'external_id', 'created_at', 'updated_at', 'deleted_at',
    ];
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
