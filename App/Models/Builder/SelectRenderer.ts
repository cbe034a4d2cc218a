// Renders a query state into one SELECT (or count) statement with positional parameters.
import { removeDuplicateJoins } from './Joins';
import { likeSql, likeValue } from './Like';
import type { Condition, Join, KeyedCondition, QueryState, Statement, TableInfo, Value } from './QueryState';

function isDeletedAtColumn(column: string): boolean {
  return column === 'deleted_at' || column.endsWith('.deleted_at');
}

/** Soft-delete tables read live rows only, unless a keyed condition names a deleted_at column itself. */
function withLiveRowFilter(model: TableInfo, conditions: readonly Condition[]): readonly Condition[] {
  if (!model.softDelete) return conditions;
  const named = conditions.some((c) => c.kind === 'keyed' && isDeletedAtColumn(c.column));
  if (named) return conditions;
  return [...conditions, { kind: 'keyed', column: 'deleted_at', operator: 'IS NULL' }];
}

function renderJoin(join: Join): string {
  if ('sql' in join) return join.sql;
  if (join.type === 'CROSS') return `CROSS JOIN ${join.table}`;
  return `${join.type} JOIN ${join.table} ON ${join.condition ?? ''}`;
}

function renderKeyed(column: string, condition: KeyedCondition, params: Value[]): string {
  switch (condition.operator) {
    case 'IN':
    case 'NOT IN':
      // An empty list matches nothing (IN) or everything (NOT IN), and stays valid SQL.
      if (condition.values.length === 0) return condition.operator === 'IN' ? '1 = 0' : '1 = 1';
      params.push(...condition.values);
      return `${column} ${condition.operator} (${condition.values.map(() => '?').join(', ')})`;
    case 'IS NULL':
    case 'IS NOT NULL':
      return `${column} ${condition.operator}`;
    case 'LIKE':
      params.push(likeValue(condition.value));
      return likeSql(column);
    default:
      params.push(condition.value);
      return `${column} ${condition.operator} ?`;
  }
}

function renderConditions(model: TableInfo, conditions: readonly Condition[], joined: boolean, params: Value[]): string {
  if (conditions.length === 0) return '';
  const parts = conditions.map((condition) => {
    if (condition.kind === 'raw') {
      params.push(...condition.params);
      return condition.sql;
    }
    const column = joined && !condition.column.includes('.') ? `${model.table}.${condition.column}` : condition.column;
    return renderKeyed(column, condition, params);
  });
  return `WHERE ${parts.join(' AND ')}`;
}

interface Body {
  from: string;
  where: string;
  groupBy: string;
  having: string;
  joined: boolean;
}

/** FROM, joins, WHERE, GROUP BY and HAVING, shared by the row and the count statements. */
function renderBody(model: TableInfo, state: QueryState, params: Value[]): Body {
  const joins = removeDuplicateJoins(state._joins);
  const joined = joins.length > 0;
  const from = [`FROM ${model.table}`, ...joins.map(renderJoin)].join(' ');
  const where = renderConditions(model, withLiveRowFilter(model, state._where), joined, params);
  const groupBy = state._groupBy !== '' ? `GROUP BY ${state._groupBy}` : '';
  let having = '';
  if (state._having.length > 0) {
    for (const part of state._having) params.push(...part.params);
    having = `HAVING ${state._having.map((part) => part.sql).join(' AND ')}`;
  }
  return { from, where, groupBy, having, joined };
}

function join(pieces: string[]): string {
  return pieces.filter((piece) => piece !== '').join(' ');
}

function limitClause(state: QueryState): string {
  if (!state._limit) return '';
  return state._offset ? `LIMIT ${state._limit} OFFSET ${state._offset}` : `LIMIT ${state._limit}`;
}

export function buildSelect(model: TableInfo, state: QueryState): Statement {
  const params: Value[] = [...state._selectParams];
  const body = renderBody(model, state, params);
  const sql = join([`SELECT ${state._select}`, body.from, body.where, body.groupBy, body.having, state._orderBy, limitClause(state)]);
  return { sql, params };
}

function keyColumn(model: TableInfo, joined: boolean): string {
  if (model.primaryKey === null) return '*';
  return joined && !model.primaryKey.includes('.') ? `${model.table}.${model.primaryKey}` : model.primaryKey;
}

/**
 * The total of a page: the key column counted without order, limit or offset; a grouped query counts
 * its groups (after HAVING) by counting the rows of the grouped statement taken as a whole.
 */
export function buildTotal(model: TableInfo, state: QueryState): Statement {
  if (state._groupBy === '') {
    const params: Value[] = [];
    const body = renderBody(model, state, params);
    const sql = join([`SELECT COUNT(${keyColumn(model, body.joined)}) AS count`, body.from, body.where, body.having]);
    return { sql, params };
  }
  // HAVING may name the select's labels, so the inner statement keeps the select text when there is one.
  const params: Value[] = state._having.length > 0 ? [...state._selectParams] : [];
  const body = renderBody(model, state, params);
  const inner = join([`SELECT ${state._having.length > 0 ? state._select : '1'}`, body.from, body.where, body.groupBy, body.having]);
  return { sql: `SELECT COUNT(*) AS count FROM (${inner}) AS grouped_rows`, params };
}

/** Distinct values of one column (the key column by default) over the query's joins and conditions. */
export function buildCountDistinct(model: TableInfo, state: QueryState, column: string | null): Statement {
  const params: Value[] = [];
  const body = renderBody(model, state, params);
  const counted = column ?? keyColumn(model, body.joined);
  const count = counted === '*' ? 'COUNT(*)' : `COUNT(DISTINCT ${counted})`;
  const sql = join([`SELECT ${count} AS count`, body.from, body.where, body.groupBy, body.having]);
  return { sql, params };
}
