// Model of the `ticket_integration` table: per ticket, whether an integration's peer reported it read and when
// its granted accesses were reported to the event cloud.
import AccessAction from './AccessAction';
import BaseModel, { type Row } from './BaseModel';
import { dialectOf } from '../Helpers/Database/Driver';

export default class TicketIntegration extends BaseModel {
  constructor() {
    super('ticket_integration');
    this.primaryKey = 'ticket_id';
    this.allowedFields = ['ticket_id', 'read_flag', 'sended_at'];
  }

  /** Granted accesses of tickets not reported yet, oldest first: access time, ticket number as `code`, ticket id. */
  static unsentGrants(limit: number): Promise<Row[]> {
    return this.rawQuery(
      `SELECT ticket_access.access_date, ticket.ticket_number AS code, ticket.id
       FROM ticket_access
       INNER JOIN ticket ON ${AccessAction.alJoinSql()}
       LEFT JOIN ticket_integration ON ticket_integration.ticket_id = ticket.id
       WHERE ticket_integration.sended_at IS NULL
       ORDER BY ticket_access.access_date ASC, ticket_access.id ASC
       LIMIT ?`,
      [limit],
    );
  }

  /** Notes the ticket as reported now, keeping its read flag. */
  static markSent(ticketId: unknown): Promise<unknown> {
    const mysql = dialectOf(this.instance.db.driver) === 'mysql';
    const now = mysql ? new Date() : new Date().toISOString();
    return this.upsert(ticketId, 'sended_at', now);
  }

  /** Sets the ticket's read flag, keeping its report time. */
  static setRead(ticketId: unknown, read: 0 | 1): Promise<unknown> {
    return this.upsert(ticketId, 'read_flag', read);
  }

  static async readFlagOf(ticketId: unknown): Promise<number> {
    const row = await this.find(ticketId);
    return row ? Number(row.read_flag) : 0;
  }

  // One column of the ticket's row, made when missing; the column name is one of this model's own.
  private static upsert(ticketId: unknown, column: 'sended_at' | 'read_flag', value: unknown): Promise<unknown> {
    const conflict = dialectOf(this.instance.db.driver) === 'mysql'
      ? `ON DUPLICATE KEY UPDATE ${column} = VALUES(${column})`
      : `ON CONFLICT (ticket_id) DO UPDATE SET ${column} = excluded.${column}`;
    return this.rawQuery(
      `INSERT INTO ticket_integration (ticket_id, ${column}) VALUES (?, ?) ${conflict}`,
      [ticketId as number, value as string],
    );
  }
}
