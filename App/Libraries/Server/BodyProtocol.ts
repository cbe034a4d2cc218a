// What the large-body threads are asked and what they answer.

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

/** A body handed over whole, or one whose bytes follow as the request's input, up to its length. */
export type BodyRequest = { bytes: Uint8Array; job: Job } | { length: number; job: Job };
