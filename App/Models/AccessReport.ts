// Queries of the access and print report lists: their columns, joins, live conditions, grouping and filters.
import type { CsvColumn } from '../Helpers/CsvLine';
import { getDatabase, type ReadBy } from '../Helpers/Database';
import { dialectOf } from '../Helpers/Database/Driver';
import { type KeyedJoin, keyedJoin } from '../Helpers/Database/KeyedJoins';
import type { Query } from './BaseModel';
import { likeSql, likeValue } from './Builder/Like';
import TicketAccess from './TicketAccess';
import TicketDistributionPrint from './TicketDistributionPrint';

/** The report filters as read from a request; null sets no filter. */
export interface ReportFilters {
  event_id: number | null;
  empresa_id: number | null;
  category_id: number | null;
  access_action_id: number | null;
  terminal_id: number | null;
  template_id: number | null;
  spin: 'IN' | 'OUT' | null;
  date_start: string | null;
  date_end: string | null;
  search: string | null;
}

export type OrderTerm = [string, 'ASC' | 'DESC'];

export const ACCESS_ORDER: readonly OrderTerm[] = [['ticket_access.access_date', 'DESC'], ['ticket_access.id', 'DESC']];
export const SUMMARY_ORDER: readonly OrderTerm[] = [['ticket.ticket_number', 'ASC']];
export const PRINT_ORDER: readonly OrderTerm[] = [['ticket_distribution_print.created_at', 'DESC'], ['ticket_distribution_print.id', 'DESC']];

const LIVE_BINDING = 'ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL';
const LIVE_HOLDER =
  'distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL';

// Each list is read from its own table (the access records of the event, the print records), in the order written,
// every other table by its key: a plan that reads each record once whatever the statistics say.
const byKey = (table: string, on: string, left = false): KeyedJoin => ({ table, index: 'PRIMARY', on, left });

/** The joins every access line needs: a record without its ticket, live binding or the person's company drops out. */
const ACCESS_JOINS: readonly KeyedJoin[] = [
  byKey('event', 'event.id = ticket_access.event_id'),
  byKey('ticket', 'ticket.id = ticket_access.ticket_id'),
  byKey('category', 'category.id = ticket.category_id'),
  { table: 'ticket_distribution', index: 'uq_ticket_distribution_ticket_id', on: LIVE_BINDING },
  byKey('distribution_person', LIVE_HOLDER),
  byKey('person', 'person.id = distribution_person.person_id'),
  byKey('empresa', 'empresa.id = person.empresa_id'),
  byKey('distribution', 'distribution.id = distribution_person.distribution_id'),
  byKey('terminal', 'terminal.id = ticket_access.terminal_id'),
  byKey('access_action', 'access_action.id = ticket_access.access_action_id'),
];

/** The joins of a print line: ticket, user and template may be missing. */
const PRINT_JOINS: readonly KeyedJoin[] = [
  byKey(
    'ticket_distribution',
    'ticket_distribution.id = ticket_distribution_print.ticket_distribution_id AND ticket_distribution.deleted_at IS NULL',
  ),
  byKey('distribution_person', LIVE_HOLDER),
  byKey('person', 'person.id = distribution_person.person_id'),
  byKey('distribution', 'distribution.id = distribution_person.distribution_id'),
  byKey('event', 'event.id = distribution.event_id'),
  byKey('category', 'category.id = distribution.category_id'),
  byKey('empresa', 'empresa.id = person.empresa_id'),
  byKey('ticket', 'ticket.id = ticket_distribution.ticket_id', true),
  byKey('users', 'users.id = ticket_distribution_print.printed_by', true),
  byKey('template', 'template.id = ticket_distribution_print.template_id', true),
];

function withJoins(query: Query, joins: readonly KeyedJoin[]): Query {
  const dialect = dialectOf(getDatabase().driver);
  for (const join of joins) query.joinRaw(keyedJoin(dialect, join));
  // Every report reads the whole event: its pages read on the reading threads.
  return query.staffRead();
}

/** The search condition: the text anywhere in any of the columns. */
export function likeAny(columns: readonly string[], text: string): { sql: string; params: string[] } {
  const pattern = likeValue(`%${text}%`);
  return { sql: `(${columns.map((column) => likeSql(column)).join(' OR ')})`, params: columns.map(() => pattern) };
}

function whereLike(query: Query, columns: readonly string[], text: string): Query {
  const like = likeAny(columns, text);
  return query.whereRaw(like.sql, like.params);
}

function applyDates(query: Query, column: string, filters: ReportFilters): Query {
  if (filters.date_start !== null) query.whereRaw(`${column} >= ?`, [filters.date_start]);
  if (filters.date_end !== null) query.whereRaw(`${column} <= ?`, [filters.date_end]);
  return query;
}

function applyIds(query: Query, pairs: readonly [number | null, string][]): Query {
  for (const [value, column] of pairs) if (value !== null) query.where(column, value);
  return query;
}

export function buildAccessQuery(): Query {
  return withJoins(TicketAccess.select([
    'ticket_access.id', 'ticket.ticket_number', 'event.name AS event_name', 'person.fullname AS person_name',
    'empresa.name AS empresa_name', 'terminal.name AS terminal_name', 'category.name AS category_name', 'ticket_access.spin',
    'ticket_access.access_date', 'access_action.description AS access_action_name',
  ]), ACCESS_JOINS);
}

export function applyAccessFilters(query: Query, filters: ReportFilters): Query {
  applyIds(query, [
    [filters.event_id, 'ticket_access.event_id'], [filters.empresa_id, 'person.empresa_id'], [filters.category_id, 'ticket.category_id'],
    [filters.access_action_id, 'ticket_access.access_action_id'], [filters.terminal_id, 'ticket_access.terminal_id'],
  ]);
  if (filters.spin !== null) query.where('ticket_access.spin', filters.spin);
  applyDates(query, 'ticket_access.access_date', filters);
  if (filters.search !== null) whereLike(query, ['ticket.ticket_number', 'person.fullname'], filters.search);
  return query;
}

/** One line per ticket with granted records: its latest granted entry and exit. */
export function buildSummaryQuery(): Query {
  return withJoins(TicketAccess.newQuery(), ACCESS_JOINS)
    .selectRaw(
      'ticket.ticket_number, event.name AS event_name, person.fullname AS person_name, empresa.name AS empresa_name, ' +
        'category.name AS category_name, ' +
        "MAX(CASE WHEN ticket_access.spin = 'IN' THEN ticket_access.access_date END) AS access_in, " +
        "MAX(CASE WHEN ticket_access.spin = 'OUT' THEN ticket_access.access_date END) AS access_out",
    )
    .where('access_action.name', 'AL')
    .groupBy(['ticket_access.ticket_id', 'ticket.ticket_number', 'event.name', 'person.fullname', 'empresa.name', 'category.name']);
}

export function applySummaryFilters(query: Query, filters: ReportFilters): Query {
  applyIds(query, [
    [filters.event_id, 'ticket_access.event_id'], [filters.empresa_id, 'person.empresa_id'], [filters.category_id, 'ticket.category_id'],
  ]);
  applyDates(query, 'ticket_access.access_date', filters);
  if (filters.search !== null) whereLike(query, ['ticket.ticket_number', 'person.fullname'], filters.search);
  return query;
}

/** Print lines follow the live binding printed for; ticket, user and template may be missing. */
export function buildPrintQuery(): Query {
  return withJoins(TicketDistributionPrint.select([
    'ticket_distribution_print.id', 'ticket.ticket_number', 'event.name AS event_name', 'person.fullname AS person_name',
    'empresa.name AS empresa_name', 'category.name AS category_name', 'users.name AS username', 'template.name AS template',
    'ticket_distribution_print.created_at',
  ]), PRINT_JOINS);
}

export function applyPrintFilters(query: Query, filters: ReportFilters): Query {
  applyIds(query, [
    [filters.event_id, 'distribution.event_id'], [filters.empresa_id, 'person.empresa_id'],
    [filters.category_id, 'distribution.category_id'], [filters.template_id, 'ticket_distribution_print.template_id'],
  ]);
  applyDates(query, 'ticket_distribution_print.created_at', filters);
  if (filters.search !== null) {
    whereLike(query, ['person.fullname', 'person.email', 'person.phone', 'person.documentFiscalId', 'person.extrafield1', 'person.extrafield2'], filters.search);
  }
  return query;
}

/** The statement of every line of a list in its order, for the file export. */
export function orderedStatement(query: Query, order: readonly OrderTerm[]): { sql: string; params: unknown[] } {
  query._orderBy = `ORDER BY ${order.map(([column, dir]) => `${column} ${dir}`).join(', ')}`;
  return query.buildSelect();
}

/** Every line of a list in its order as CSV text in chunks, read on the reading threads for `by`. */
export function csvLines(query: Query, order: readonly OrderTerm[], columns: readonly CsvColumn[], by: ReadBy): AsyncGenerator<string> {
  return getDatabase().readText(orderedStatement(query, order), { kind: 'csv', columns }, by);
}
