// Model of the `terminal` table: gate terminals, each admitting the categories of its group.
import BaseModel, { type Query } from './BaseModel';

export default class Terminal extends BaseModel {
  constructor() {
    super('terminal');
    this.allowedFields = ['pin', 'name', 'category_group_id', 'active', 'direction', 'external_id', 'created_at', 'updated_at'];
  }

  /** Active terminals with their group's name; the caller adds its conditions and runs it. */
  static getTerminal(): Query {
    return this.select([
      'terminal.id', 'terminal.pin', 'terminal.name', 'terminal.category_group_id', 'category_group.name AS groupName',
    ])
      .join('category_group', 'category_group.id = terminal.category_group_id')
      .where('terminal.active', 1);
  }
}
