// Statements for the named-connection helpers: identifiers checked and quoted, every value a parameter.

import type { Dialect } from './Driver';

/**
 * Builds SQL text and its parameter list from table names, column maps and options, without
 * running anything. Names are checked and quoted for the dialect, while column values travel apart
 * from the text as positional parameters. The builders share one WHERE helper, and each list of
 * placeholders follows the key order of the same object as its values. A bad name or number throws
 * before a statement is returned.
 */
const MSG_BAD_IDENTIFIER = 'Identificador inválido: ';
const MSG_BAD_NUMBER = 'Valor inválido para LIMIT/OFFSET: ';

export type Conditions = Readonly<Record<string, unknown>>;

export interface SelectOptions {
  /** Columns to answer; all columns when absent or empty. */
  columns?: readonly string[];
  /** Column names, each optionally followed by ASC or DESC, separated by commas. */
  orderBy?: string;
  limit?: number;
  /** Only applied together with a limit. */
  offset?: number;
}

export interface Statement {
  sql: string;
  params: unknown[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Each dot-separated part is checked and quoted by itself: users.name becomes `users`.`name` on
 * MySQL and "users"."name" on SQLite. An empty part, as in "users.", throws.
 */
function quote(dialect: Dialect, name: string): string {
  const parts = name.split('.');
  if (!parts.every((part) => IDENTIFIER.test(part))) throw new Error(MSG_BAD_IDENTIFIER + name);
  const mark = dialect === 'mysql' ? '`' : '"';
  return parts.map((part) => `${mark}${part}${mark}`).join('.');
}

/**
 * LIMIT and OFFSET are written into the text rather than bound, so only whole numbers from 0 up
 * may pass.
 */
function wholeNumber(value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(MSG_BAD_NUMBER + String(value));
  return value;
}

function where(dialect: Dialect, conditions: Conditions): Statement {
  const keys = Object.keys(conditions);
  // No conditions means no WHERE clause at all, so the statement then covers the whole table, for
  // updates and deletes too.
  if (keys.length === 0) return { sql: '', params: [] };
  return {
    sql: ` WHERE ${keys.map((key) => `${quote(dialect, key)} = ?`).join(' AND ')}`,
    params: keys.map((key) => conditions[key]),
  };
}

function orderBy(dialect: Dialect, text: string): string {
  return text
    .split(',')
    .map((term) => {
      // "name desc, id" yields the quoted name with DESC, then the quoted id alone. A third word
      // in a term or another direction throws, since this text goes into the statement itself.
      const [column, direction, ...rest] = term.trim().split(/\s+/);
      const dir = direction?.toUpperCase();
      if (rest.length > 0 || (dir !== undefined && dir !== 'ASC' && dir !== 'DESC')) {
        throw new Error(MSG_BAD_IDENTIFIER + term.trim());
      }
      return dir ? `${quote(dialect, column)} ${dir}` : quote(dialect, column);
    })
    .join(', ');
}

export function selectStatement(dialect: Dialect, table: string, conditions: Conditions, options: SelectOptions): Statement {
  const columns = options.columns?.length ? options.columns.map((c) => quote(dialect, c)).join(', ') : '*';
  const filter = where(dialect, conditions);
  let sql = `SELECT ${columns} FROM ${quote(dialect, table)}${filter.sql}`;
  if (options.orderBy) sql += ` ORDER BY ${orderBy(dialect, options.orderBy)}`;
  if (options.limit !== undefined) {
    sql += ` LIMIT ${wholeNumber(options.limit)}`;
    if (options.offset !== undefined) sql += ` OFFSET ${wholeNumber(options.offset)}`;
  }
  return { sql, params: filter.params };
}

export function insertStatement(dialect: Dialect, table: string, data: Conditions): Statement {
  const keys = Object.keys(data);
  const columns = keys.map((key) => quote(dialect, key)).join(', ');
  return {
    sql: `INSERT INTO ${quote(dialect, table)} (${columns}) VALUES (${keys.map(() => '?').join(', ')})`,
    params: keys.map((key) => data[key]),
  };
}

/**
 * Values for SET come before those of WHERE in the parameters, matching the placeholders' order in
 * the text: data {a: 1} with conditions {id: 5} gives [1, 5].
 */
export function updateStatement(dialect: Dialect, table: string, data: Conditions, conditions: Conditions): Statement {
  const keys = Object.keys(data);
  const filter = where(dialect, conditions);
  return {
    sql: `UPDATE ${quote(dialect, table)} SET ${keys.map((key) => `${quote(dialect, key)} = ?`).join(', ')}${filter.sql}`,
    params: [...keys.map((key) => data[key]), ...filter.params],
  };
}

export function deleteStatement(dialect: Dialect, table: string, conditions: Conditions): Statement {
  const filter = where(dialect, conditions);
  return { sql: `DELETE FROM ${quote(dialect, table)}${filter.sql}`, params: filter.params };
}

export function countStatement(dialect: Dialect, table: string, conditions: Conditions): Statement {
  const filter = where(dialect, conditions);
  // The total comes back in a column named count, quoted because it is also a function's name.
  return { sql: `SELECT COUNT(*) AS ${quote(dialect, 'count')} FROM ${quote(dialect, table)}${filter.sql}`, params: filter.params };
}
