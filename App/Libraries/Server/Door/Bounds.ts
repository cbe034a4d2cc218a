// The door's bounds, in one table; the total of connections follows the process's descriptor limit.
import fs from 'node:fs';

export interface DoorBounds {
  /** Connections one client may hold at once; past it a new one is refused. */
  connectionsPerClient: number;
  /** Connections of all clients at once; past it the oldest idle connection makes room, else the new one is refused. */
  connections: number;
  /** A connection must send a complete request head this long after it opens. */
  headMs: number;
  /** A keep-alive connection may stay idle this long between requests (and then has `headMs` for the next head). */
  idleMs: number;
  /** Requests of one client in dispatch at once while other clients are about; the rest wait their turn. */
  dispatchPerClient: number;
  /** Requests of one client in dispatch at once while no other client has been about for `recentMs`. */
  dispatchAlone: number;
  /** How long a client counts as about after its last request. */
  recentMs: number;
  /** Requests of all clients in dispatch at once; past it waiting clients are served round-robin. */
  dispatch: number;
  /** Connections the kernel may queue before they are accepted; a burst past it drops connection attempts (a second's retry). */
  backlog: number;
  /** How often expired connections are looked for. */
  sweepMs: number;
  /** Connections closed in one turn of the loop, so a mass expiry does not hold it. */
  closePerTurn: number;
}

// Descriptors kept for the database, logs, worker threads and outbound connections.
const RESERVED_DESCRIPTORS = 512;
const FALLBACK_DESCRIPTORS = 1024;

/** The soft limit of open files of this process, where the platform tells it. */
export function descriptorLimit(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    if (soft) return Number(soft);
  } catch {
    // not Linux
  }
  return FALLBACK_DESCRIPTORS;
}

/** Connections that leave the reserve and a quarter of the limit free. */
export function connectionBound(limit = descriptorLimit()): number {
  return Math.max(64, Math.min(limit - RESERVED_DESCRIPTORS, Math.floor(limit * 0.75)));
}

export function defaultBounds(): DoorBounds {
  return {
    connectionsPerClient: 64,
    connections: connectionBound(),
    headMs: 5_000,
    idleMs: 5_000,
    dispatchPerClient: 2,
    dispatchAlone: 16,
    recentMs: 1_000,
    dispatch: 32,
    backlog: 4096,
    sweepMs: 250,
    closePerTurn: 256,
  };
}
