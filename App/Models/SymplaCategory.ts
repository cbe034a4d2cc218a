// Model of the `sympla_category` table: the category learnt for each sector of a participants event.
import BaseModel, { type Row } from './BaseModel';
import { dialectOf } from '../Helpers/Database/Driver';

export default class SymplaCategory extends BaseModel {
  constructor() {
    super('sympla_category');
    this.allowedFields = ['sympla_event_id', 'sympla_sector_name', 'category_id', 'created_at', 'updated_at'];
  }

  static findMapping(eventId: unknown, sectorName: unknown): Promise<Row | null> {
    return this.select(['id', 'category_id']).where({ sympla_event_id: eventId, sympla_sector_name: sectorName }).first();
  }

  /**
   * Writes the sector's mapping and answers its row. A clash with the sector's row updates that row in place,
   * so a mapping keeps one id however many writers meet.
   */
  static async saveMapping(eventId: unknown, sectorName: unknown, categoryId: number): Promise<Row | null> {
    const mysql = dialectOf(this.instance.db.driver) === 'mysql';
    const sql = mysql
      ? `INSERT INTO sympla_category (sympla_event_id, sympla_sector_name, category_id, created_at, updated_at)
         VALUES (?, ?, ?, NOW(), NOW()) ON DUPLICATE KEY UPDATE category_id = VALUES(category_id), updated_at = NOW()`
      : `INSERT INTO sympla_category (sympla_event_id, sympla_sector_name, category_id, created_at, updated_at)
         VALUES (?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)
         ON CONFLICT (sympla_event_id, sympla_sector_name)
         DO UPDATE SET category_id = excluded.category_id, updated_at = CURRENT_TIMESTAMP`;
    await this.rawQuery(sql, [eventId as string, sectorName as string, categoryId]);
    return this.findMapping(eventId, sectorName);
  }
}
