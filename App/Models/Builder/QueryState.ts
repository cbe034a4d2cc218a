// The builder state of one query chain: plain records that the renderer turns into one statement.

export type Value = unknown;

export type KeyedCondition =
  | { kind: 'keyed'; column: string; operator: '=' | '!=' | 'LIKE'; value: Value }
  | { kind: 'keyed'; column: string; operator: 'IN' | 'NOT IN'; values: Value[] }
  | { kind: 'keyed'; column: string; operator: 'IS NULL' | 'IS NOT NULL' };

export interface RawCondition {
  kind: 'raw';
  sql: string;
  params: Value[];
}

export type Condition = KeyedCondition | RawCondition;

export type Join = { type: 'RAW'; sql: string } | { type: string; table: string; condition: string | null };

export interface HavingPart {
  sql: string;
  params: Value[];
}

/** Field names and order mirror the chain's documented state so a holder may replace `_orderBy` whole. */
export interface QueryState {
  _select: string;
  _where: Condition[];
  _orderBy: string;
  _limit: number | null;
  _offset: number | null;
  _params: Value[];
  _selectParams: Value[];
  _joins: Join[];
  _groupBy: string;
  _having: HavingPart[];
}

export function initialState(): QueryState {
  return {
    _select: '*',
    _where: [],
    _orderBy: '',
    _limit: null,
    _offset: null,
    _params: [],
    _selectParams: [],
    _joins: [],
    _groupBy: '',
    _having: [],
  };
}

/** What the renderer needs to know of a model. */
export interface TableInfo {
  readonly table: string;
  readonly primaryKey: string | null;
  readonly softDelete: boolean;
}

export interface Statement {
  sql: string;
  params: Value[];
}
