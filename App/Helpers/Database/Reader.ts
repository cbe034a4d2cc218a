// Staff reads whose cost grows with the event, kept off the main connection and the event loop: a fixed set of
// reading slots (worker threads, each with a read-only SQLite handle or a MySQL connection of its own) behind a
// bounded queue. A read sees what was committed before its statement began.
import os from 'node:os';
import type { ConfigSection } from '../../Config/Config';
import type { Row } from './Driver';
import { ReadWorkers } from './ReadWorkers';
import type { Params } from './Params';
import type { TextFormat } from './ReadText';

export type { TextFormat };

const MSG_BUSY = 'Fila de leituras cheia';

export interface Statement {
  sql: string;
  params: Params;
}

export interface ReadLimits {
  /** Reads running at once, one per reading thread. */
  slots: number;
  /** Reads waiting for a slot; one more is refused at once. */
  queue: number;
  /** Text handed over per step of a text read. */
  chunkChars: number;
  /** A text read whose consumer takes nothing for this long is cut. */
  idleMs: number;
}

export const DEFAULT_READ_LIMITS: ReadLimits = {
  slots: Math.max(1, Math.floor(os.availableParallelism() / 4)),
  queue: 32,
  chunkChars: 64 * 1024,
  idleMs: 30_000,
};

/** The refusal of a read beyond the queue's bound. */
export class ReadsBusy extends Error {
  constructor() {
    super(MSG_BUSY);
    this.name = 'ReadsBusy';
  }
}

export class Reader {
  readonly limits: ReadLimits;
  /** The reading threads; tests stop one to show a lost thread is replaced. */
  readonly backend: ReadWorkers;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(settings: ConfigSection, limits: Partial<ReadLimits> = {}) {
    this.limits = { ...DEFAULT_READ_LIMITS, ...limits };
    this.backend = new ReadWorkers(settings);
  }

  /** Reads running or waiting for a slot. */
  get pending(): number {
    return this.running + this.waiting.length;
  }

  /** The rows of each statement, read in turn in one slot. */
  async all(statements: readonly Statement[]): Promise<Row[][]> {
    const release = await this.acquire();
    try {
      return await this.backend.all(statements);
    } finally {
      release();
    }
  }

  /**
   * The rows of one statement as text, one chunk per step; the slot is held until the reading ends or is left. A
   * reading whose consumer is `gone` while it waits for a slot ends without running.
   */
  async *text(statement: Statement, format: TextFormat, gone?: AbortSignal): AsyncGenerator<string> {
    const release = await this.acquire(gone);
    if (!release) return;
    try {
      yield* this.backend.text(statement, format, this.limits.chunkChars);
    } finally {
      release();
    }
  }

  close(): Promise<void> {
    return this.backend.close();
  }

  private acquire(): Promise<() => void>;
  private acquire(gone?: AbortSignal): Promise<(() => void) | null>;
  private acquire(gone?: AbortSignal): Promise<(() => void) | null> {
    if (this.running < this.limits.slots) {
      this.running += 1;
      return Promise.resolve(() => this.release());
    }
    if (this.waiting.length >= this.limits.queue) return Promise.reject(new ReadsBusy());
    return new Promise((resolve) => {
      const admit = () => {
        gone?.removeEventListener('abort', leave);
        resolve(() => this.release());
      };
      const leave = () => {
        this.waiting.splice(this.waiting.indexOf(admit), 1);
        resolve(null);
      };
      gone?.addEventListener('abort', leave, { once: true });
      this.waiting.push(admit);
    });
  }

  // The slot passes straight to the next waiting read, so the count never dips between them.
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}
