// JSON bodies past a megabyte are checked for nesting and parsed in a worker thread, so a large import never holds
// the loop that answers the gate. A plain UTF-8 body of a stated length goes there chunk by chunk as it arrives; any
// other is read by express.json (its limit, encodings, charset and their failures stay its own), whose verify step
// then hands the bytes over instead of letting the parse run on this thread.
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Worker } from 'node:worker_threads';
import type { ErrorRequestHandler, Request, RequestHandler } from 'express';
import Log from '../../Helpers/Log';
import { JOB_MAX_TICKETS } from '../../Validations/BatchJobValidator';
import { IMPORT_MAX_ITEMS } from '../../Validations/DistributionPersonValidator';
import { MAX_BODY_DEPTH } from './BodyDepth';

/** Bodies up to this size are parsed where they are read. */
export const LARGE_BODY_BYTES = 1024 * 1024;
/** Bodies held by the worker at once, parsing or waiting; past it a body gets the last-resort answer. */
export const LARGE_BODY_QUEUE = 8;
/** Items of a list handed back per message: cloning a whole list on arrival would hold this thread as long. */
const SLICE_ITEMS = 5000;

const MSG = {
  tooDeep: 'Corpo JSON aninhado além do limite',
  queueFull: 'Fila de corpos JSON grandes cheia',
  workerLost: 'Leitor de corpos JSON parou',
};

/** A route's list and its longest length, as its validator refuses it. */
interface ListBound {
  key: string;
  max: number;
}

// Matched as the router does: case aside and without one trailing slash.
const LIST_BOUNDS: ReadonlyMap<string, ListBound> = new Map([
  ['/api/distribution-persons/import', { key: 'person', max: IMPORT_MAX_ITEMS }],
  ['/api/batches/import', { key: 'tickets', max: JOB_MAX_TICKETS }],
]);

function boundOf(req: Request): ListBound | null {
  if (req.method !== 'POST') return null;
  return LIST_BOUNDS.get(req.path.toLowerCase().replace(/\/$/, '')) ?? null;
}

// Plain CommonJS, so the worker needs no TypeScript loader. The nesting scan is the one of BodyDepth and the parse
// the strict one of express.json (same decoding, same messages), so a refused body fails as it would here. A list
// past its route's bound comes back as its length alone; a long list within it comes back in slices on request.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const iconv = require(workerData.iconv);
const { maxDepth, sliceItems } = workerData;
const held = new Map();

function endOfText(body, from) {
  let at = body.indexOf(0x22, from);
  while (at !== -1) {
    let slashes = 0;
    while (body[at - 1 - slashes] === 0x5c) slashes++;
    if (slashes % 2 === 0) return at;
    at = body.indexOf(0x22, at + 1);
  }
  return -1;
}

function tooDeep(body) {
  if (body.length <= maxDepth) return false;
  let depth = 0;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i];
    if (byte === 0x22) {
      i = endOfText(body, i + 1);
      if (i === -1) return false;
    } else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > maxDepth) return true;
    } else if (byte === 0x5d || byte === 0x7d) {
      depth--;
    }
  }
  return false;
}

function strictFailure(text) {
  const match = /^[\\x20\\x09\\x0a\\x0d]*([^\\x20\\x09\\x0a\\x0d]|$)/.exec(text);
  const first = match && match[1] ? match[1] : undefined;
  if (first === '{' || first === '[') return null;
  const index = text.indexOf(first);
  const partial = index === -1 ? '' : text.substring(0, index) + '#'.repeat(text.length - index);
  try {
    JSON.parse(partial);
    return 'strict violation';
  } catch (error) {
    return error.message.replace(/#+/g, (placeholder) => text.substring(index, index + placeholder.length));
  }
}

function parse({ id, bytes, encoding, bound }) {
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (tooDeep(body)) return { id, failure: 'deep' };
  let value;
  try {
    const text = iconv.decode(body, encoding);
    const refused = text[0] !== '{' && text[0] !== '[' ? strictFailure(text) : null;
    if (refused !== null) return { id, failure: 'parse', message: refused };
    value = JSON.parse(text);
  } catch (error) {
    return { id, failure: 'parse', message: error.message };
  }
  const list = bound && typeof value === 'object' && value !== null && !Array.isArray(value) ? value[bound.key] : undefined;
  if (!Array.isArray(list) || list.length <= sliceItems) return { id, body: value };
  value[bound.key] = null;
  if (list.length > bound.max) return { id, body: value, list: { length: list.length, cut: true } };
  held.set(id, { list, from: 0 });
  return { id, body: value, list: { length: list.length, cut: false } };
}

function slice(id) {
  const entry = held.get(id);
  const items = entry.list.slice(entry.from, entry.from + sliceItems);
  entry.from += items.length;
  if (entry.from >= entry.list.length) held.delete(id);
  return { id, items };
}

// Bodies arriving in chunks, gathered here so the loop that reads them never joins them.
const incoming = new Map();

function receive(message) {
  if (message.open !== undefined) {
    incoming.set(message.open, { body: Buffer.allocUnsafe(message.length), at: 0, encoding: message.encoding, bound: message.bound });
  } else if (message.chunk !== undefined) {
    const entry = incoming.get(message.chunk);
    entry.at += Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength).copy(entry.body, entry.at);
  } else if (message.drop !== undefined) {
    incoming.delete(message.drop);
  } else if (message.end !== undefined) {
    const entry = incoming.get(message.end);
    incoming.delete(message.end);
    return parse({ id: message.end, bytes: entry.body.subarray(0, entry.at), encoding: entry.encoding, bound: entry.bound });
  } else {
    return message.more !== undefined ? slice(message.more) : parse(message);
  }
  return null;
}

parentPort.on('message', (message) => {
  const reply = receive(message);
  if (reply) parentPort.postMessage(reply);
});
`;

interface Reply {
  id: number;
  failure?: 'deep' | 'parse';
  message?: string;
  body?: Record<string, unknown>;
  list?: { length: number; cut: boolean };
  items?: unknown[];
}

/** A body on its way to the worker. */
export interface IncomingBody {
  parsed: Promise<unknown>;
  write(chunk: Buffer): void;
  end(): void;
  /** Forgets a body cut off before its end. */
  drop(): void;
}

interface Job {
  bound: ListBound | null;
  resolve(body: unknown): void;
  reject(error: Error): void;
  body?: Record<string, unknown>;
  list?: unknown[];
  length?: number;
}

// A list of the given length without items: all a validator reads of a list it refuses for its length.
function standIn(length: number): unknown[] {
  const list: unknown[] = [];
  // Set past the end, then removed: the array stays sparse, where a plain length would allocate every slot.
  list[length - 1] = undefined;
  delete list[length - 1];
  return list;
}

function failure(reply: Reply): Error {
  if (reply.failure === 'deep') return Object.assign(new Error(MSG.tooDeep), { status: 403, type: 'entity.verify.failed' });
  return Object.assign(new SyntaxError(reply.message), { status: 400, type: 'entity.parse.failed' });
}

/** The one thread that parses large bodies, started when first needed and again after it stopped. */
export class LargeBodyWorker {
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();
  private lastId = 0;

  /** Parses a body read whole; rejects with the failure the request is to be answered with. */
  parse(bytes: Buffer, encoding: string, bound: ListBound | null): Promise<unknown> {
    if (this.jobs.size >= LARGE_BODY_QUEUE) return Promise.reject(new Error(MSG.queueFull));
    // Handed over rather than copied; a view into a shared pool is copied out first.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
    return this.start(bound, (worker, id) => worker.postMessage({ id, bytes: own, encoding, bound }, [own.buffer as ArrayBuffer])).parsed;
  }

  /** A UTF-8 body of the given length to be sent chunk by chunk; null when the queue is full. */
  open(length: number, bound: ListBound | null): IncomingBody | null {
    if (this.jobs.size >= LARGE_BODY_QUEUE) return null;
    const { worker, id, parsed } = this.start(bound, (thread, job) => thread.postMessage({ open: job, length, encoding: 'utf-8', bound }));
    // A body whose worker stopped meanwhile is read to its end and dropped.
    const live = () => this.worker === worker && this.jobs.has(id);
    return {
      parsed,
      write: (chunk) => {
        if (live()) worker.postMessage({ chunk: id, bytes: chunk });
      },
      end: () => {
        if (live()) worker.postMessage({ end: id });
      },
      drop: () => {
        if (!live()) return;
        worker.postMessage({ drop: id });
        this.jobs.delete(id);
        if (this.jobs.size === 0) worker.unref();
      },
    };
  }

  private start(bound: ListBound | null, post: (worker: Worker, id: number) => void): { worker: Worker; id: number; parsed: Promise<unknown> } {
    const worker = this.thread();
    const id = ++this.lastId;
    const parsed = new Promise((resolve, reject) => {
      this.jobs.set(id, { bound, resolve, reject });
      // Held while a body is in it, so a waiting request keeps the process alive.
      if (this.jobs.size === 1) worker.ref();
      post(worker, id);
    });
    return { worker, id, parsed };
  }

  /** Bodies in the thread now, parsing, waiting or being handed back. */
  get bodies(): number {
    return this.jobs.size;
  }

  /** Ends the thread as a crash would: the bodies in it fail, and the next body starts a new one. */
  async terminate(): Promise<void> {
    await this.worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const iconv = require.resolve('iconv-lite', { paths: [path.dirname(require.resolve('body-parser'))] });
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { iconv, maxDepth: MAX_BODY_DEPTH, sliceItems: SLICE_ITEMS },
    });
    worker.on('message', (reply: Reply) => this.receive(worker, reply));
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`${MSG.workerLost} (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private receive(worker: Worker, reply: Reply): void {
    const job = this.jobs.get(reply.id);
    if (!job) return;
    if (reply.failure) return this.settle(reply.id, job, failure(reply));
    if (reply.items) {
      // A loop, not push(...items): the spread would put every item on the stack.
      for (const item of reply.items) job.list!.push(item);
    } else {
      job.body = reply.body;
      if (!reply.list) return this.settle(reply.id, job);
      if (reply.list.cut) {
        job.body![job.bound!.key] = standIn(reply.list.length);
        return this.settle(reply.id, job);
      }
      job.list = [];
      job.length = reply.list.length;
      job.body![job.bound!.key] = job.list;
    }
    if (job.list!.length < job.length!) worker.postMessage({ more: reply.id });
    else this.settle(reply.id, job);
  }

  private settle(id: number, job: Job, error?: Error): void {
    this.jobs.delete(id);
    if (this.jobs.size === 0) this.worker?.unref();
    if (error) job.reject(error);
    else job.resolve(job.body);
  }

  private lose(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    Log.error(MSG.workerLost, { error: error.message });
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) job.reject(error);
  }
}

export const largeBodyWorker = new LargeBodyWorker();

class HandOff extends Error {
  constructor(
    readonly bytes: Buffer,
    readonly encoding: string,
  ) {
    super('large JSON body');
  }
}

type Verify = (req: IncomingMessage, res: ServerResponse, buffer: Buffer, encoding: string) => void;

/**
 * The verify step of express.json: a body up to LARGE_BODY_BYTES goes through `check` and is parsed there; a larger
 * one is taken out of that parser, to `parseHandedOff`.
 */
export function handOffLarge(check: (req: unknown, res: unknown, buffer: Buffer) => void): Verify {
  return (req, res, buffer, encoding) => {
    if (buffer.length > LARGE_BODY_BYTES) throw new HandOff(buffer, encoding);
    check(req, res, buffer);
  };
}

/** Placed right after express.json: parses a handed-off body in the worker and goes on as that parser would. */
export const parseHandedOff: ErrorRequestHandler = (error: unknown, req, _res, next) => {
  if (!(error instanceof HandOff)) return next(error);
  largeBodyWorker.parse(error.bytes, error.encoding, boundOf(req)).then(
    (body) => {
      req.body = body;
      next();
    },
    next,
  );
};

// The types sent in chunks: UTF-8 JSON as clients send it. Other charsets and encodings are read by express.json.
const STREAMED_TYPES = new Set(['application/json', 'application/json; charset=utf-8', 'application/json;charset=utf-8']);

function streamable(req: Request, limit: number): boolean {
  const length = Number(req.headers['content-length']);
  const encoding = req.headers['content-encoding'];
  return length > LARGE_BODY_BYTES && length <= limit && (encoding === undefined || encoding.toLowerCase() === 'identity')
    && STREAMED_TYPES.has(String(req.headers['content-type']).toLowerCase());
}

/**
 * Placed right before express.json: a UTF-8 JSON body that declares more than LARGE_BODY_BYTES (within `limit`) goes
 * to the worker chunk by chunk as it arrives, so this thread never copies it into one buffer; express.json then
 * finds it read and passes.
 */
export function streamLarge(limit: number): RequestHandler {
  return (req, _res, next) => {
    const body = streamable(req, limit) ? largeBodyWorker.open(Number(req.headers['content-length']), boundOf(req)) : null;
    if (!body) return next();
    let ended = false;
    let answered = false;
    const go = (error?: unknown) => {
      if (answered) return;
      answered = true;
      next(error);
    };
    req.on('data', (chunk: Buffer) => body.write(chunk));
    req.once('end', () => {
      ended = true;
      body.end();
    });
    req.once('close', () => {
      if (ended) return;
      body.drop();
      go(Object.assign(new Error('request aborted'), { status: 400, type: 'request.aborted' }));
    });
    body.parsed.then(
      (parsed) => {
        req.body = parsed;
        go();
      },
      go,
    );
  };
}
