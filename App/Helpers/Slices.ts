// Keeps work that grows with its input from holding the one event loop (and with it the gate): loops give the
// loop back every few milliseconds, and background writes go in transactions of a few milliseconds each.
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from './Database';

/** Longest stretch a loop runs before it lets waiting requests in. */
export const TURN_MS = 3;
/** Time one background write transaction aims at; the gate's own commits wait behind it. */
export const SLICE_MS = 2;

const FIRST_SLICE = 4;
const LARGEST_SLICE = 500;

/** A loop's clock: `pass()` yields once the stretch since the last yield has run its budget. */
export class LoopTurn {
  private since = performance.now();

  async pass(): Promise<void> {
    if (performance.now() - this.since < TURN_MS) return;
    await nextTurn();
    this.since = performance.now();
  }
}

/**
 * Runs the callback as one transaction and answers how long it held the connection: from the callback's start to
 * the commit, without the wait for its turn in the queue.
 */
export async function heldTransaction(callback: () => Promise<void>): Promise<number> {
  let began = 0;
  await Database.transaction(async () => {
    began = performance.now();
    await callback();
  });
  return performance.now() - began;
}

/**
 * Hands the items to `work` in consecutive slices, in order, and yields to the loop after each. The slice size
 * follows the time the last slice held the connection (what `work` answers, else the whole call), so each
 * transaction stays near SLICE_MS whatever an item costs.
 */
export async function inSlices<T>(items: readonly T[], work: (slice: readonly T[], from: number) => Promise<number | void>): Promise<void> {
  let size = FIRST_SLICE;
  let from = 0;
  while (from < items.length) {
    const slice = items.slice(from, from + size);
    const began = performance.now();
    const held = await work(slice, from);
    const took = typeof held === 'number' ? held : performance.now() - began;
    from += slice.length;
    // Grows at most twofold a step, so one cheap slice does not make the next one run long.
    size = Math.max(1, Math.min(LARGEST_SLICE, size * 2, Math.floor((size * SLICE_MS) / Math.max(took, 0.05))));
    await nextTurn();
  }
}
