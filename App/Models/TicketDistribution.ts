// Model of the `ticket_distribution` table: ticket bindings; a binding is live while deleted_at is empty.
import BaseModel from './BaseModel';

export default class TicketDistribution extends BaseModel {
  constructor() {
    super('ticket_distribution');
    this.softDelete = true;
    this.allowedFields = [
      'ticket_distribution_person_id', 'ticket_id', 'created_by', 'created_at', 'updated_at', 'deleted_at',
    ];
  }
}
