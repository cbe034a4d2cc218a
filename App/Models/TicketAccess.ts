// Model of the `ticket_access` table: one access record per gate decision about a known ticket.
import BaseModel, { type Query } from './BaseModel';

export interface AccessHistoryRow {
  access_date: unknown;
  spin: unknown;
  terminalname: unknown;
  ticket_number: unknown;
  action: unknown;
  style: unknown;
}

// Every record of a ticket the accreditation holds live, also those from before the binding.
const HISTORY_SQL =
  'SELECT ticket_access.access_date, ticket_access.spin, terminal.name AS terminalname, ticket.ticket_number,' +
  ' access_action.description AS action, access_action.style FROM ticket_access' +
  ' JOIN ticket_distribution ON ticket_distribution.ticket_id = ticket_access.ticket_id' +
  ' LEFT JOIN terminal ON terminal.id = ticket_access.terminal_id' +
  ' LEFT JOIN ticket ON ticket.id = ticket_access.ticket_id' +
  ' LEFT JOIN access_action ON access_action.id = ticket_access.access_action_id' +
  ' WHERE ticket_distribution.ticket_distribution_person_id = ? AND ticket_distribution.deleted_at IS NULL';
const HISTORY_ORDER = ' ORDER BY ticket_access.access_date DESC';

export default class TicketAccess extends BaseModel {
  constructor() {
    super('ticket_access');
    this.allowedFields = [
      'ticket_id', 'event_id', 'terminal_id', 'code', 'access_date', 'access_action_id', 'spin', 'sended_at', 'error_at',
      'error_info',
    ];
  }

  /** The access records of an accreditation's live tickets, newest first; with an action code, of that action only. */
  static async historyOf(holderId: number, actionName: string | null): Promise<AccessHistoryRow[]> {
    const sql = HISTORY_SQL + (actionName === null ? '' : ' AND access_action.name = ?') + HISTORY_ORDER;
    const rows = await this.rawQuery<AccessHistoryRow[]>(sql, actionName === null ? [holderId] : [holderId, actionName]);
    return Array.isArray(rows) ? rows : [];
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
