// Bcrypt hashing and comparing on libuv's threads, at most two at a time: a flood of logins leaves the rest of the
// pool to file reads, image work and inflation.
import { compare as bcryptCompare, hash as bcryptHash } from '@node-rs/bcrypt';
import { Bounded } from './Bounded';

// The line is unbounded here: the credential limits bound how many checks of one client wait.
const turns = new Bounded({ running: 2, waiting: Number.POSITIVE_INFINITY });
const NEVER_BUSY = { busy: () => new Error('unreachable') };

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  return turns.run(undefined, NEVER_BUSY, work);
}

/** A bcrypt hash of the password at the given cost. */
export function hash(password: string, cost: number): Promise<string> {
  return inTurn(() => bcryptHash(password, cost));
}

/** Whether the password matches a bcrypt hash; a malformed hash matches nothing. */
export function compare(password: string, stored: string): Promise<boolean> {
  return inTurn(() => bcryptCompare(password, stored));
}
