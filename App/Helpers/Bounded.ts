// A bounded gate: so many hold a place at once, so many may wait for one, and one more is refused at once. A place
// given back passes straight to the next waiter, so a newcomer cannot slip in between; who goes next is the first
// come unless the caller's rules choose.

export interface BoundedRules<T> {
  /** Places held at once. */
  running: number;
  /** Waiters; one more is refused. */
  waiting: number;
  /** The one of the line to admit now (its index), or -1 for none though a place may be free. */
  choose?(line: readonly T[]): number;
  /** A refusal of a waiter beyond the caller's own bounds (a share of the line). */
  tooMany?(tag: T): boolean;
  admitted?(tag: T): void;
  released?(tag: T): void;
}

/** What a waiter is told when it is turned away. */
export interface Refusals {
  /** The line is full. */
  busy(): Error;
  /** Fires while it waits: it leaves the line with `left()`. */
  gone?: AbortSignal;
  left?(): Error;
}

interface Waiter<T> {
  tag: T;
  admit(): void;
  fail(error: Error): void;
}

export class Bounded<T = undefined> {
  private held = 0;
  private readonly line: Array<Waiter<T>> = [];

  constructor(private readonly rules: BoundedRules<T>) {}

  /** Places held now. */
  get running(): number {
    return this.held;
  }

  /** Waiters in the line. */
  get waiting(): number {
    return this.line.length;
  }

  /** Runs `work` once `tag` holds a place, and gives the place back when it settles. */
  async run<R>(tag: T, refusals: Refusals, work: () => Promise<R>): Promise<R> {
    const release = await this.enter(tag, refusals);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Resolves with the place's release once `tag` holds one. */
  enter(tag: T, refusals: Refusals): Promise<() => void> {
    const { gone } = refusals;
    return new Promise((resolve, reject) => {
      const leave = () => {
        this.drop(waiter);
        reject(refusals.left?.() ?? gone?.reason);
      };
      const waiter: Waiter<T> = {
        tag,
        admit: () => {
          gone?.removeEventListener('abort', leave);
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            this.release(tag);
          });
        },
        fail: (error) => {
          gone?.removeEventListener('abort', leave);
          reject(error);
        },
      };
      this.line.push(waiter);
      this.admit();
      if (!this.line.includes(waiter)) return;
      if (this.line.length > this.rules.waiting || this.rules.tooMany?.(tag)) {
        this.drop(waiter);
        reject(refusals.busy());
        return;
      }
      gone?.addEventListener('abort', leave, { once: true });
    });
  }

  /** Turns every waiter away with the error. */
  failWaiting(error: Error): void {
    for (const waiter of this.line.splice(0)) waiter.fail(error);
  }

  /** The tags in the line, first come first. */
  get waiters(): readonly T[] {
    return this.line.map((waiter) => waiter.tag);
  }

  private drop(waiter: Waiter<T>): void {
    const at = this.line.indexOf(waiter);
    if (at >= 0) this.line.splice(at, 1);
  }

  private release(tag: T): void {
    this.held -= 1;
    this.rules.released?.(tag);
    this.admit();
  }

  private admit(): void {
    while (this.held < this.rules.running && this.line.length > 0) {
      const at = this.rules.choose ? this.rules.choose(this.waiters) : 0;
      if (at < 0) return;
      const [next] = this.line.splice(at, 1);
      this.held += 1;
      this.rules.admitted?.(next.tag);
      next.admit();
    }
  }
}
