// Model of the `ticket_distribution` table: ticket bindings; a binding is live while deleted_at is empty.
import BaseModel from './BaseModel';
import { leadingInteger } from '../Helpers/Integer';
import { insertStatement, updateWhereStatement } from './Builder/WriteRenderer';

/** A binding row in any state. */
export interface BindingRow {
  id: number;
  ticket_distribution_person_id: number;
  ticket_id: number;
  deleted_at: unknown;
}

const BINDING_COLUMNS = 'SELECT id, ticket_distribution_person_id, ticket_id, deleted_at FROM ticket_distribution';

function firstRow(rows: unknown): BindingRow | null {
  return Array.isArray(rows) && rows.length > 0 ? (rows[0] as BindingRow) : null;
}

export default class TicketDistribution extends BaseModel {
  constructor() {
    super('ticket_distribution');
    this.softDelete = true;
    this.allowedFields = [
      'ticket_distribution_person_id', 'ticket_id', 'created_by', 'created_at', 'updated_at', 'deleted_at',
    ];
  }

  /** The newest binding row of a ticket, removed or not, read on the connection itself; null for an id that is no number. */
  static async findAnyByTicketId(ticketId: unknown): Promise<BindingRow | null> {
    const id = leadingInteger(ticketId);
    if (id === null) return null;
    return firstRow(await this.instance.db._query(`${BINDING_COLUMNS} WHERE ticket_id = ? ORDER BY id DESC LIMIT 1`, [id]));
  }

  /** The binding row of one holder and one ticket, removed or not. */
  static async findAnyOf(holderId: number, ticketId: number): Promise<BindingRow | null> {
    return firstRow(await this.rawQuery(
      `${BINDING_COLUMNS} WHERE ticket_distribution_person_id = ? AND ticket_id = ? ORDER BY id DESC LIMIT 1`,
      [holderId, ticketId],
    ));
  }

  /** The holder's live binding of the ticket, or with no ticket named its newest live binding. */
  static liveOf(holderId: number, ticketId?: number): Promise<BindingRow | null> {
    const query = this.where('ticket_distribution_person_id', holderId);
    if (ticketId !== undefined) query.where('ticket_id', ticketId);
    return query.orderBy('id', 'DESC').first<BindingRow>();
  }

  /** The holder's newest live binding of a ticket with this number, of whatever event. */
  static async liveOfNumber(holderId: number, ticketNumber: string): Promise<BindingRow | null> {
    return firstRow(await this.rawQuery(
      'SELECT td.id, td.ticket_distribution_person_id, td.ticket_id, td.deleted_at FROM ticket_distribution td ' +
        'JOIN ticket t ON t.id = td.ticket_id ' +
        'WHERE td.ticket_distribution_person_id = ? AND td.deleted_at IS NULL AND t.ticket_number = ? ORDER BY td.id DESC LIMIT 1',
      [holderId, ticketNumber],
    ));
  }

  // The two writes of a binding change run on the connection itself: they are made only inside the transaction of a
  // binding, critical or batch, which holds the connection for them.

  /** A new live binding; answers its id. */
  static async insertBinding(holderId: number, ticketId: number, userId: number | null): Promise<number> {
    const statement = insertStatement(this.instance.table, ['ticket_distribution_person_id', 'ticket_id', 'created_by'], {
      ticket_distribution_person_id: holderId, ticket_id: ticketId, created_by: userId,
    });
    return (await this.instance.db._change(statement.sql, statement.params)).firstId;
  }

  /** A removed binding made live again for a new holder; its id, ticket and print records stay. */
  static async takeOver(bindingId: number, holderId: number, userId: number | null): Promise<void> {
    const statement = updateWhereStatement(
      this.instance.table, { ticket_distribution_person_id: holderId, created_by: userId, deleted_at: null }, { id: bindingId },
    );
    await this.instance.db._change(statement.sql, statement.params);
  }

  /** Deletes the row for good, whatever its state. */
  static async remove(bindingId: number): Promise<void> {
    await this.deleteWhere({ id: bindingId });
  }
}
