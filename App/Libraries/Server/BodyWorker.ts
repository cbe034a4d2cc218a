// The thread of a large-body worker: bodies arrive whole or chunk by chunk, are measured, parsed, and handed back as a
// stream of tokens in pieces of bounded size, so the thread that rebuilds them never holds its loop for a whole body.
import { defineThread } from '../../Helpers/Threads/Protocol';
import { measure } from './BodyDepth';
import { BodyFailure, decodeText, parseJsonText, tooDeepFailure, tooLargeFailure } from './JsonBody';
import type { BodyRequest, Job, Marker, Token } from './BodyProtocol';
import { TOKENS_PER_PIECE } from './BodyProtocol';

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

// Every failure is a refused body, answered as the parser answers one.
function refusal(error: unknown): BodyFailure {
  return error instanceof BodyFailure ? error : new BodyFailure(String((error as Error)?.message ?? error), 400, 'entity.parse.failed');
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

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// Written into a buffer of the stated length as they arrive; bytes past it are not kept.
async function gather(input: AsyncIterable<Uint8Array>, length: number): Promise<Buffer> {
  const body = Buffer.allocUnsafe(length);
  let at = 0;
  for await (const chunk of input) at += view(chunk).copy(body, at);
  return body.subarray(0, at);
}

export default defineThread(() => ({
  async *handle(request: BodyRequest, { input, signal }): AsyncGenerator<Token[]> {
    const bytes = 'bytes' in request ? view(request.bytes) : await gather(input, request.length);
    // A body dropped before its end is not parsed.
    if (signal.aborted) return;
    let value: unknown;
    try {
      value = parse(bytes, request.job);
    } catch (error) {
      throw refusal(error);
    }
    cutList(value, request.job);
    const walk = new Walk(value);
    for (;;) {
      const piece = walk.next();
      yield piece.tokens;
      if (piece.done) return;
    }
  },
}));
