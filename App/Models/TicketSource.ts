// Model of the `ticket_source` table: named ticket sources.
import BaseModel from './BaseModel';

export default class TicketSource extends BaseModel {
  constructor() {
    super('ticket_source');
    this.allowedFields = ['name', 'module', 'description'];
  }
}
