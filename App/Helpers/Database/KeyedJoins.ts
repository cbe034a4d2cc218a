// Join texts that leave MySQL's planner no choice of order or index. Right after a bulk write its statistics can say
// a table holds no rows, and a plan made on them may read a large table once for every row of another. On MySQL these
// joins are read in the order written (an inner join as STRAIGHT_JOIN), each table by the index its condition looks
// rows up by; SQLite keeps statistics of its own only when told to, and gets the plain join.
import type { Dialect } from './Driver';

export interface KeyedJoin {
  /** The table joined, with its alias if it has one. */
  table: string;
  /** MySQL's name of the index of `table` that `on` looks its rows up by. */
  index: string;
  on: string;
  /** A LEFT JOIN; an inner join otherwise. */
  left?: boolean;
}

/** A table read by the named index on MySQL (a subquery's table looked up per row), the table alone on SQLite. */
export function byIndex(dialect: Dialect, table: string, index: string): string {
  return dialect === 'mysql' ? `${table} FORCE INDEX (${index})` : table;
}

export function keyedJoin(dialect: Dialect, join: KeyedJoin): string {
  if (dialect === 'sqlite') return `${join.left ? 'LEFT' : 'INNER'} JOIN ${join.table} ON ${join.on}`;
  return `${join.left ? 'LEFT JOIN' : 'STRAIGHT_JOIN'} ${byIndex(dialect, join.table, join.index)} ON ${join.on}`;
}

/** The start of a SELECT whose tables MySQL reads in the order written, a subquery's after the outer ones. */
export function selectInOrder(dialect: Dialect): string {
  return dialect === 'mysql' ? 'SELECT STRAIGHT_JOIN' : 'SELECT';
}
