// Model of the `event` table: events (not the process-wide emitter, which shares the name).
import BaseModel from './BaseModel';

export default class Event extends BaseModel {
  constructor() {
    super('event');
    this.allowedFields = [
      'created_by', 'name', 'startdate', 'enddate', 'active', 'local', 'extracolumn1', 'extracolumn2', 'external_id',
      'created_at', 'updated_at', 'deleted_at',
    ];
  }
}
