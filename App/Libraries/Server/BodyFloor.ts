// The floor under a request body's pace: once its first window has passed, a body that brings less than the floor
// in a window (or nothing at all) is cut, whether it is being read or only drained after an early answer, so no
// slow sender holds a connection, a queue slot or a worker for long.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { RequestHandler } from 'express';
import { closeIfUnread, linger } from './BodyLinger';

export interface BodyFloorOptions {
  /** Length of each window, in milliseconds; the first one is the body's grace. */
  windowMs: number;
  /** Bytes a second a body must average over each window. */
  bytesPerSecond: number;
}

export const DEFAULT_BODY_FLOOR: BodyFloorOptions = { windowMs: 5000, bytesPerSecond: 10 * 1024 };

const MSG = {
  tooSlow: 'Tempo esgotado ao receber o corpo da requisição',
};

let floor: BodyFloorOptions = { ...DEFAULT_BODY_FLOOR };

/** Sets the floor for every server of the process; the defaults stand for what is not given. */
export function configureBodyFloor(options: Partial<BodyFloorOptions>): void {
  floor = { ...DEFAULT_BODY_FLOOR, ...options };
}

/** A body cut for arriving below the floor; answered 408. */
export class BodyTooSlow extends Error {
  readonly status = 408;

  constructor() {
    super(MSG.tooSlow);
    this.name = 'BodyTooSlow';
  }
}

const watched = new WeakSet<IncomingMessage>();

function hasBody(req: IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0;
}

/**
 * Watches the body's pace from now until it has arrived, once per request. `onSlow` is told when it falls below the
 * floor before an answer began; the connection is cut either way. A request without a socket (dispatched in
 * process, its body already in memory) is not watched.
 */
export function watchBody(req: IncomingMessage, res: ServerResponse, onSlow: () => void): void {
  const socket = req.socket as (typeof req.socket & { bytesRead?: number }) | undefined;
  if (watched.has(req) || req.complete || typeof socket?.bytesRead !== 'number' || !hasBody(req)) return;
  // Already all here, as a gate's few fields usually are when their route runs.
  if (req.readableLength >= Number(req.headers['content-length'])) return;
  watched.add(req);
  const { windowMs, bytesPerSecond } = floor;
  const needed = (bytesPerSecond * windowMs) / 1000;
  let last = socket.bytesRead;
  const timer = setInterval(() => {
    const read = socket.bytesRead;
    if (read - last >= needed) {
      last = read;
      return;
    }
    stop();
    if (!res.headersSent) {
      onSlow();
      res.once('finish', () => linger(socket as Socket, req));
    } else {
      socket.destroy();
    }
  }, windowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  req.once('end', stop);
  req.once('close', stop);
}

/**
 * First layer: a body left unread by an early answer is drained under the same floor, so a trickle is cut there too;
 * one of which much is still to come is not drained at all, its answer closing the connection.
 */
export const drainUnderFloor: RequestHandler = (req, res, next) => {
  if (hasBody(req)) {
    const writeHead = res.writeHead;
    res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
      closeIfUnread(req, res);
      return (writeHead as (...all: unknown[]) => ServerResponse).apply(this, args);
    } as typeof res.writeHead;
    res.once('finish', () => watchBody(req, res, () => undefined));
  }
  next();
};
