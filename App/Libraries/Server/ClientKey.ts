// Who a request comes from, for per-client limits: the remote peer of an in-process dispatch (its client id and
// the address its connection comes from), else the socket's address, an IPv6 one by its /64 network.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

const REMOTE_PEER = Symbol('vindle.remotePeer');
const DOTTED_TAIL = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

/** A remote peer: the client id its one connection serves, and the address that connection comes from ("" unknown). */
export interface RemotePeer {
  clientId: string;
  source: string;
}

type Tagged = IncomingMessage & { [REMOTE_PEER]?: RemotePeer };

/** The text an in-process dispatch carries for a remote peer. */
export function remotePeerTag(peer: RemotePeer): string {
  return JSON.stringify([peer.clientId, peer.source]);
}

// Any other text is a client id alone.
function peerOfTag(tag: string): RemotePeer {
  try {
    const parsed: unknown = JSON.parse(tag);
    if (Array.isArray(parsed) && parsed.length === 2 && parsed.every((part) => typeof part === 'string')) {
      return { clientId: parsed[0] as string, source: parsed[1] as string };
    }
  } catch {
    // not a tag of ours
  }
  return { clientId: tag, source: '' };
}

/** Marks a request dispatched in process on behalf of a remote peer, so its failures count under that peer. */
export function tagRemotePeer(req: IncomingMessage, tag: string): void {
  (req as Tagged)[REMOTE_PEER] = peerOfTag(tag);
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

/** The key of a connection's client: its address, an IPv6 one by its /64 network. */
export function addressKeyOf(address: string | undefined): string {
  return address === undefined ? 'unknown' : addressKey(address);
}

/** The key that per-client counters use: "peer:<id>" for a remote peer, the socket's address otherwise. */
export function clientKeyOf(req: IncomingMessage): string {
  const peer = (req as Tagged)[REMOTE_PEER];
  if (peer !== undefined) return `peer:${peer.clientId}`;
  return addressKeyOf(req.socket?.remoteAddress);
}

/**
 * "source:<address>" for a remote peer whose connection's address is known, so that the client ids a peer takes
 * one after another share one count; null for every other request.
 */
export function sourceKeyOf(req: IncomingMessage): string | null {
  const peer = (req as Tagged)[REMOTE_PEER];
  return peer === undefined || peer.source === '' ? null : `source:${addressKey(peer.source)}`;
}
