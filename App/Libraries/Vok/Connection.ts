// A turnstile link's connection record: the terminal it serves, its socket, its received text, timers and
// pending read, and the status lists made from the records.
import type net from 'node:net';
import { LineSplitter } from './Protocol';
import type { PendingAccess, ReadConnection } from './Reads';

export interface LinkTerminal {
  id: number;
  name: string;
  category_group_id: number | null;
  ip: string | null;
  port: number | null;
}

export interface VokConnection extends ReadConnection {
  terminal: LinkTerminal;
  socket: net.Socket | null;
  isConnected: boolean;
  splitter: LineSplitter;
  lastMessageTime: number;
  heartbeatTimeout: NodeJS.Timeout | null;
  reconnectTimer: NodeJS.Timeout | null;
  remoteAddress?: string;
  remotePort?: number;
  /** The end of this connection's chain of message handlings. */
  queue: Promise<void>;
}

export function newConnection(terminal: LinkTerminal, socket: net.Socket | null): VokConnection {
  return {
    terminal,
    socket,
    isConnected: false,
    splitter: new LineSplitter(),
    lastMessageTime: Date.now(),
    heartbeatTimeout: null,
    reconnectTimer: null,
    pendingAccess: null,
    queue: Promise.resolve(),
  };
}

export function socketOpen(connection: VokConnection): connection is VokConnection & { socket: net.Socket } {
  return connection.socket !== null && !connection.socket.destroyed;
}

/** One status entry per record, in table order. */
export function connectionsStatus(
  connections: Map<number, VokConnection>,
  addressOf: (connection: VokConnection) => { ip: string | null; port: number | null },
): Record<string, unknown>[] {
  const now = Date.now();
  return [...connections.values()].map((c) => ({
    terminalId: c.terminal.id,
    terminalName: c.terminal.name,
    ...addressOf(c),
    isConnected: c.isConnected,
    pendingAccess: c.pendingAccess ? 1 : 0,
    lastMessageTime: c.lastMessageTime,
    timeSinceLastMessage: Math.floor((now - c.lastMessageTime) / 1000),
  }));
}

/** The pending read of each record that has one, with its age. */
export function pendingDetails(connections: Map<number, VokConnection>): Record<string, unknown>[] {
  const now = Date.now();
  return [...connections.values()]
    .filter((c): c is VokConnection & { pendingAccess: PendingAccess } => c.pendingAccess !== null)
    .map((c) => ({
      terminalId: c.terminal.id,
      terminalName: c.terminal.name,
      access: {
        rawcode: c.pendingAccess.rawcode,
        vokAccessId: c.pendingAccess.vokAccessId,
        ticketId: c.pendingAccess.ticketId,
        direction: c.pendingAccess.direction,
        timestamp: c.pendingAccess.timestamp,
        age: `${Math.floor((now - c.pendingAccess.timestamp) / 1000)}s`,
      },
      lastMessageTime: c.lastMessageTime,
      timeSinceLastMessage: `${Math.floor((now - c.lastMessageTime) / 1000)}s`,
    }));
}
