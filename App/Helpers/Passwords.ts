// Bcrypt hashing and comparing on libuv's threads, at most two at a time: a flood of logins leaves the rest of the
// pool to file reads, image work and inflation.
import { compare as bcryptCompare, hash as bcryptHash } from '@node-rs/bcrypt';

const AT_ONCE = 2;

let running = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < AT_ONCE) running += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** A bcrypt hash of the password at the given cost. */
export function hash(password: string, cost: number): Promise<string> {
  return inTurn(() => bcryptHash(password, cost));
}

/** Whether the password matches a bcrypt hash; a malformed hash matches nothing. */
export function compare(password: string, stored: string): Promise<boolean> {
  return inTurn(() => bcryptCompare(password, stored));
}
