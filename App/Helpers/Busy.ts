// The answer to work refused because a shared queue is full: 503 in the answering route's own record, carrying the
// queue's message in place of the record's, a hint of when to come back, and a warning in the log rather than an error.
import type { Response } from 'express';
import Log from './Log';

// Queues here empty within moments.
const RETRY_AFTER_SECONDS = '1';

/** `logged` are the warning's details; a route whose refusal was never logged passes none. */
export function answerBusy(res: Response, record: Record<string, unknown>, message: string, logged?: Record<string, unknown>): void {
  if (logged) Log.warning(message, logged);
  if (!res.headersSent) res.status(503).set('Retry-After', RETRY_AFTER_SECONDS).json({ ...record, message });
}
