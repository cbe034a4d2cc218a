// Per-client count of failed credential checks: past the limit within one window, the client is refused until it ends.
// A remote peer counts under its client id and also under the address its connection comes from, so a peer that takes
// new client ids gains little, and no peer's failures lock out another.
import type { IncomingMessage } from 'node:http';
import { clientKeyOf, sourceKeyOf } from './Server/ClientKey';

/** The answer text of a refused client, in each route's own answer shape. */
export const MSG_TOO_MANY_FAILURES = 'Muitas tentativas com credenciais inválidas. Aguarde um minuto e tente novamente.';

/**
 * How many failures a client, and all remote client ids from one address together, may make in one window, and the
 * window's length.
 */
export interface CredentialLimitOptions {
  limit: number;
  sourceLimit: number;
  windowMs: number;
}

export const DEFAULT_CREDENTIAL_LIMIT: Readonly<CredentialLimitOptions> = Object.freeze({ limit: 10, sourceLimit: 30, windowMs: 60_000 });

// Past this many clients, windows that have ended are dropped, so strangers cannot grow the table for ever.
const SWEEP_SIZE = 10_000;

interface Window {
  startedAt: number;
  failures: number;
}

export class CredentialLimit {
  private options: CredentialLimitOptions = { ...DEFAULT_CREDENTIAL_LIMIT };
  private readonly windows = new Map<string, Window>();

  /** Changes the limit or the window (tests that fail on purpose raise it); the counts start again. */
  configure(options: Partial<CredentialLimitOptions>): void {
    this.options = { ...this.options, ...options };
    this.windows.clear();
  }

  /** Whole seconds until the request's client may try again; 0 while it has failures left. */
  refusedFor(req: IncomingMessage, now = Date.now()): number {
    if (this.windows.size === 0) return 0;
    const own = this.waitOf(clientKeyOf(req), this.options.limit, now);
    const source = sourceKeyOf(req);
    return source === null ? own : Math.max(own, this.waitOf(source, this.options.sourceLimit, now));
  }

  /** Counts one failed credential check of the request's client; the first failure opens its window. */
  recordFailure(req: IncomingMessage, now = Date.now()): void {
    this.count(clientKeyOf(req), now);
    const source = sourceKeyOf(req);
    if (source !== null) this.count(source, now);
  }

  private waitOf(key: string, limit: number, now: number): number {
    const window = this.current(key, now);
    if (!window || window.failures < limit) return 0;
    return Math.max(1, Math.ceil((window.startedAt + this.options.windowMs - now) / 1000));
  }

  private count(key: string, now: number): void {
    const window = this.current(key, now);
    if (window) {
      window.failures += 1;
      return;
    }
    if (this.windows.size >= SWEEP_SIZE) this.sweep(now);
    this.windows.set(key, { startedAt: now, failures: 1 });
  }

  private current(key: string, now: number): Window | null {
    const window = this.windows.get(key);
    if (!window) return null;
    if (now - window.startedAt < this.options.windowMs) return window;
    this.windows.delete(key);
    return null;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.options.windowMs) this.windows.delete(key);
    }
  }
}

/** The one counter of the process, shared by every route that checks a login, a password or a PIN. */
const credentialLimit = new CredentialLimit();

export default credentialLimit;
