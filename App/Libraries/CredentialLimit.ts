// Per-client count of failed credential checks: past the limit within one window, the client is refused until it ends.
// The same count, of every request, budgets self-registration and the account-recovery routes apart from the logins.
// A check under way holds one failure of its client's budget until it ends (a right credential gives it back), so
// checks sent at once cannot get past the limit either.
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

/** Account requests (registration, recovery, verification) a client may make in an hour: each makes or looks up an account. */
export const DEFAULT_REGISTRATION_LIMIT: Readonly<CredentialLimitOptions> = Object.freeze({ limit: 20, sourceLimit: 40, windowMs: 3_600_000 });

// Past this many clients, windows that have ended are dropped, so strangers cannot grow the table for ever.
const SWEEP_SIZE = 10_000;

// Checks of one client that may wait for its checks under way to end; one more is told to try again in a second.
const WAITING_PER_CLIENT = 100;

/** A credential check admitted under the limit: it holds one failure of its client until it ends. */
export interface CredentialAttempt {
  /** The credential was wrong: the failure it holds counts. */
  fail(): void;
  /** The check is over: a failure it holds that was not counted is given back. */
  end(): void;
}

interface Window {
  startedAt: number;
  failures: number;
}

interface Budget {
  key: string;
  limit: number;
}

export class CredentialLimit {
  private options: CredentialLimitOptions;
  private readonly windows = new Map<string, Window>();
  private readonly underWay = new Map<string, number>();
  private readonly waiting = new Map<string, Set<() => void>>();

  constructor(defaults: Readonly<CredentialLimitOptions> = DEFAULT_CREDENTIAL_LIMIT) {
    this.options = { ...defaults };
  }

  /** Changes the limit or the window (tests that fail on purpose raise it); the counts start again. */
  configure(options: Partial<CredentialLimitOptions>): void {
    this.options = { ...this.options, ...options };
    this.windows.clear();
    this.underWay.clear();
    for (const wakers of [...this.waiting.values()]) for (const wake of [...wakers]) wake();
  }

  /** Whole seconds until the request's client may try again; 0 while it has failures left. */
  refusedFor(req: IncomingMessage, now = Date.now()): number {
    return this.refusedUnder(this.budgetsOf(req), now);
  }

  /** Counts one failed credential check of the request's client; the first failure opens its window. */
  recordFailure(req: IncomingMessage, now = Date.now()): void {
    for (const { key } of this.budgetsOf(req)) this.count(key, now);
  }

  /**
   * Counts one request of the client, whatever its outcome: 0 while its budget lasts, else the whole seconds until it
   * may ask again (a refused request counts nothing).
   */
  spend(req: IncomingMessage, now = Date.now()): number {
    const budgets = this.budgetsOf(req);
    const seconds = this.refusedUnder(budgets, now);
    if (seconds === 0) for (const { key } of budgets) this.count(key, now);
    return seconds;
  }

  /**
   * Admits a credential check of the request's client: its attempt, or the whole seconds until the client may try
   * again. While only its checks under way fill the budget, the check waits for one of them to end.
   */
  async admit(req: IncomingMessage): Promise<CredentialAttempt | number> {
    const budgets = this.budgetsOf(req);
    for (;;) {
      const seconds = this.refusedUnder(budgets, Date.now());
      if (seconds > 0) return seconds;
      if (budgets.every(({ key, limit }) => this.used(key) < limit)) return this.hold(budgets);
      if (budgets.some(({ key }) => (this.waiting.get(key)?.size ?? 0) >= WAITING_PER_CLIENT)) return 1;
      await this.nextEnd(budgets);
    }
  }

  private refusedUnder(budgets: Budget[], now: number): number {
    if (this.windows.size === 0) return 0;
    return Math.max(...budgets.map(({ key, limit }) => this.waitOf(key, limit, now)));
  }

  private budgetsOf(req: IncomingMessage): Budget[] {
    const own = { key: clientKeyOf(req), limit: this.options.limit };
    const source = sourceKeyOf(req);
    return source === null ? [own] : [own, { key: source, limit: this.options.sourceLimit }];
  }

  // Failures counted in the window and failures held by checks under way.
  private used(key: string): number {
    return (this.current(key, Date.now())?.failures ?? 0) + (this.underWay.get(key) ?? 0);
  }

  private hold(budgets: Budget[]): CredentialAttempt {
    for (const { key } of budgets) this.underWay.set(key, (this.underWay.get(key) ?? 0) + 1);
    let held = true;
    const settle = (failed: boolean) => {
      if (!held) return;
      held = false;
      for (const { key } of budgets) {
        const left = (this.underWay.get(key) ?? 0) - 1;
        if (left > 0) this.underWay.set(key, left);
        else this.underWay.delete(key);
      }
      if (failed) for (const { key } of budgets) this.count(key, Date.now());
      for (const { key } of budgets) for (const wake of [...(this.waiting.get(key) ?? [])]) wake();
    };
    return { fail: () => settle(true), end: () => settle(false) };
  }

  // Resolves once a check under way of any of the budgets ends.
  private nextEnd(budgets: Budget[]): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        for (const { key } of budgets) {
          const wakers = this.waiting.get(key);
          wakers?.delete(wake);
          if (wakers?.size === 0) this.waiting.delete(key);
        }
        resolve();
      };
      for (const { key } of budgets) {
        const wakers = this.waiting.get(key) ?? new Set<() => void>();
        this.waiting.set(key, wakers.add(wake));
      }
    });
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

/** The budget of account requests, apart from the logins' so that neither uses up the other. */
export const registrationLimit = new CredentialLimit(DEFAULT_REGISTRATION_LIMIT);
