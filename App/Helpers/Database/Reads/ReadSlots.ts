// Staff reads whose cost grows with the event, kept off the main connection and the event loop: a fixed set of
// reading slots (worker threads, each with a read-only SQLite handle or a MySQL connection of its own) behind a
// bounded queue. A read sees what was committed before its statement began.
//
// The slots are shared fairly. Each user runs at most one export at a time and never holds every slot; their
// further reads wait behind their own. Exports never take the last slot, so a page (a row read: a list page, its
// count, figures) never waits behind them. A free slot goes to the user served least recently. A read whose client
// has gone leaves the queue, or is stopped where it runs.
import type { ConfigSection } from '../../../Config/Config';
import type { Row } from '../Driver';
import { ReadingThreads } from './ReadingThreads';
import { configuredSeconds, DEFAULT_READ_LIMITS, type ReadLimits } from './ReadLimits';
import { ReadLeft, ReadsBusy } from './ReadFailures';
import type { ReadBy, Statement } from './Statement';
import type { TextFormat } from './TextFormats';

export { ReadLeft, ReadsBusy };
export type { ReadBy, ReadLimits, Statement, TextFormat };

const MSG_CLOSED = 'Leitor do banco de dados parou';

type Kind = 'rows' | 'text';

/** What runs the reads a slot admits: the reading threads, or a stand-in in tests of the slots' rules. */
export interface ReadBackend {
  all(statements: readonly Statement[], gone?: AbortSignal): Promise<Row[][]>;
  text(statement: Statement, format: TextFormat, chunkChars: number, gone?: AbortSignal): AsyncGenerator<string>;
  close(): Promise<void>;
}

interface Waiting {
  kind: Kind;
  owner: string;
  arrived: number;
  admit(): void;
  fail(error: Error): void;
}

interface OwnerState {
  running: Record<Kind, number>;
  waiting: Waiting[];
  /** When the owner was last given a slot of each kind. */
  served: Record<Kind, number>;
}

export class ReadSlots {
  readonly limits: ReadLimits;
  /** The reading threads; tests stop one to show a lost thread is replaced. */
  readonly backend: ReadBackend;
  private readonly running: Record<Kind, number> = { rows: 0, text: 0 };
  private readonly owners = new Map<string, OwnerState>();
  private waitingCount = 0;
  private clock = 0;
  private closed = false;

  constructor(settings: ConfigSection, limits: Partial<ReadLimits> = {}, backend?: ReadBackend) {
    const merged = { ...DEFAULT_READ_LIMITS, ...configuredSeconds(settings), ...limits };
    this.limits = { ...merged, slots: Math.max(2, merged.slots) };
    this.backend = backend ?? new ReadingThreads(settings, this.limits.statementSeconds);
  }

  /** Reads running or waiting for a slot. */
  get pending(): number {
    return this.running.rows + this.running.text + this.waitingCount;
  }

  /** The rows of each statement, read in turn in one slot; `ReadLeft` when its client leaves first. */
  async all(statements: readonly Statement[], by: ReadBy = {}): Promise<Row[][]> {
    const release = await this.acquire('rows', by);
    try {
      return await this.backend.all(statements, by.gone);
    } finally {
      release();
    }
  }

  /**
   * The rows of one statement as text, one chunk per step; the slot is held until the reading ends or is left. A
   * reading whose consumer is gone ends with `ReadLeft`, whether it waited for a slot or was running.
   */
  async *text(statement: Statement, format: TextFormat, by: ReadBy = {}): AsyncGenerator<string> {
    const release = await this.acquire('text', by);
    try {
      yield* this.backend.text(statement, format, this.limits.chunkChars, by.gone);
    } finally {
      release();
    }
  }

  /** Fails the reads still waiting, refuses new ones, and stops the running ones with their threads. */
  close(): Promise<void> {
    this.closed = true;
    for (const owner of this.owners.values()) {
      for (const entry of [...owner.waiting]) {
        this.drop(owner, entry);
        entry.fail(new Error(MSG_CLOSED));
      }
    }
    return this.backend.close();
  }

  private acquire(kind: Kind, by: ReadBy): Promise<() => void> {
    const { gone } = by;
    if (this.closed) return Promise.reject(new Error(MSG_CLOSED));
    if (gone?.aborted) return Promise.reject(new ReadLeft());
    const name = String(by.owner ?? '');
    const owner = this.stateOf(name);
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        kind,
        owner: name,
        arrived: this.clock++,
        admit: () => {
          gone?.removeEventListener('abort', leave);
          resolve(() => this.release(kind, owner));
        },
        fail: (error) => {
          gone?.removeEventListener('abort', leave);
          reject(error);
        },
      };
      const leave = () => {
        this.drop(owner, entry);
        reject(new ReadLeft());
      };
      owner.waiting.push(entry);
      this.waitingCount += 1;
      this.admit();
      if (!owner.waiting.includes(entry)) return;
      // A read that has to wait counts against the queue and against its user's share of it.
      if (this.waitingCount > this.limits.queue || owner.waiting.length > this.limits.ownerQueue) {
        this.drop(owner, entry);
        reject(new ReadsBusy());
        return;
      }
      gone?.addEventListener('abort', leave, { once: true });
    });
  }

  private drop(owner: OwnerState, entry: Waiting): void {
    owner.waiting.splice(owner.waiting.indexOf(entry), 1);
    this.waitingCount -= 1;
  }

  private release(kind: Kind, owner: OwnerState): void {
    this.running[kind] -= 1;
    owner.running[kind] -= 1;
    this.admit();
  }

  /** Gives free slots to waiting reads: row reads first, each to the owner served least recently. */
  private admit(): void {
    for (;;) {
      const next = this.nextToRun('rows') ?? this.nextToRun('text');
      if (!next) return;
      const owner = this.stateOf(next.owner);
      this.drop(owner, next);
      owner.running[next.kind] += 1;
      owner.served[next.kind] = this.clock++;
      this.running[next.kind] += 1;
      next.admit();
    }
  }

  private nextToRun(kind: Kind): Waiting | undefined {
    const busy = this.running.rows + this.running.text;
    if (busy >= this.limits.slots || (kind === 'text' && this.running.text >= this.limits.slots - 1)) return undefined;
    let best: { entry: Waiting; served: number } | undefined;
    for (const state of this.owners.values()) {
      const share = state.running.rows + state.running.text;
      if ((kind === 'text' && state.running.text > 0) || share >= this.limits.slots - 1) continue;
      // A user's reads of one kind run in the order they came.
      const entry = state.waiting.find((waiting) => waiting.kind === kind);
      if (!entry) continue;
      const served = state.served[kind];
      const earlier = !best || served < best.served || (served === best.served && entry.arrived < best.entry.arrived);
      if (earlier) best = { entry, served };
    }
    return best?.entry;
  }

  // Owners are the staff's users, a handful: each is kept with the time it was last served.
  private stateOf(owner: string): OwnerState {
    let state = this.owners.get(owner);
    if (!state) {
      state = { running: { rows: 0, text: 0 }, waiting: [], served: { rows: -1, text: -1 } };
      this.owners.set(owner, state);
    }
    return state;
  }
}
