// Staff reads whose cost grows with the event, kept off the main connection and the event loop: a fixed set of
// reading slots (worker threads, each with a read-only SQLite handle or a MySQL connection of its own) behind a
// bounded queue. A read sees what was committed before its statement began.
//
// The slots are shared fairly. Each user runs at most one export at a time and never holds every slot; their
// further reads wait behind their own. Exports never take the last slot, so a page (a row read: a list page, its
// count, figures) never waits behind them. A free slot goes to the user served least recently. A read whose client
// has gone leaves the queue, or is stopped where it runs.
import type { ConfigSection } from '../../../Config/Config';
import { Bounded } from '../../Bounded';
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
  owner: OwnerState;
  arrived: number;
}

interface OwnerState {
  running: Record<Kind, number>;
  waiting: number;
  /** When the owner was last given a slot of each kind. */
  served: Record<Kind, number>;
}

export class ReadSlots {
  readonly limits: ReadLimits;
  /** The reading threads; tests stop one to show a lost thread is replaced. */
  readonly backend: ReadBackend;
  private readonly running: Record<Kind, number> = { rows: 0, text: 0 };
  private readonly owners = new Map<string, OwnerState>();
  private readonly gate: Bounded<Waiting>;
  private clock = 0;
  private closed = false;

  constructor(settings: ConfigSection, limits: Partial<ReadLimits> = {}, backend?: ReadBackend) {
    const merged = { ...DEFAULT_READ_LIMITS, ...configuredSeconds(settings), ...limits };
    this.limits = { ...merged, slots: Math.max(2, merged.slots) };
    this.backend = backend ?? new ReadingThreads(settings, this.limits.statementSeconds);
    // A read that has to wait counts against the queue and against its user's share of it.
    this.gate = new Bounded<Waiting>({
      running: this.limits.slots,
      waiting: this.limits.queue,
      choose: (line) => this.nextToRun(line, 'rows') ?? this.nextToRun(line, 'text') ?? -1,
      tooMany: (entry) => entry.owner.waiting > this.limits.ownerQueue,
      admitted: (entry) => {
        entry.owner.waiting -= 1;
        entry.owner.running[entry.kind] += 1;
        entry.owner.served[entry.kind] = this.clock++;
        this.running[entry.kind] += 1;
      },
      released: ({ kind, owner }) => {
        this.running[kind] -= 1;
        owner.running[kind] -= 1;
      },
    });
  }

  /** Reads running or waiting for a slot. */
  get pending(): number {
    return this.gate.running + this.gate.waiting;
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
    this.gate.failWaiting(new Error(MSG_CLOSED));
    return this.backend.close();
  }

  private async acquire(kind: Kind, by: ReadBy): Promise<() => void> {
    const { gone } = by;
    if (this.closed) throw new Error(MSG_CLOSED);
    if (gone?.aborted) throw new ReadLeft();
    const owner = this.stateOf(String(by.owner ?? ''));
    const entry: Waiting = { kind, owner, arrived: this.clock++ };
    owner.waiting += 1;
    try {
      return await this.gate.enter(entry, { busy: () => new ReadsBusy(), gone, left: () => new ReadLeft() });
    } catch (error) {
      owner.waiting -= 1;
      throw error;
    }
  }

  /** The waiting read of `kind` to run next (row reads go first), each to the owner served least recently. */
  private nextToRun(line: readonly Waiting[], kind: Kind): number | undefined {
    if (kind === 'text' && this.running.text >= this.limits.slots - 1) return undefined;
    let best: { at: number; served: number } | undefined;
    const seen = new Set<OwnerState>();
    line.forEach((entry, at) => {
      // A user's reads of one kind run in the order they came.
      if (entry.kind !== kind || seen.has(entry.owner)) return;
      seen.add(entry.owner);
      const state = entry.owner;
      const share = state.running.rows + state.running.text;
      if ((kind === 'text' && state.running.text > 0) || share >= this.limits.slots - 1) return;
      const served = state.served[kind];
      if (!best || served < best.served || (served === best.served && entry.arrived < line[best.at].arrived)) best = { at, served };
    });
    return best?.at;
  }

  // Owners are the staff's users, a handful: each is kept with the time it was last served.
  private stateOf(owner: string): OwnerState {
    let state = this.owners.get(owner);
    if (!state) {
      state = { running: { rows: 0, text: 0 }, waiting: 0, served: { rows: -1, text: -1 } };
      this.owners.set(owner, state);
    }
    return state;
  }
}
