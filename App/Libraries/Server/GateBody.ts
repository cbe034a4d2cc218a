// The gate routes' JSON bodies read and parsed directly, ahead of the general body parsers and their per-request
// look-ups. Only a plain UTF-8 JSON body of a stated length that parses to an object or list is taken here; any
// other body goes to the JSON parser as it came (after reading, replayed from its bytes), so every answer and
// failure stays the parser's own.
import { Readable } from 'node:stream';
import type { NextFunction, Request, RequestHandler, Response } from 'express';

const PLAIN_JSON = /^application\/json\s*(?:;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;
const FIRST_NON_BLANK = /^[\x20\x09\x0a\x0d]*([^\x20\x09\x0a\x0d]|$)/;
const BOM = 0xef;

function takesHere(req: Request, limit: number): boolean {
  const { headers } = req;
  if (req.method !== 'POST' || headers['transfer-encoding'] !== undefined) return false;
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && encoding.toLowerCase() !== 'identity') return false;
  const length = Number(headers['content-length']);
  return Number.isSafeInteger(length) && length > 0 && length <= limit && PLAIN_JSON.test(headers['content-type'] ?? '');
}

// What the JSON parser would make of the bytes, when that is a plain parse; undefined leaves them to it.
function parsed(bytes: Buffer, accepts: (bytes: Buffer) => boolean): unknown {
  if (bytes[0] === BOM || !accepts(bytes)) return undefined;
  const text = bytes.toString('utf8');
  const first = FIRST_NON_BLANK.exec(text)?.[1];
  if (first !== '{' && first !== '[') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// A request that reads as the received bytes, for the parser; it keeps the original's headers and socket.
function replayOf(req: Request, bytes: Buffer): Request {
  const replay = Readable.from([bytes], { objectMode: false });
  return Object.assign(replay, { headers: req.headers, method: req.method, url: req.url, complete: false, socket: req.socket }) as unknown as Request;
}

/**
 * Before the general parsers. `json` is the application's own JSON parser, given the bodies this path leaves;
 * `accepts` is its verify step as a test (a body it refuses goes to the parser, which refuses it as always).
 */
export function gateBody(json: RequestHandler, limit: number, accepts: (bytes: Buffer) => boolean): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    if (!takesHere(req, limit)) return next();
    const chunks: Buffer[] = [];
    req.once('error', next);
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => {
      const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      const body = parsed(bytes, accepts);
      if (body !== undefined) {
        req.body = body;
        next();
        return;
      }
      const replay = replayOf(req, bytes);
      void json(replay, res, (error?: unknown) => {
        if (error) return next(error);
        req.body = replay.body;
        next();
      });
    });
  };
}
