// A route's body step, run after the route's checks: JSON and form bodies are read once, judged against the route's
// limit before a byte is kept (stated, received or inflated), and parsed here when small or in the route's worker
// when large; whatever a body is refused for, it is the answer the parsers give a body they refuse.
import type { IncomingMessage, ServerResponse } from 'node:http';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import Log from '../../Helpers/Log';
import { BodyTooSlow, watchBody } from './BodyFloor';
import type { ByteBudget } from './BodyBudget';
import { MAX_BODY_DEPTH, measure, tooDeep } from './BodyDepth';
import { BODYLESS } from './BodyRules';
import { decodeText, parseJsonText, tooDeepFailure, tooLargeFailure } from './JsonBody';
import { BodyQueueFull, LARGE_BODY_BYTES, type LargeBodyWorker, type ListBound } from './LargeBody';

/** What a route reads of a body. */
export interface BodyRule {
  /** Largest body read, in bytes: as stated, as received, and as inflated from gzip or deflate. */
  limit: number;
  /** Where bodies past `inline` bytes are parsed; without one every body is parsed here, so its limit stays small. */
  worker?: LargeBodyWorker;
  /** Bodies up to this size are parsed here when the rule has a worker (LARGE_BODY_BYTES when absent). */
  inline?: number;
  /** Values past which a body parsed in the worker is refused unparsed, as too large. */
  maxValues?: number;
  /** The route's list, handed back as its length alone past the length its validator refuses. */
  list?: ListBound;
  /** Bytes shared with the route's other bodies from their first byte until their handler has answered. */
  budget?: ByteBudget;
}

const PLAIN_JSON = /^application\/json\s*(?:;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;
const FORM_FIELDS = 1000;
/** Values parsed on this thread at once: a body of more goes to its route's worker, rebuilt there in pieces. */
export const INLINE_VALUES = 10_000;

// Shares of a budget held by bodies handed to their handler, given back once it has answered.
const heldShares = new WeakMap<IncomingMessage, () => void>();

type Settle = (error?: unknown, body?: unknown) => void;

class HandOff extends Error {
  constructor(
    readonly bytes: Buffer,
    readonly encoding: string,
  ) {
    super('large JSON body');
  }
}

// A UTF-8 JSON body of a stated length, as clients send it: read here without the parser's look-ups.
function plainLength(req: IncomingMessage): number {
  const { headers } = req;
  if (headers['transfer-encoding'] !== undefined) return 0;
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding.toLowerCase() !== 'identity') return 0;
  const length = Number(headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 && PLAIN_JSON.test(headers['content-type'] ?? '') ? length : 0;
}

function aborted(): Error {
  return Object.assign(new Error('request aborted'), { status: 400, type: 'request.aborted' });
}

// Reads the whole body here; `done` gets its bytes, or the failure of a request cut off before its end.
function collect(req: IncomingMessage, done: (error: Error | null, bytes?: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let ended = false;
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.once('end', () => {
    ended = true;
    done(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
  });
  req.once('close', () => {
    if (!ended) done(aborted());
  });
}

// Sends the body to the worker chunk by chunk as it arrives, so this thread never joins it.
function stream(req: IncomingMessage, worker: LargeBodyWorker, rule: BodyRule, length: number, done: Settle): (() => void) | null {
  const body = worker.open(length, { maxValues: rule.maxValues, list: rule.list });
  if (!body) return null;
  let ended = false;
  req.on('data', (chunk: Buffer) => body.write(chunk));
  req.once('end', () => {
    ended = true;
    body.end();
  });
  req.once('close', () => {
    if (ended) return;
    body.drop();
    done(aborted());
  });
  body.parsed.then((parsed) => done(undefined, parsed), done);
  return () => body.drop();
}

// The parser stops keeping a body at its limit but reads the rest through before it answers; the bytes are counted
// here too, so such a body is answered at once and its connection closed rather than drained.
function cutPastLimit(req: IncomingMessage, res: ServerResponse, limit: number, go: Settle): void {
  let received = 0;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= limit) return;
    req.off('data', count);
    res.setHeader('Connection', 'close');
    go(tooLargeFailure());
  };
  req.on('data', count);
}

/**
 * Judges a body read whole before it is parsed here: too deep or past the rule's values, it is refused; `true` when
 * it holds more values than this thread parses at once and the rule has a worker to parse it.
 */
function weigh(bytes: Buffer, rule: BodyRule): boolean {
  const maxValues = rule.maxValues ?? Infinity;
  const bound = rule.worker ? Math.min(maxValues, INLINE_VALUES) : maxValues;
  // Fewer bytes than the bound cannot hold more values than it.
  if (bytes.length < bound) {
    if (tooDeep(bytes)) throw tooDeepFailure();
    return false;
  }
  const measured = measure(bytes, MAX_BODY_DEPTH, bound);
  if (measured.deep) throw tooDeepFailure();
  if (measured.values <= bound) return false;
  if (measured.values > maxValues) throw tooLargeFailure();
  return true;
}

function bodyTrace(development: boolean): ((label: string, size: number) => void) | null {
  return development ? (label, size) => Log.debug(`${label} ${size}`) : null;
}

/** The body step of a route with this rule; one per rule, built with the route table. */
export function bodyStep(rule: BodyRule): RequestHandler {
  const development = process.env.NODE_ENV === 'development';
  const trace = bodyTrace(development);
  const inline = rule.worker ? (rule.inline ?? LARGE_BODY_BYTES) : rule.limit;
  const json = express.json({
    limit: rule.limit,
    strict: true,
    verify: (_req, _res, buffer, encoding) => {
      if (rule.worker && (buffer.length > inline || weigh(buffer, rule))) throw new HandOff(buffer, encoding);
      if (!rule.worker) weigh(buffer, rule);
      trace?.('Buffer size:', buffer.length);
    },
  });
  const form = express.urlencoded({
    extended: true,
    limit: rule.limit,
    parameterLimit: FORM_FIELDS,
    verify: (_req, _res, buffer) => trace?.('URL-encoded buffer size:', buffer.length),
  });

  // Each answers through `go`; a body sent on to the worker comes with the way to drop it there.
  type Read = (req: Request, res: Response, go: Settle) => (() => void) | undefined;

  const readJson: Read = (req, res, go) => {
    const length = plainLength(req);
    if (length > 0 && length <= inline) {
      collect(req, (error, bytes) => {
        if (error) return go(error);
        try {
          if (weigh(bytes!, rule)) {
            rule.worker!.parse(bytes!, { maxValues: rule.maxValues, list: rule.list }).then((body) => go(undefined, body), go);
            return;
          }
          trace?.('Buffer size:', bytes!.length);
          go(undefined, parseJsonText(decodeText(bytes!, 'utf-8')));
        } catch (failure) {
          go(failure);
        }
      });
      return undefined;
    }
    if (length > 0 && rule.worker) {
      const drop = stream(req, rule.worker, rule, length, go);
      if (!drop) go(new BodyQueueFull());
      return drop ?? undefined;
    }
    json(req, res, (error?: unknown) => {
      if (!(error instanceof HandOff)) return go(error, req.body);
      rule.worker!.parse(error.bytes, { encoding: error.encoding, maxValues: rule.maxValues, list: rule.list }).then((body) => go(undefined, body), go);
    });
    cutPastLimit(req, res, rule.limit, go);
    return undefined;
  };

  const readForm: Read = (req, res, go) => {
    form(req, res, (error?: unknown) => go(error, req.body));
    cutPastLimit(req, res, rule.limit, go);
    return undefined;
  };

  return (req: Request, res: Response, next: NextFunction) => {
    if (BODYLESS.has(req.method)) return next();
    const read = req.is('application/json') ? readJson : req.is('application/x-www-form-urlencoded') ? readForm : null;
    if (!read) return next();
    const stated = Number(req.headers['content-length']);
    if (stated > rule.limit) return next(tooLargeFailure());
    // A body of unstated length may grow to the limit, so that is its share.
    const share = rule.budget ? rule.budget.take(stated >= 0 ? stated : rule.limit) : undefined;
    if (share === null) return next(new BodyQueueFull());
    if (share) {
      // Given back with the answer unless the handler took it; either event may be the one a response emits.
      const giveBack = () => heldShares.has(req) || share();
      res.once('finish', giveBack);
      res.once('close', giveBack);
    }
    // The first outcome answers: a body cut for its pace may still be failed by its reader afterwards.
    let settled = false;
    const go: Settle = (error, body) => {
      if (settled) return;
      settled = true;
      if (error) return next(error);
      req.body = body;
      if (share) heldShares.set(req, share);
      next();
    };
    let drop: (() => void) | undefined;
    watchBody(req, res as ServerResponse, () => {
      drop?.();
      go(new BodyTooSlow());
    });
    drop = read(req, res, go);
  };
}

/** A route's handler whose body holds a share of a budget: the share is given back once the handler has answered. */
export function holdingShare(handler: RequestHandler): RequestHandler {
  return async (req, res, next) => {
    try {
      await handler(req, res, next);
    } finally {
      heldShares.get(req)?.();
    }
  };
}
