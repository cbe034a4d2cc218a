// Renders the write statements of the models: single-row, by condition, multi-row and per-dialect upsert.
import { assertColumn } from './Guards';
import type { Dialect } from '../../Helpers/Database/Driver';
import type { Statement, Value } from './QueryState';

export type DataRecord = Record<string, Value>;

const MSG_NO_COLUMNS = 'Nenhuma coluna para gravar na tabela ';

/** The keys of the data, in the data's order, that stand in the writable columns. */
export function writableKeys(data: DataRecord, allowedFields: readonly string[]): string[] {
  // Matching is exact and case-sensitive. Other keys are dropped without an error, so the result
  // can be empty, which requireColumns rejects.
  return Object.keys(data).filter((key) => allowedFields.includes(key));
}

/**
 * Column names go into the SQL text, where a placeholder cannot stand for them, so each passes
 * assertColumn before a statement is built.
 */
function requireColumns(table: string, columns: readonly string[]): void {
  if (columns.length === 0) throw new Error(MSG_NO_COLUMNS + table);
  columns.forEach(assertColumn);
}

/**
 * Text and parameters come from one key list, so their order agrees: { a: 1, b: 2 } gives `a = ?
 * AND b = ?` with [1, 2]. No keys give an empty string, which callers test to leave out WHERE. A
 * null value matches no row, since SQL equality with NULL is never true.
 */
function equalities(conditions: DataRecord): { sql: string; params: Value[] } {
  const keys = Object.keys(conditions).map(assertColumn);
  return { sql: keys.map((key) => `${key} = ?`).join(' AND '), params: keys.map((key) => conditions[key]) };
}

export function insertStatement(table: string, columns: readonly string[], data: DataRecord): Statement {
  requireColumns(table, columns);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((column) => data[column]),
  };
}

/**
 * The key is bound last because its placeholder follows those of SET.
 */
export function updateStatement(table: string, columns: readonly string[], data: DataRecord, keyColumn: string, key: Value): Statement {
  requireColumns(table, columns);
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${assertColumn(keyColumn)} = ?`,
    params: [...columns.map((column) => data[column]), key],
  };
}

export function deleteStatement(table: string, keyColumn: string, key: Value): Statement {
  return { sql: `DELETE FROM ${table} WHERE ${assertColumn(keyColumn)} = ?`, params: [key] };
}

export function softDeleteStatement(table: string, keyColumn: string, key: Value, now: Date): Statement {
  return { sql: `UPDATE ${table} SET deleted_at = ? WHERE ${assertColumn(keyColumn)} = ?`, params: [now, key] };
}

/**
 * Null, undefined or empty conditions produce no WHERE, so the statement covers the whole table.
 */
export function deleteWhereStatement(table: string, conditions: DataRecord | null | undefined): Statement {
  const where = equalities(conditions ?? {});
  return { sql: where.sql === '' ? `DELETE FROM ${table}` : `DELETE FROM ${table} WHERE ${where.sql}`, params: where.params };
}

/**
 * Every key of the data is written, with no filter by writable columns. Data { active: 0 } with
 * conditions { event_id: 7 } binds [0, 7]: SET first, then WHERE.
 */
export function updateWhereStatement(table: string, data: DataRecord, conditions: DataRecord | null | undefined): Statement {
  const columns = Object.keys(data);
  requireColumns(table, columns);
  const where = equalities(conditions ?? {});
  const set = `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')}`;
  return {
    sql: where.sql === '' ? set : `${set} WHERE ${where.sql}`,
    params: [...columns.map((column) => data[column]), ...where.params],
  };
}

/** One INSERT of many rows: the column list once, one group of placeholders per row, NULL where a row lacks a column. */
export function multiRowInsertStatement(table: string, columns: readonly string[], rows: readonly DataRecord[]): Statement {
  // Parameters run row by row in column order, so two columns and three rows bind six values.
  requireColumns(table, columns);
  const group = `(${columns.map(() => '?').join(', ')})`;
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => group).join(', ')}`,
    params: rows.flatMap((row) => columns.map((column) => (column in row ? row[column] : null))),
  };
}

/** Insert, or replace the row with the same key: SQLite replaces it whole, MySQL updates it in place. */
export function upsertStatement(dialect: Dialect, table: string, columns: readonly string[], values: readonly Value[]): Statement {
  // Values pair with columns by position, so both lists must share one order and length.
  requireColumns(table, columns);
  const list = `(${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  // REPLACE deletes the conflicting row before inserting, so columns left out fall back to their
  // defaults.
  if (dialect === 'sqlite') return { sql: `INSERT OR REPLACE INTO ${table} ${list}`, params: [...values] };
  // VALUES(column) reuses the value offered to the INSERT, so nothing is bound twice; unlisted
  // columns keep their stored values.
  const update = columns.map((column) => `${column} = VALUES(${column})`).join(', ');
  return { sql: `INSERT INTO ${table} ${list} ON DUPLICATE KEY UPDATE ${update}`, params: [...values] };
}
