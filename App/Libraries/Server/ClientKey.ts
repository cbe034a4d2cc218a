// Who a request comes from, for per-client limits: the remote peer of an in-process dispatch, else the socket's
// address, an IPv6 one by its /64 network.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

const REMOTE_PEER = Symbol('vindle.remotePeer');
const DOTTED_TAIL = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

type Tagged = IncomingMessage & { [REMOTE_PEER]?: string };

/** Marks a request dispatched in process on behalf of a remote peer, so its failures count under that peer. */
export function tagRemotePeer(req: IncomingMessage, peer: string): void {
  (req as Tagged)[REMOTE_PEER] = peer;
}

/** Whether the request was dispatched in process for a remote peer. */
export function isRemotePeer(req: IncomingMessage): boolean {
  return (req as Tagged)[REMOTE_PEER] !== undefined;
}

/** The eight 16-bit groups of a valid IPv6 address, a dotted IPv4 tail included. */
function groupsOf(address: string): number[] {
  const dotted = DOTTED_TAIL.exec(address);
  const text = dotted
    ? `${address.slice(0, dotted.index)}${((+dotted[1] << 8) | +dotted[2]).toString(16)}:${((+dotted[3] << 8) | +dotted[4]).toString(16)}`
    : address;
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  const gap = tail === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...new Array<number>(gap).fill(0), ...back];
}

/**
 * One machine may draw any address of its /64, so IPv6 counts by that network; IPv4, also when it arrives mapped
 * into IPv6 (::ffff:a.b.c.d), counts by its address as given.
 */
function addressKey(address: string): string {
  const plain = address.split('%')[0];
  if (!net.isIPv6(plain)) return address;
  const groups = groupsOf(plain);
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return address;
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/** The key that per-client counters use: "peer:<id>" for a remote peer, the socket's address otherwise. */
export function clientKeyOf(req: IncomingMessage): string {
  const peer = (req as Tagged)[REMOTE_PEER];
  if (peer !== undefined) return `peer:${peer}`;
  const address = req.socket?.remoteAddress;
  return address === undefined ? 'unknown' : addressKey(address);
}
