// What a thread module exports and the messages between a thread and the one that started it.
import type { MessagePort } from 'node:worker_threads';

/** One request as the thread's handler sees it. */
export interface Job {
  /** Aborted when the caller gives the request up or the thread stops. */
  signal: AbortSignal;
  /** The chunks the caller writes into a request it opened; empty for any other. */
  input: AsyncIterable<Uint8Array>;
}

/** An answer whose buffers are handed over to the other thread instead of copied. */
export class Moved<T> {
  constructor(
    readonly value: T,
    readonly transfer: ArrayBuffer[],
  ) {}
}

type Value<A> = A | Moved<A>;

/** A single answer, or a stream of them that the caller pulls one at a time. */
export type Answer<A> = Value<A> | Promise<Value<A>> | AsyncIterable<Value<A>>;

/** The state a thread builds once from its start data, and what it does with each request. */
export interface ThreadService<Q, A> {
  handle?(request: Q, job: Job): Answer<A>;
  /** Releases what the thread holds (handles, timers) before it ends. */
  close?(): void | Promise<void>;
}

type ArgsOf<F> = F extends (...args: infer P) => unknown ? P : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** No calls on the owner. */
export type NoCalls = Record<never, never>;

/**
 * The thread that started this one, as its module sees it: the functions `C` that the owner gave as its `calls`,
 * reached by name. Arguments and answers cross by copy.
 */
export interface Owner<C> {
  /** Calls the owner's function and waits for its answer; fails as the function failed. */
  ask<K extends keyof C & string>(name: K, ...args: ArgsOf<C[K]>): Promise<ResultOf<C[K]>>;
  /** Calls the owner's function without waiting: for events the thread reports on its own, such as a log line. */
  tell<K extends keyof C & string>(name: K, ...args: ArgsOf<C[K]>): void;
}

/** The default export of a thread module. */
export interface ThreadDefinition<Init, Q, A, C = NoCalls> {
  start(init: Init, owner: Owner<C>): ThreadService<Q, A> | Promise<ThreadService<Q, A>>;
}

export function defineThread<Init, Q = never, A = never, C = NoCalls>(
  start: (init: Init, owner: Owner<C>) => ThreadService<Q, A> | Promise<ThreadService<Q, A>>,
): ThreadDefinition<Init, Q, A, C> {
  return { start };
}

export type AnyDefinition = ThreadDefinition<never, never, unknown, never>;
export type InitOf<D> = D extends ThreadDefinition<infer I, never, unknown, never> ? I : never;
export type RequestOf<D> = D extends ThreadDefinition<never, infer Q, unknown, never> ? Q : never;
export type AnswerOf<D> = D extends ThreadDefinition<never, never, infer A, never> ? A : never;
export type CallsOf<D> = D extends ThreadDefinition<never, never, unknown, infer C> ? C : never;

/** What the bootstrap hands the thread. */
export interface BootData {
  entry: string;
  init: unknown;
  port: MessagePort;
  /** Bumped after every message the thread posts, so the other side can wait for one without its loop. */
  posted: SharedArrayBuffer;
}

export type ToThread =
  | { type: 'request'; id: number; request: unknown; input: boolean }
  | { type: 'chunk'; id: number; bytes: Uint8Array }
  | { type: 'end' | 'pull' | 'cancel'; id: number }
  | { type: 'stop' }
  | { type: 'called'; call: number; value: unknown }
  | { type: 'callFailed'; call: number; failure: Failure };

/** A call of the thread on its owner; `call` 0 wants no answer. */
export interface Call {
  type: 'call';
  call: number;
  name: string;
  args: unknown[];
}

export type FromThread =
  | { type: 'answer' | 'chunk'; id: number; value: unknown }
  | { type: 'done'; id: number }
  | { type: 'failure'; id: number; failure: Failure }
  | Call;

/** A failure as it crosses threads: a cloned error keeps only its message, not fields such as `code`. */
export interface Failure {
  name: string;
  message: string;
  fields: Record<string, string | number | boolean>;
}

export function failureOf(error: unknown): Failure {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Failure['fields'] = {};
  for (const [key, value] of Object.entries(error)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') fields[key] = value;
  }
  return { name: error.name, message: error.message, fields };
}

export function errorOf(failure: Failure): Error {
  const error = Object.assign(new Error(failure.message), failure.fields);
  if (failure.name !== 'Error') Object.defineProperty(error, 'name', { value: failure.name, configurable: true, writable: true });
  return error;
}
