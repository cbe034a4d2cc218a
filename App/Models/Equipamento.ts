// Model of the `equipamento` table: the devices of a terminal; deleted devices stay stamped.
import BaseModel, { type Row } from './BaseModel';

export default class Equipamento extends BaseModel {
  constructor() {
    super('equipamento');
    this.softDelete = true;
    this.allowedFields = [
      'terminal_id', 'ip', 'port', 'connectionType', 'name', 'active', 'created_at', 'updated_at', 'deleted_at',
    ];
  }

  /**
   * Turnstile link terminals: each active terminal with the first live, active device of the connection type
   * ("client": the terminal dials the PC; "server": the PC dials it), with the device's address and port.
   */
  static async linkTerminals(connectionType: string): Promise<Row[]> {
    const rows = await this.select([
      'terminal.id', 'terminal.name', 'terminal.category_group_id', 'equipamento.ip', 'equipamento.port',
    ])
      .join('terminal', 'terminal.id = equipamento.terminal_id')
      .where({ 'terminal.active': 1, 'equipamento.active': 1, 'equipamento.connectionType': connectionType })
      .isNull('equipamento.deleted_at')
      .orderBy('equipamento.id')
      .get();
    const seen = new Set<unknown>();
    return rows.filter((row) => !seen.has(row.id) && seen.add(row.id));
  }

  static findByTerminalId(terminalId: unknown): Promise<Row[]> {
    return this.where('terminal_id', terminalId).get();
  }

  static findByTerminalAndId(terminalId: unknown, id: unknown): Promise<Row | null> {
    return this.where({ terminal_id: terminalId, id }).first();
  }
}
