// How many staff reads run at once and how many may wait, how a text read is handed over, and how long a reading
// statement may run. Change the defaults here; tests and benchmarks pass their own.
import os from 'node:os';
import { type ConfigSection, READ_MAX_SECONDS_DEFAULT } from '../../../Config/Config';

export interface ReadLimits {
  /** Reads running at once, one per reading thread; at least two, one of them never taken by an export. */
  slots: number;
  /** Reads waiting for a slot; one more is refused at once. */
  queue: number;
  /** Reads of one user waiting for a slot; one more of theirs is refused at once. */
  ownerQueue: number;
  /** Text handed over per step of a text read. */
  chunkChars: number;
  /** A text read whose consumer takes nothing for this long is cut. */
  idleMs: number;
  /** The longest a MySQL reading statement may run, in seconds (0 for no bound). */
  statementSeconds: number;
}

export const DEFAULT_READ_LIMITS: ReadLimits = {
  slots: Math.max(2, Math.floor(os.availableParallelism() / 4)),
  queue: 32,
  ownerQueue: 24,
  chunkChars: 64 * 1024,
  idleMs: 30_000,
  statementSeconds: READ_MAX_SECONDS_DEFAULT,
};

/** `read_max_seconds` of the database settings when it is a number of seconds (0 for no bound). */
export function configuredSeconds(settings: ConfigSection): Partial<ReadLimits> {
  const value = settings.read_max_seconds;
  const seconds = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isFinite(seconds) && seconds >= 0 ? { statementSeconds: seconds } : {};
}
