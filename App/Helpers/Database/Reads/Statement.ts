// A staff read as its caller hands it over: the statement, and who it is for.
import type { Params } from '../Params';

export interface Statement {
  sql: string;
  params: Params;
}

/** Who a read is for and when it is no longer wanted. */
export interface ReadBy {
  /** The user the read is for; reads without one share one line. */
  owner?: string | number | null;
  /** Fires when the read's client has gone. */
  gone?: AbortSignal;
}
