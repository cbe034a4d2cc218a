// Failures of the management-server client: the error judged from an answer, the envelope test and time-out texts.
import { HttpTimeoutError } from './HttpClient';

/** A failure judged from the server's answer (status 0 when none came). */
export class OrmundApiError extends Error {
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.name = 'OrmundApiError';
    this.status = status;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object with a `status` key of its own. */
export function isEnvelope(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.hasOwn(value, 'status');
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The `message` of an answer object when it has one worth showing, else the fallback. */
export function envelopeMessage(data: unknown, fallback: string): string {
  if (!isRecord(data)) return fallback;
  const message = data.message;
  if (message === undefined || message === null || message === 0 || message === false || message === '') return fallback;
  return String(message);
}

/** Runs the work; an inactivity time-out comes back with the operation's own text, every other failure as it came. */
export async function translateTimeout<T>(work: () => Promise<T>, message: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new Error(message);
    throw error;
  }
}
