// Model of the `ticket_access` table: one access record per gate decision about a known ticket.
import BaseModel, { type Query } from './BaseModel';

export default class TicketAccess extends BaseModel {
  constructor() {
    super('ticket_access');
    this.allowedFields = [
      'ticket_id', 'event_id', 'terminal_id', 'code', 'access_date', 'access_action_id', 'spin', 'sended_at', 'error_at',
      'error_info',
    ];
  }

  static dataTableQuery(): Query {
    return this.select([
      'ticket_access.code', 'ticket_access.access_date', 'event.name AS eventName', 'category.name AS categoryName',
      'category_group.name AS CategoryGroup', 'terminal.name AS terminalName', 'access_action.name AS actionName',
      'access_action.description AS action',
    ])
      .join('access_action', 'access_action.id = ticket_access.access_action_id')
      .join('ticket', 'ticket.id = ticket_access.ticket_id')
      .join('event', 'event.id = ticket_access.event_id')
      .join('category', 'category.id = ticket.category_id')
      .join('terminal', 'terminal.id = ticket_access.terminal_id')
      .join('category_group', 'category_group.id = terminal.category_group_id');
  }
}
