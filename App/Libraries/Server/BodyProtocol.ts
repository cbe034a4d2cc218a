// The messages between the large-body workers and the thread that uses them.

/** Most tokens in one piece handed back: rebuilding a piece costs the loop well under a millisecond. */
export const TOKENS_PER_PIECE = 10_000;

/** A list of the body refused past a length, as its validator refuses it. */
export interface ListBound {
  key: string;
  max: number;
}

/** How a body is read in the worker. */
export interface Job {
  /** A request body (the JSON parser's rules and failures), or a peer's answer (a text that is no JSON stays text). */
  strict: boolean;
  encoding: string;
  maxDepth: number;
  /** Values past which the body is refused unparsed, as too large. */
  maxValues: number;
  list?: ListBound;
}

/** A list or object of `l` items or `o` keys whose content follows, or a list past its bound of `c` items. */
export type Marker = { l: number } | { o: number } | { c: number };

/** Values in walk order: a key before each member's value, a marker before each list's or object's content. */
export type Token = string | number | boolean | null | Marker;

export type ToWorker =
  | { type: 'parse'; id: number; bytes: Uint8Array; job: Job }
  | { type: 'open'; id: number; length: number; job: Job }
  | { type: 'chunk'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'more'; id: number }
  | { type: 'drop'; id: number };

export interface WorkerFailure {
  message: string;
  status: number;
  type: string;
}

export type FromWorker = { id: number; failure: WorkerFailure } | { id: number; tokens: Token[]; done: boolean };
