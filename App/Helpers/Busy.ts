// The answer to work refused because a shared queue is full: 503 in the answering route's own record, carrying the
// queue's message in place of the record's, and a warning in the log rather than an error.
import type { Response } from 'express';
import Log from './Log';

export function answerBusy(res: Response, record: Record<string, unknown>, message: string, details: Record<string, unknown> = {}): void {
  Log.warning(message, details);
  if (!res.headersSent) res.status(503).json({ ...record, message });
}
