// Who a request comes from, for per-client limits: the remote peer of an in-process dispatch, else the socket's address.
import type { IncomingMessage } from 'node:http';

const REMOTE_PEER = Symbol('vindle.remotePeer');

type Tagged = IncomingMessage & { [REMOTE_PEER]?: string };

/** Marks a request dispatched in process on behalf of a remote peer, so its failures count under that peer. */
export function tagRemotePeer(req: IncomingMessage, peer: string): void {
  (req as Tagged)[REMOTE_PEER] = peer;
}

/** The key that per-client counters use: "peer:<id>" for a remote peer, the socket's address otherwise. */
export function clientKeyOf(req: IncomingMessage): string {
  const peer = (req as Tagged)[REMOTE_PEER];
  if (peer !== undefined) return `peer:${peer}`;
  return req.socket?.remoteAddress ?? 'unknown';
}
