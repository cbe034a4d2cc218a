// Model of the `access_action` table: the outcomes of a gate decision, found by their code.
import BaseModel from './BaseModel';

export type AccessCodeMap = Record<string, number>;

let codeMap: AccessCodeMap | null = null;

export default class AccessAction extends BaseModel {
  constructor() {
    super('access_action');
    this.allowedFields = ['name', 'description', 'style'];
  }

  /** Code to id, read once per process; the ids are read, never assumed. */
  static async mapByName(): Promise<AccessCodeMap> {
    if (codeMap) return codeMap;
    const rows = await this.rawQuery<{ id: unknown; name: unknown }[]>('SELECT id, name FROM access_action');
    const map: AccessCodeMap = {};
    for (const row of Array.isArray(rows) ? rows : []) map[String(row.name)] = Number(row.id);
    codeMap = map;
    return map;
  }

  static clearIdCache(): void {
    codeMap = null;
  }

  /** Join condition for `ticket_access` keeping the ticket's granted (AL) records. */
  static alJoinSql(): string {
    return (
      'ticket_access.ticket_id = ticket.id AND ticket_access.access_action_id = ' +
      "(SELECT access_action.id FROM access_action WHERE access_action.name = 'AL' LIMIT 1)"
    );
  }
}
