// Process-wide work queue: runs one item at a time, highest priority first, reporting on the emitter.
import Event from './Event';

const MESSAGES = {
  invalidItem: 'Item inválido na fila',
};

export type QueueItem = (() => unknown) | { process: () => unknown };

interface Entry {
  item: unknown;
  priority: number;
}

function hasProcess(item: unknown): item is { process: () => unknown } {
  return typeof item === 'object' && item !== null && typeof (item as { process?: unknown }).process === 'function';
}

/**
 * `#entries` holds only waiting items, sorted from highest to lowest priority; the running item
 * has already been taken out, so size, peek, items, remove and clear don't see it.
 */
class Queue {
  #entries: Entry[] = [];
  #running = false;
  #paused = false;

  /** Higher priorities run first; equal priorities in the order added. */
  add(item: QueueItem, priority = 0): void {
    // The place is before the first lower priority: adding 3 to 5, 3, 1 gives index 2, behind the
    // equal 3.
    const at = this.#entries.findIndex((entry) => entry.priority < priority);
    const entry = { item, priority };
    if (at === -1) this.#entries.push(entry);
    else this.#entries.splice(at, 0, entry);
    // Emitted before `#next`, so an item's queue:added precedes its queue:processing even when it
    // starts at once.
    Event.emit('queue:added', item);
    this.#next();
  }

  size(): number {
    return this.#entries.length;
  }

  isEmpty(): boolean {
    return this.#entries.length === 0;
  }

  peek(): unknown {
    return this.#entries[0]?.item;
  }

  items(): unknown[] {
    return this.#entries.map((entry) => entry.item);
  }

  clear(): void {
    this.#entries = [];
    Event.emit('queue:cleared');
  }

  /**
   * Matches by identity and takes out only the first match when the same item was added twice.
   */
  remove(item: unknown): boolean {
    const at = this.#entries.findIndex((entry) => entry.item === item);
    if (at === -1) return false;
    this.#entries.splice(at, 1);
    Event.emit('queue:removed', item);
    return true;
  }

  /**
   * Holds back the next start only; an item already running finishes.
   */
  pause(): void {
    this.#paused = true;
    Event.emit('queue:paused');
  }

  resume(): void {
    this.#paused = false;
    Event.emit('queue:resumed');
    this.#next();
  }

  #next(): void {
    if (this.#running || this.#paused) return;
    const entry = this.#entries.shift();
    if (!entry) return;
    // Set before `#run`, which runs synchronously up to its first await: an item that calls `add`
    // would otherwise start a second one beside itself.
    this.#running = true;
    void this.#run(entry.item);
  }

  async #run(item: unknown): Promise<void> {
    try {
      Event.emit('queue:processing', item);
      try {
        if (typeof item === 'function') await item();
        else if (hasProcess(item)) await item.process();
        else throw new Error(MESSAGES.invalidItem);
      } catch (failure) {
        Event.emit('queue:error', failure, item);
        // Leaves out queue:processed for a failed item; the finally block still runs and moves the
        // queue on.
        return;
      }
      Event.emit('queue:processed', item);
    } finally {
      // Must be cleared before `#next`, which returns at once while it is set and would leave the
      // waiting items unstarted.
      this.#running = false;
      this.#next();
    }
  }
}

const queue = new Queue();
export default queue;
