// What the synchronisation services share: their progress record, the stored failure text and the local time stamp.
import DateHelper from '../../Helpers/DateHelper';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';

const UNKNOWN_ERROR = 'Erro desconhecido';
/** Longest failure text stored in a row. */
export const ERROR_INFO_MAX = 500;

export interface ProgressCounts {
  total: number;
  sent: number;
  queued: number;
  errors: number;
}

export interface Progress {
  step: string;
  counts: ProgressCounts;
  lastError: string | null;
  lastCycleAt: string | null;
}

export function freshProgress(): Progress {
  return { step: 'idle', counts: { total: 0, sent: 0, queued: 0, errors: 0 }, lastError: null, lastCycleAt: null };
}

export function copyProgress(progress: Progress): Progress {
  return { ...progress, counts: { ...progress.counts } };
}

/** Counts as a database answers them: a missing sum counts 0. */
export function countsOf(row: Record<string, unknown> | undefined): ProgressCounts {
  const read = (key: string) => {
    const value = Number(row?.[key] ?? 0);
    return Number.isFinite(value) ? value : 0;
  };
  return { total: read('total'), sent: read('sent'), queued: read('queued'), errors: read('errors') };
}

/** A failure as stored: on one line with single blanks, at most 500 characters ("..." marking a cut). */
export function truncateInfo(message: unknown): string {
  const raw = message instanceof Error ? message.message : message === undefined || message === null ? '' : messageOf(message);
  const text = raw.replace(/\s+/g, ' ').trim();
  if (text === '') return UNKNOWN_ERROR;
  return text.length > ERROR_INFO_MAX ? `${text.slice(0, ERROR_INFO_MAX - 3)}...` : text;
}

/** The current local time as "YYYY-MM-DD HH:mm:ss". */
export function localNow(): string {
  return DateHelper.toSql(new Date());
}

/** What one cycle of a queue service answers. */
export type CycleAnswer =
  | { skipped: true; reason: string }
  | { success: true; processed: number; progress: Progress }
  | { success: false; error: string };

/**
 * The frame of one cycle: step "send", the work, then step "done" (unless `keepStep` says a stop has set it) and the
 * cycle's time, or the failure's text in the progress and the log under `failedText`.
 */
export async function runCycle(progress: Progress, failedText: string, work: () => Promise<number>, keepStep = () => false): Promise<CycleAnswer> {
  progress.lastError = null;
  try {
    progress.step = 'send';
    const processed = await work();
    if (!keepStep()) progress.step = 'done';
    progress.lastCycleAt = localNow();
    return { success: true, processed, progress: copyProgress(progress) };
  } catch (error) {
    const message = messageOf(error);
    progress.lastError = message;
    Log.error(failedText, { error: message });
    return { success: false, error: message };
  }
}

/** One pass of a service over its queue: pages in rising id order, one row at a time. */
export interface QueuePass<R> {
  pageSize: number;
  fetch(limit: number, afterId: number): Promise<R[]>;
  /** Handles one row; false when the row was passed over and does not count as processed. */
  handle(row: R): Promise<boolean>;
  keepsGoing(): boolean;
  afterPage?(): Promise<void>;
}

/**
 * Works through a queue and answers how many rows it processed. Ids only rise, so a row whose outcome did not stick
 * is not fetched again by the same pass.
 */
export async function drainQueue<R extends { id: unknown }>(pass: QueuePass<R>): Promise<number> {
  let processed = 0;
  let afterId = 0;
  while (pass.keepsGoing()) {
    const rows = await pass.fetch(pass.pageSize, afterId);
    if (rows.length === 0) break;
    for (const row of rows) {
      if (!pass.keepsGoing()) break;
      afterId = Number(row.id);
      if (await pass.handle(row)) processed += 1;
    }
    await pass.afterPage?.();
  }
  return processed;
}

