// Model of the `vok_access` table: each card read at a Vok turnstile and the turn that followed.
import { dialectOf } from '../Helpers/Database/Driver';
import { isoStamp } from './Builder/Stamp';
import BaseModel, { type DataRecord, type Query, type Row } from './BaseModel';

export interface VokListOptions {
  limit?: number;
  orderBy?: string;
  orderDir?: string;
}

export interface VokStatsOptions {
  terminal_id?: unknown;
  ticket_id?: unknown;
  status?: unknown;
}

/**
 * Puts the shared order and limit on a query the caller has already filtered, then runs it. The
 * direction counts only together with a column: with orderDir 'ASC' and no orderBy, the rows still
 * come newest first by the default column.
 */
function listed(query: Query, options: VokListOptions, defaultOrder: string): Promise<Row[]> {
  if (options.orderBy) query.orderBy(options.orderBy, options.orderDir ?? 'DESC');
  else query.orderBy(defaultOrder, 'DESC');
  // A limit of 0 is still passed on as a limit; undefined and null alone leave the list unbounded.
  if (options.limit !== undefined && options.limit !== null) query.limit(options.limit);
  return query.get();
}

export default class VokAccess extends BaseModel {
  constructor() {
    super('vok_access');
    this.allowedFields = ['rawcode', 'ticket_id', 'terminal_id', 'direction', 'vok_status', 'created_at', 'updated_at'];
  }

  /**
   * One stamp serves both time columns, so they are equal until updateStatus changes the row. An
   * empty or zero ticket, direction or status is stored as null, while the card and terminal go in
   * as given.
   */
  static createAccess(data: DataRecord): Promise<number> {
    const now = this.stamp();
    return this.insert({
      rawcode: data.rawcode,
      ticket_id: data.ticket_id || null,
      terminal_id: data.terminal_id,
      direction: data.direction || null,
      vok_status: data.vok_status || null,
      created_at: now,
      updated_at: now,
    });
  }

  /**
   * Renews updated_at along with the status, because findWaiting measures the wait from that
   * column: setting a row to 'A' again restarts its window. The answer true means only that the
   * update did not throw.
   */
  static async updateStatus(id: unknown, status: unknown): Promise<boolean> {
    await this.update(id, { vok_status: status, updated_at: this.stamp() });
    return true;
  }

  /** A read of this card, at any terminal, still waiting for its turn and changed after the moment given. */
  static findWaiting(rawcode: unknown, since: Date): Promise<Row | null> {
    // The bound must have the form that stamp wrote. On SQLite the comparison is between texts,
    // and ISO 8601 UTC texts sort in time order.
    const bound = dialectOf(this.instance.db.driver) === 'mysql' ? since : since.toISOString();
    return this.where({ rawcode, vok_status: 'A' }).whereRaw('vok_access.updated_at > ?', [bound]).first();
  }

  static getByTerminal(terminalId: unknown, options: VokListOptions = {}): Promise<Row[]> {
    return listed(this.where('terminal_id', terminalId), options, 'created_at');
  }

  static getByTicket(ticketId: unknown, options: VokListOptions = {}): Promise<Row[]> {
    return listed(this.where('ticket_id', ticketId), options, 'created_at');
  }

  static getByRawcode(rawcode: unknown, options: VokListOptions = {}): Promise<Row[]> {
    return listed(this.where('rawcode', rawcode), options, 'created_at');
  }

  static getByStatus(status: unknown, options: VokListOptions = {}): Promise<Row[]> {
    return listed(this.where('vok_status', status), options, 'created_at');
  }

  /**
   * Left joins keep the reads that have no ticket or no known terminal; their joined columns are
   * then null.
   */
  static getWithDetails(options: VokListOptions = {}): Promise<Row[]> {
    const query = this.select([
      'vok_access.*', 'ticket.ticket_number AS ticket_code', 'terminal.name AS terminal_name', 'terminal.pin AS terminal_pin',
    ])
      .leftJoin('ticket', 'ticket.id = vok_access.ticket_id')
      .leftJoin('terminal', 'terminal.id = vok_access.terminal_id');
    // The default column carries its table name because three tables are joined. A caller's own
    // orderBy needs the same when the name occurs in more than one of them, as id does.
    return listed(query, options, 'vok_access.created_at');
  }

  /**
   * A filter left undefined is not applied. Total and groups come from two statements, so a read
   * stored between them can make the counts differ by one. With a status filter at most one group
   * comes back.
   */
  static async getStats(options: VokStatsOptions = {}): Promise<{ total: number; byStatus: { vok_status: unknown; count: number }[] }> {
    const conditions: DataRecord = {};
    if (options.terminal_id !== undefined) conditions.terminal_id = options.terminal_id;
    if (options.ticket_id !== undefined) conditions.ticket_id = options.ticket_id;
    if (options.status !== undefined) conditions.vok_status = options.status;
    const total = await this.where(conditions).count();
    const rows = await this.selectRaw('vok_status, COUNT(id) AS count').where(conditions).groupBy('vok_status').get();
    return { total, byStatus: rows.map((row) => ({ vok_status: row.vok_status, count: Number(row.count) })) };
  }

  /** Now, as ISO 8601 UTC text where the column holds text. */
  private static stamp(): string | Date {
    return isoStamp(this.instance.db.driver);
  }
}
