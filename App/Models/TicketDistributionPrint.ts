// Model of the `ticket_distribution_print` table: badge print records of bindings.
import BaseModel from './BaseModel';

export default class TicketDistributionPrint extends BaseModel {
  constructor() {
    super('ticket_distribution_print');
    this.allowedFields = ['ticket_distribution_id', 'ticket_id', 'template_id', 'printed_by', 'created_at'];
  }
}
