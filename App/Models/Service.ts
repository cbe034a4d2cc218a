// Model of the `services` table: one row per start of a background service, with its state and metrics.
import DateHelper from '../Helpers/DateHelper';
import BaseModel, { type DataRecord, type Query, type Row } from './BaseModel';

export type ServiceRowStatus = 'running' | 'stopped' | 'error';

/**
 * Callers move a row through its states with updateStatus and refresh its readings with
 * updateMetrics; the getters then list rows by the stored status. Nothing here checks that a
 * process is really alive, so a row stays 'running' until another status is written.
 */
export default class Service extends BaseModel {
  constructor() {
    super('services');
    this.allowedFields = [
      'name', 'status', 'started_at', 'stopped_at', 'parameters', 'memory_usage', 'cpu_usage', 'last_activity',
      'error_message', 'created_at', 'updated_at',
    ];
  }

  /**
   * Entering 'running' restarts the clock and clears the previous stop time and error. The text of
   * a failure has to come in through extra, since 'error' itself only stamps stopped_at.
   */
  static updateStatus(id: unknown, status: string, extra: DataRecord = {}): Promise<boolean> {
    const now = DateHelper.toSql(new Date());
    const data: DataRecord = { status, updated_at: now };
    if (status === 'running') Object.assign(data, { started_at: now, stopped_at: null, error_message: null });
    if (status === 'stopped' || status === 'error') data.stopped_at = now;
    // Extra is spread last, so its fields win over the computed ones, timestamps included.
    return this.update(id, { ...data, ...extra });
  }

  static updateMetrics(id: unknown, memory: unknown, cpu: unknown): Promise<boolean> {
    const now = DateHelper.toSql(new Date());
    return this.update(id, { memory_usage: memory, cpu_usage: cpu, last_activity: now, updated_at: now });
  }

  static getRunning(): Promise<Row[]> {
    return this.where('status', 'running').get();
  }

  static getStopped(): Promise<Row[]> {
    return this.where('status', 'stopped').get();
  }

  static getError(): Promise<Row[]> {
    return this.where('status', 'error').get();
  }

  static dataTableQuery(): Query {
    return this.select([
      'id', 'name', 'status', 'started_at', 'stopped_at', 'memory_usage', 'cpu_usage', 'last_activity', 'error_message',
      'created_at', 'updated_at',
    ]);
  }
}
