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

  static findByTerminalId(terminalId: unknown): Promise<Row[]> {
    return this.where('terminal_id', terminalId).get();
  }

  static findByTerminalAndId(terminalId: unknown, id: unknown): Promise<Row | null> {
    return this.where({ terminal_id: terminalId, id }).first();
  }
}
