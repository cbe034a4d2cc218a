// Model of the `ticket_access` table: one access record per gate decision about a known ticket.
import { getDatabase } from '../Helpers/Database';
import BaseModel, { type Query } from './BaseModel';

/** A granted record waiting for the upload, with what the upload sends of it. */
export interface PendingUpload {
  id: number;
  access_date: unknown;
  ticket_number: unknown;
  pin: unknown;
}

// Granted records by their action's id, so the upload index is read in id order.
const GRANTED = "ticket_access.access_action_id = (SELECT access_action.id FROM access_action WHERE access_action.name = 'AL' LIMIT 1)";

/** The rows changed by a write: SQLite's change count, MySQL's affected rows. */
function changeCount(answer: unknown): number {
  const header = (Array.isArray(answer) ? answer[0] : answer) as { changes?: unknown; affectedRows?: unknown } | null;
  const count = Number(header?.changes ?? header?.affectedRows ?? 0);
  return Number.isFinite(count) ? count : 0;
}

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

  /** Granted records neither sent nor failed, with ids above `afterId`, in rising id order. */
  static pendingUploads(afterId: number, limit: number): Promise<PendingUpload[]> {
    return this.select(['ticket_access.id', 'ticket_access.access_date', 'ticket.ticket_number', 'terminal.pin'])
      .whereRaw(GRANTED)
      .leftJoin('ticket', 'ticket.id = ticket_access.ticket_id')
      .leftJoin('terminal', 'terminal.id = ticket_access.terminal_id')
      .isNull('ticket_access.sended_at')
      .isNull('ticket_access.error_at')
      .whereRaw('ticket_access.id > ?', [afterId])
      .orderBy('ticket_access.id', 'ASC')
      .limit(limit)
      .get<PendingUpload>();
  }

  /** Failed uploads queued again since the process began; the upload counts over again after one. */
  static uploadResets = 0;

  /**
   * The upload's counts over the granted records after `afterId` (every one by default): all, sent, pending and
   * failed, with the highest id counted as `last`.
   */
  static async uploadCounts(afterId = 0): Promise<Record<string, unknown> | undefined> {
    const rows = await this.selectRaw(
      'COUNT(*) AS total, ' +
        'SUM(CASE WHEN ticket_access.sended_at IS NOT NULL THEN 1 ELSE 0 END) AS sent, ' +
        'SUM(CASE WHEN ticket_access.sended_at IS NULL AND ticket_access.error_at IS NULL THEN 1 ELSE 0 END) AS queued, ' +
        'SUM(CASE WHEN ticket_access.error_at IS NOT NULL THEN 1 ELSE 0 END) AS errors, ' +
        'MAX(ticket_access.id) AS last',
    )
      .whereRaw(GRANTED)
      .whereRaw('ticket_access.id > ?', [afterId])
      .get();
    return rows[0];
  }

  /** Queues every failed upload again, whatever its action, in one statement; answers the rows changed. */
  static async resetUploadErrors(): Promise<number> {
    const answer = await getDatabase().execute('UPDATE ticket_access SET error_at = NULL, error_info = NULL WHERE error_at IS NOT NULL');
    TicketAccess.uploadResets += 1;
    return changeCount(answer);
  }
}
