// The close after an answer given while its body was still arriving: the answer is written, the sending side shut,
// and what the client still sends is read and dropped for a short, bounded time and size before the connection goes.
// Closed at once, the unread bytes would make the kernel reset the connection, and the client would lose its answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface LingerBounds {
  /** Longest wait for the client to stop sending, in milliseconds. */
  ms: number;
  /** Most bytes read and dropped. */
  bytes: number;
}

// Some seconds, and a little more than the largest body any route takes: a client that reads only once it has sent
// everything still gets to its answer.
export const LINGER: LingerBounds = { ms: 10_000, bytes: 64 * 1024 * 1024 };

/** Bytes all lingering connections together are read per tick: a flood of refused bodies costs the loop a share. */
export const LINGER_BYTES_PER_TICK = 16 * 1024 * 1024;
const LINGER_TICK_MS = 100;

// The shared pace of the drops: past the tick's bytes a connection waits, paused, for the next tick.
const pace = {
  left: LINGER_BYTES_PER_TICK,
  waiting: new Set<Socket>(),
  timer: null as NodeJS.Timeout | null,
};

function refill(): void {
  pace.left = LINGER_BYTES_PER_TICK;
  const waiting = [...pace.waiting];
  pace.waiting.clear();
  for (const socket of waiting) if (!socket.destroyed) socket.resume();
  if (pace.waiting.size === 0 && waiting.length === 0) {
    clearInterval(pace.timer!);
    pace.timer = null;
  }
}

// Counts a dropped chunk against the tick; the connection pauses once the tick's bytes are spent.
function spend(socket: Socket, bytes: number): void {
  pace.left -= bytes;
  if (!pace.timer) {
    pace.timer = setInterval(refill, LINGER_TICK_MS);
    pace.timer.unref();
  }
  if (pace.left > 0) return;
  socket.pause();
  pace.waiting.add(socket);
}

/** An unread rest up to this size is read through and the connection kept, as for any early answer. */
export const DRAIN_UNREAD_BYTES = 64 * 1024;

const lingering = new WeakSet<Socket>();

/** Shuts the sending side now and drops what still arrives, within the bounds; then the connection is destroyed. */
export function linger(socket: Socket, req?: IncomingMessage, bounds: LingerBounds = LINGER): void {
  if (lingering.has(socket) || socket.destroyed) return;
  lingering.add(socket);
  let left = bounds.bytes;
  const timer = setTimeout(() => socket.destroy(), bounds.ms);
  timer.unref();
  socket.once('close', () => {
    clearTimeout(timer);
    pace.waiting.delete(socket);
  });
  // The client has sent all it meant to: nothing more to wait for.
  socket.once('end', () => destroyWhenSent(socket));
  // Nothing more of this connection is a request: its bytes no longer pass the request parser.
  socket.removeAllListeners('data');
  socket.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) socket.destroy();
    else spend(socket, chunk.length);
  });
  socket.end();
  socket.resume();
  readAgain(socket);
  // The request may have been paused by the reader that refused it; its bytes are dropped from now on.
  req?.resume();
}

interface StreamHandle {
  reading?: boolean;
  readStart?(): number;
}

// Reads that went straight to the request parser leave the socket marked as reading once the parser has stopped
// them for a request nobody read; its handle is started again directly.
function readAgain(socket: Socket): void {
  const handle = (socket as Socket & { _handle?: StreamHandle | null })._handle;
  if (!handle || handle.reading || typeof handle.readStart !== 'function') return;
  handle.reading = true;
  handle.readStart();
}

// Destroyed once what was written has gone out, so a long answer is not cut.
function destroyWhenSent(socket: Socket): void {
  if (socket.writableFinished) socket.destroy();
  else socket.once('finish', () => socket.destroy());
}

/**
 * Makes the close that follows this `Connection: close` answer a lingering one while the request's body has not all
 * arrived; the server's own close runs otherwise.
 */
export function lingerAfter(req: IncomingMessage): void {
  const socket = req.socket as (Socket & { destroySoon?: () => void }) | null;
  if (!socket || typeof socket.destroySoon !== 'function' || Object.hasOwn(socket, 'destroySoon')) return;
  const close = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    if (req.complete || socket.destroyed) close();
    else linger(socket, req);
  };
}

// More than a little of the body still to come: a stated length past the drain bound, or a length never stated.
function largeRest(req: IncomingMessage): boolean {
  const stated = Number(req.headers['content-length']);
  return !(stated <= DRAIN_UNREAD_BYTES);
}

/**
 * Called before the answer's head is written: a body of which more than a little is still to come is not read
 * through to keep the connection; the answer closes it, lingering so the client sees the answer.
 */
export function closeIfUnread(req: IncomingMessage, res: ServerResponse): void {
  // A request dispatched in process has no connection of its own to close.
  if (req.complete || res.headersSent || typeof (req.socket as { destroySoon?: unknown } | null)?.destroySoon !== 'function') return;
  if (!largeRest(req) && res.getHeader('Connection') !== 'close') return;
  res.setHeader('Connection', 'close');
  lingerAfter(req);
}
