// Model of the `ticket_distribution_print` table: badge print records of bindings.
import BaseModel from './BaseModel';

export interface PrintListRow {
  created_at: unknown;
  ticket_number: unknown;
  username: unknown;
  template: unknown;
}

// A record follows its binding: after a take-over it counts for the binding's new holder.
const PRINTS_SQL =
  'SELECT ticket_distribution_print.created_at, ticket.ticket_number, users.name AS username, template.name AS template' +
  ' FROM ticket_distribution_print' +
  ' JOIN ticket_distribution ON ticket_distribution.id = ticket_distribution_print.ticket_distribution_id' +
  ' LEFT JOIN ticket ON ticket.id = ticket_distribution_print.ticket_id' +
  ' LEFT JOIN users ON users.id = ticket_distribution_print.printed_by' +
  ' LEFT JOIN template ON template.id = ticket_distribution_print.template_id' +
  ' WHERE ticket_distribution.ticket_distribution_person_id = ? AND ticket_distribution.deleted_at IS NULL' +
  ' ORDER BY ticket_distribution_print.created_at DESC';

export default class TicketDistributionPrint extends BaseModel {
  constructor() {
    super('ticket_distribution_print');
    this.allowedFields = ['ticket_distribution_id', 'ticket_id', 'template_id', 'printed_by', 'created_at'];
  }

  /** The print records of an accreditation's live bindings, newest first. */
  static async listFor(holderId: number): Promise<PrintListRow[]> {
    const rows = await this.rawQuery<PrintListRow[]>(PRINTS_SQL, [holderId]);
    return Array.isArray(rows) ? rows : [];
  }
}
