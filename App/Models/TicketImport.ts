// Model of the `ticket_imports` table: the job record of a ticket file import with its status and counters.
import Log from '../Helpers/Log';
import { isoStamp } from './Builder/Stamp';
import BaseModel, { type DataRecord, type Row } from './BaseModel';

const MSG_PROCESSING_FAILED = 'Erro ao marcar importação como processando:';
const MSG_FINISHED_FAILED = 'Erro ao marcar importação como finalizada:';
const MSG_ERROR_FAILED = 'Erro ao marcar importação como erro:';
const MSG_STATS_FAILED = 'Erro ao buscar estatísticas de importações:';

/**
 * No status stands for failure: a failed job also ends as 2 and is told apart by its
 * error_message.
 */
export const IMPORT_PENDING = 0;
export const IMPORT_PROCESSING = 1;
export const IMPORT_FINISHED = 2;

/**
 * Counts left out are stored as 0 by `markAsFinished`.
 */
export interface ImportResult {
  total?: number;
  imported?: number;
  errors?: number;
  error?: unknown;
}

export interface ImportStats {
  total: number;
  pending: number;
  processing: number;
  finished: number;
}

/**
 * Reduces an Error to its message for the log; any other thrown value passes through as it is.
 */
function detail(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

export default class TicketImport extends BaseModel {
  constructor() {
    super('ticket_imports');
    // Every column but the key, listed: an empty list would let any key of a record through.
    this.allowedFields = [
      'filename', 'event_id', 'category_id', 'active', 'master', 'user_id', 'status', 'total_lines', 'imported_count',
      'error_count', 'error_message', 'created_at', 'started_at', 'finished_at', 'updated_at',
    ];
  }

  static findByStatus(status: unknown): Promise<Row[]> {
    return this.where('status', status).get();
  }

  static findPending(): Promise<Row[]> {
    return this.findByStatus(IMPORT_PENDING);
  }

  /**
   * Newest first by creation time, ten rows unless the caller gives another limit.
   */
  static findByUser(userId: unknown, limit: unknown = 10): Promise<Row[]> {
    return this.where('user_id', userId).orderBy('created_at', 'DESC').limit(limit).get();
  }

  static async markAsProcessing(id: unknown): Promise<boolean> {
    return this.mark(id, { status: IMPORT_PROCESSING, started_at: this.stamp() }, MSG_PROCESSING_FAILED);
  }

  /**
   * Overwrites the three counters even without a result: { total: 50, imported: 48 } stores 50, 48
   * and 0 errors.
   */
  static async markAsFinished(id: unknown, result: ImportResult = {}): Promise<boolean> {
    const data: DataRecord = {
      status: IMPORT_FINISHED,
      finished_at: this.stamp(),
      total_lines: result.total || 0,
      imported_count: result.imported || 0,
      error_count: result.errors || 0,
    };
    // An undefined error leaves the stored message untouched, while null is still passed on to the
    // update.
    if (result.error !== undefined) data.error_message = result.error;
    return this.mark(id, data, MSG_FINISHED_FAILED);
  }

  /**
   * Leaves the counters as they are, and `getStats` counts the job as finished.
   */
  static async markAsError(id: unknown, errorMessage: unknown): Promise<boolean> {
    return this.mark(id, { status: IMPORT_FINISHED, finished_at: this.stamp(), error_message: errorMessage }, MSG_ERROR_FAILED);
  }

  /**
   * Four counts run one after another, so a job that changes status in between can make the parts
   * disagree with the total. If one of them fails, all four figures come back as 0, which looks
   * the same as an empty table.
   */
  static async getStats(): Promise<ImportStats> {
    try {
      return {
        total: await this.count(),
        pending: await this.where('status', IMPORT_PENDING).count(),
        processing: await this.where('status', IMPORT_PROCESSING).count(),
        finished: await this.where('status', IMPORT_FINISHED).count(),
      };
    } catch (error) {
      Log.error(MSG_STATS_FAILED, detail(error));
      return { total: 0, pending: 0, processing: 0, finished: 0 };
    }
  }

  /**
   * Shared write of the three status changes. A failure is logged and answered as false, never
   * thrown, so callers must check the result. True means the update did not throw, not that a row
   * had this id.
   */
  private static async mark(id: unknown, data: DataRecord, failure: string): Promise<boolean> {
    try {
      await this.update(id, data);
      return true;
    } catch (error) {
      Log.error(failure, detail(error));
      return false;
    }
  }

  /** Now, as ISO 8601 UTC text where the column holds text. */
  private static stamp(): string | Date {
    return isoStamp(this.instance.db.driver);
  }
}
