// Model of the `sympla_ticket` table: the copy of each participant's ticket as the participants feed gave it.
import BaseModel, { type DataRecord, type Row } from './BaseModel';
import { dialectOf } from '../Helpers/Database/Driver';

const COLUMNS = [
  'sympla_participants_id', 'sympla_category_id', 'sympla_event_id', 'order_id', 'order_status', 'order_date',
  'order_updated_date', 'order_approved_date', 'ticket_number', 'ticket_num_qr_code', 'ticket_name', 'sector_name',
  'marked_place_name', 'access_information', 'ticket_sale_price', 'presentation_id', 'checkin_at',
];

// On a clash MySQL keeps the participant id, the ticket number and the creation time of the stored row.
const KEPT_ON_CLASH = ['sympla_participants_id', 'ticket_number'];

function now(mysql: boolean): string {
  return mysql ? 'NOW()' : 'CURRENT_TIMESTAMP';
}

export default class SymplaTicket extends BaseModel {
  constructor() {
    super('sympla_ticket');
    this.allowedFields = [...COLUMNS, 'created_at', 'updated_at'];
  }

  static findByTicketNumber(ticketNumber: unknown): Promise<Row | null> {
    return this.where('ticket_number', ticketNumber).orderBy('id').first();
  }

  /** The participant's changing state: check-in, order change time and status. */
  static updateState(id: unknown, state: { checkin_at: unknown; order_updated_date: unknown; order_status: unknown }): Promise<unknown> {
    const mysql = dialectOf(this.instance.db.driver) === 'mysql';
    return this.rawQuery(
      `UPDATE sympla_ticket SET checkin_at = ?, order_updated_date = ?, order_status = ?, updated_at = ${now(mysql)} WHERE id = ?`,
      [state.checkin_at as string, state.order_updated_date as string, state.order_status as string, id as number],
    );
  }

  /** Inserts the participant's row (a clashing row is replaced or updated) and answers it. */
  static async saveParticipant(data: DataRecord): Promise<Row | null> {
    const mysql = dialectOf(this.instance.db.driver) === 'mysql';
    const values = COLUMNS.map((column) => (data[column] === undefined ? null : data[column])) as string[];
    const columns = [...COLUMNS, 'created_at', 'updated_at'].join(', ');
    const marks = `${COLUMNS.map(() => '?').join(', ')}, ${now(mysql)}, ${now(mysql)}`;
    const sql = mysql
      ? `INSERT INTO sympla_ticket (${columns}) VALUES (${marks}) ON DUPLICATE KEY UPDATE ` +
        `${COLUMNS.filter((c) => !KEPT_ON_CLASH.includes(c)).map((c) => `${c} = VALUES(${c})`).join(', ')}, updated_at = NOW()`
      : `INSERT OR REPLACE INTO sympla_ticket (${columns}) VALUES (${marks})`;
    await this.rawQuery(sql, values);
    return this.findByTicketNumber(data.ticket_number);
  }
}
