// The thread of a large-body worker: bodies arrive whole or chunk by chunk, are measured, parsed, and handed back as a
// stream of tokens in pieces of bounded size, so the thread that rebuilds them never holds its loop for a whole body.
import { parentPort } from 'node:worker_threads';
import { measure } from './BodyDepth';
import { BodyFailure, decodeText, parseJsonText, tooDeepFailure, tooLargeFailure } from './JsonBody';
import type { FromWorker, Job, Marker, ToWorker, Token } from './BodyProtocol';
import { TOKENS_PER_PIECE } from './BodyProtocol';

if (!parentPort) throw new Error('body worker started outside a worker thread');
const port = parentPort;

/** Where a list past its bound stood. */
class Cut {
  constructor(readonly length: number) {}
}

interface Frame {
  value: unknown[] | Record<string, unknown>;
  keys: string[] | null;
  at: number;
}

/** A parsed body being handed back: what is left of its walk. */
class Walk {
  private readonly stack: Frame[] = [];
  private first: unknown;
  private started = false;

  constructor(value: unknown) {
    this.first = value;
  }

  // One token of a value; a list or object is its marker, and its content follows.
  private token(value: unknown, out: Token[]): void {
    if (value instanceof Cut) {
      out.push({ c: value.length } satisfies Marker);
    } else if (Array.isArray(value)) {
      out.push({ l: value.length } satisfies Marker);
      if (value.length > 0) this.stack.push({ value, keys: null, at: 0 });
    } else if (typeof value === 'object' && value !== null) {
      const keys = Object.keys(value);
      out.push({ o: keys.length } satisfies Marker);
      if (keys.length > 0) this.stack.push({ value: value as Record<string, unknown>, keys, at: 0 });
    } else {
      out.push(value as Token);
    }
  }

  /** The next piece of tokens; `done` once the value is whole. */
  next(): { tokens: Token[]; done: boolean } {
    const out: Token[] = [];
    if (!this.started) {
      this.started = true;
      this.token(this.first, out);
      this.first = undefined;
    }
    while (this.stack.length > 0 && out.length < TOKENS_PER_PIECE) {
      const frame = this.stack[this.stack.length - 1];
      if (frame.keys) {
        const key = frame.keys[frame.at++];
        out.push(key);
        if (frame.at === frame.keys.length) this.stack.pop();
        this.token((frame.value as Record<string, unknown>)[key], out);
      } else {
        const list = frame.value as unknown[];
        const item = list[frame.at++];
        if (frame.at === list.length) this.stack.pop();
        this.token(item, out);
      }
    }
    return { tokens: out, done: this.stack.length === 0 };
  }
}

function failureOf(id: number, error: unknown): FromWorker {
  const failure = error instanceof BodyFailure ? error : new BodyFailure(String((error as Error)?.message ?? error), 400, 'entity.parse.failed');
  return { id, failure: { message: failure.message, status: failure.status, type: failure.type } };
}

// A list past its bound comes back as its length alone: all a validator reads of a list it refuses for its length.
function cutList(value: unknown, job: Job): void {
  const bound = job.list;
  if (!bound || typeof value !== 'object' || value === null || Array.isArray(value)) return;
  const list = (value as Record<string, unknown>)[bound.key];
  if (Array.isArray(list) && list.length > bound.max) (value as Record<string, unknown>)[bound.key] = new Cut(list.length);
}

function parse(bytes: Buffer, job: Job): unknown {
  const measured = measure(bytes, job.maxDepth, job.maxValues);
  if (measured.deep) throw tooDeepFailure();
  if (measured.values > job.maxValues) throw tooLargeFailure();
  if (job.strict) return parseJsonText(decodeText(bytes, job.encoding));
  // A peer's answer: a text that is no JSON is handed back as that text.
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const walks = new Map<number, Walk>();
const incoming = new Map<number, { body: Buffer; at: number; job: Job }>();

function begin(id: number, bytes: Buffer, job: Job): FromWorker {
  let value: unknown;
  try {
    value = parse(bytes, job);
  } catch (error) {
    return failureOf(id, error);
  }
  cutList(value, job);
  const walk = new Walk(value);
  const piece = walk.next();
  if (!piece.done) walks.set(id, walk);
  return { id, ...piece };
}

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function receive(message: ToWorker): FromWorker | null {
  switch (message.type) {
    case 'parse':
      return begin(message.id, view(message.bytes), message.job);
    case 'open':
      incoming.set(message.id, { body: Buffer.allocUnsafe(message.length), at: 0, job: message.job });
      return null;
    case 'chunk': {
      const entry = incoming.get(message.id);
      if (entry) entry.at += view(message.bytes).copy(entry.body, entry.at);
      return null;
    }
    case 'end': {
      const entry = incoming.get(message.id);
      incoming.delete(message.id);
      return entry ? begin(message.id, entry.body.subarray(0, entry.at), entry.job) : null;
    }
    case 'more': {
      const walk = walks.get(message.id);
      if (!walk) return null;
      const piece = walk.next();
      if (piece.done) walks.delete(message.id);
      return { id: message.id, ...piece };
    }
    case 'drop':
      incoming.delete(message.id);
      walks.delete(message.id);
      return null;
  }
}

port.on('message', (message: ToWorker) => {
  const reply = receive(message);
  if (reply) port.postMessage(reply);
});
