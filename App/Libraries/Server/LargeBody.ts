// Large JSON (request bodies past a megabyte, a peer's long answer) is measured and parsed in a thread, so it never
// holds the loop that answers the gate; each thread has its own queue, so one kind of caller cannot fill another's.
// The value comes back in pieces of bounded size, each rebuilt in its own turn of the loop.
import Log from '../../Helpers/Log';
import { Thread } from '../../Helpers/Threads/Thread';
import { MAX_BODY_DEPTH } from './BodyDepth';
import type { Job, ListBound, Token } from './BodyProtocol';
import type BodyWorker from './BodyWorker';
import { BodyFailure } from './JsonBody';

export type { ListBound } from './BodyProtocol';

/** Bodies up to this size are parsed where they are read. */
export const LARGE_BODY_BYTES = 1024 * 1024;
/** Bodies held by the staff's worker at once, parsing or waiting; past it a body is refused as busy. */
export const LARGE_BODY_QUEUE = 8;
/** Face photos held by the terminals' worker at once. */
const TERMINAL_BODY_QUEUE = 4;
/** Long answers of peers held at once; the services ask them one at a time. */
const ANSWER_QUEUE = 4;

export const MSG = {
  queueFull: 'Fila de corpos JSON grandes cheia',
  workerLost: 'Leitor de corpos JSON parou',
};

/** A body refused because its worker holds as many as it takes; answered 503. */
export class BodyQueueFull extends Error {
  readonly status = 503;

  constructor() {
    super(MSG.queueFull);
    this.name = 'BodyQueueFull';
  }
}

/** How a worker reads what it is given. */
export interface ReadRule {
  /** A peer's answer rather than a request body (see `Job.strict`). */
  answer?: boolean;
  encoding?: string;
  /** Values past which it is refused unparsed; no bound when absent. */
  maxValues?: number;
  list?: ListBound;
}

/** A body on its way to the worker. */
export interface IncomingBody {
  parsed: Promise<unknown>;
  write(chunk: Buffer): void;
  end(): void;
  /** Forgets a body cut off before its end. */
  drop(): void;
}

// The list of a given length without items, for a list past its bound: all a validator reads of a list it refuses.
function standIn(length: number): unknown[] {
  const list: unknown[] = [];
  // Set past the end, then removed: the array stays sparse, where a plain length would allocate every slot.
  list[length - 1] = undefined;
  delete list[length - 1];
  return list;
}

interface Slot {
  container: unknown[] | Record<string, unknown>;
  /** Keys of an object still to come, or items of a list. */
  left: number;
  key: string | null;
}

/** Rebuilds a value from its tokens, piece by piece. */
class Rebuild {
  private readonly stack: Slot[] = [];
  private root: unknown;

  get value(): unknown {
    return this.root;
  }

  private place(value: unknown): void {
    const slot = this.stack[this.stack.length - 1];
    if (!slot) {
      this.root = value;
      return;
    }
    if (Array.isArray(slot.container)) slot.container.push(value);
    // A member named __proto__ is the object's own, as the parser makes it, never its prototype.
    else if (slot.key === '__proto__') Object.defineProperty(slot.container, slot.key, { value, enumerable: true, writable: true, configurable: true });
    else slot.container[slot.key as string] = value;
    slot.key = null;
    if (--slot.left === 0) this.stack.pop();
  }

  add(tokens: Token[]): void {
    for (const token of tokens) {
      const slot = this.stack[this.stack.length - 1];
      if (slot && !Array.isArray(slot.container) && slot.key === null) {
        slot.key = token as string;
        continue;
      }
      if (typeof token !== 'object' || token === null) {
        this.place(token);
      } else if ('c' in token) {
        this.place(standIn(token.c));
      } else {
        const container = 'l' in token ? [] : {};
        const left = 'l' in token ? token.l : token.o;
        this.place(container);
        if (left > 0) this.stack.push({ container, left, key: null });
      }
    }
  }
}

// A failure as the thread reports it: a refused body carries its status and type.
function bodyFailureOf(error: unknown): unknown {
  const { status, type } = error as { status?: unknown; type?: unknown };
  return typeof status === 'number' && typeof type === 'string' ? new BodyFailure((error as Error).message, status, type) : error;
}

async function rebuilt(pieces: AsyncIterable<Token[]>): Promise<unknown> {
  const rebuild = new Rebuild();
  try {
    for await (const tokens of pieces) rebuild.add(tokens);
  } catch (error) {
    throw bodyFailureOf(error);
  }
  return rebuild.value;
}

/** One thread that parses large JSON, started when first needed and again after it stopped. */
export class LargeBodyWorker {
  private readonly thread = new Thread<typeof BodyWorker>(require.resolve('./BodyWorker'), {
    init: undefined,
    lost: (code) => new Error(`${MSG.workerLost} (${code})`),
    onLost: (error) => Log.error(MSG.workerLost, { error: error.message }),
  });

  constructor(private readonly queue: number) {}

  /** Parses bytes read whole; rejects with the failure the request is to be answered with. */
  parse(bytes: Buffer, rule: ReadRule = {}): Promise<unknown> {
    if (this.thread.held >= this.queue) return Promise.reject(new BodyQueueFull());
    // Handed over rather than copied; a view into a shared pool is copied out first.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
    return rebuilt(this.thread.stream({ bytes: own, job: jobOf(rule) }, { transfer: [own.buffer as ArrayBuffer] }));
  }

  /** A UTF-8 body of the given length to be sent chunk by chunk; null when the queue is full. */
  open(length: number, rule: ReadRule = {}): IncomingBody | null {
    if (this.thread.held >= this.queue) return null;
    const leave = new AbortController();
    const body = this.thread.open({ length, job: jobOf(rule) }, { signal: leave.signal });
    return { parsed: rebuilt(body.answers), write: body.write, end: body.end, drop: () => leave.abort() };
  }

  /** Bodies in the thread now, parsing, waiting or being handed back. */
  get bodies(): number {
    return this.thread.held;
  }

  /** Ends the thread as a crash would: the bodies in it fail, and the next body starts a new one. */
  terminate(): Promise<void> {
    return this.thread.terminate();
  }
}

function jobOf(rule: ReadRule): Job {
  return {
    strict: rule.answer !== true,
    encoding: rule.encoding ?? 'utf-8',
    maxDepth: MAX_BODY_DEPTH,
    maxValues: rule.maxValues ?? Infinity,
    list: rule.list,
  };
}

/** Staff bodies, read only once their request's checks have passed. */
export const largeBodyWorker = new LargeBodyWorker(LARGE_BODY_QUEUE);
/** Terminals' face photos: their own few turns, so a flood of them refuses no staff body. */
export const terminalBodyWorker = new LargeBodyWorker(TERMINAL_BODY_QUEUE);
/** Peers' long answers. */
export const answerWorker = new LargeBodyWorker(ANSWER_QUEUE);
