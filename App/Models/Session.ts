// Model of the `wyn_session` table: server-side sessions of the session store.
import BaseModel from './BaseModel';

export default class Session extends BaseModel {
  constructor() {
    super('wyn_session');
    this.allowedFields = ['id', 'ip_address', 'user_agent', 'user_id', 'data', 'created_at', 'updated_at', 'expires_at'];
  }

  /** Removes every session that has expired, in one statement; now travels as a date-time value. */
  static async deleteExpired(): Promise<void> {
    await this.rawQuery('DELETE FROM wyn_session WHERE expires_at < ?', [new Date()]);
  }
}
