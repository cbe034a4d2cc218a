// Statements of the per-event access figures: the review with its company entries, the hour-by-hour counts and the
// resume per category. Only granted records count, and every figure counts distinct tickets.
import { getDatabase, type ReadBy } from '../Helpers/Database';
import { dialectOf, type Dialect } from '../Helpers/Database/Driver';
import { byIndex, type KeyedJoin, keyedJoin, selectInOrder } from '../Helpers/Database/KeyedJoins';
import { foldedUpToNow, MARK, ticketsNewToTheirHour } from './AccessCounts';
import { exists } from './AccessReportPages';
import type { Row } from './BaseModel';

const GRANTED = "(SELECT access_action.id FROM access_action WHERE access_action.name = 'AL' LIMIT 1)";

// Every statement reads its large table once and the others by their keys, whatever the statistics say (see
// KeyedJoins): the bindings from their holder, the records of a ticket from the ticket's index.
const LIVE_HOLDER: KeyedJoin = {
  table: 'distribution_person', index: 'PRIMARY',
  on: 'distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL',
};
const byKey = (table: string, on: string): KeyedJoin => ({ table, index: 'PRIMARY', on });

function joins(dialect: Dialect, ...list: KeyedJoin[]): string {
  return list.map((join) => ` ${keyedJoin(dialect, join)}`).join('');
}

/** Joins read in the order written on both databases: a CROSS JOIN fixes SQLite's order as STRAIGHT_JOIN does MySQL's. */
function joinsInOrder(dialect: Dialect, ...list: KeyedJoin[]): string {
  return list.map((join) => ` ${dialect === 'sqlite' ? `CROSS JOIN ${join.table} ON ${join.on}` : keyedJoin(dialect, join)}`).join('');
}

interface Statements {
  companies: string;
  totalTickets: string;
  passages: string;
  hourByHour: string;
  untimed: string;
  resume: string;
}

// The granted records of the event that name a ticket.
const GRANTED_OF_EVENT =
  `WHERE ticket_access.event_id = ? AND ticket_access.access_action_id = ${GRANTED} AND ticket_access.ticket_id IS NOT NULL`;

// Hour by hour: the tickets of each hour the figures keep up to their mark, with those the records written since add;
// granted records without a time make a line of their own, first, counted from the event's range of its time index.
// SQLite's hour is the text's first 13 characters, as the gate writes 'YYYY-MM-DD HH:MM:SS'; MySQL's the DATETIME cut
// to its hour.
function hourByHour(dialect: Dialect): string {
  const kept = `SELECT ticket_access_hour.hour AS hour, ticket_access_hour.tickets AS tickets FROM ${byIndex(dialect, 'ticket_access_hour', 'PRIMARY')}` +
    ' WHERE ticket_access_hour.event_id = ?';
  const since = `SELECT since.hour, since.tickets FROM (${ticketsNewToTheirHour(dialect, `recent.id > ${MARK}`, MARK, 'recent.event_id = ?')}) AS since`;
  const [day, hour] = dialect === 'mysql'
    ? ["DATE_FORMAT(hours.hour, '%Y-%m-%d')", "LPAD(HOUR(hours.hour), 2, '0')"]
    : ['substr(hours.hour, 1, 10)', 'substr(hours.hour, 12, 2)'];
  return `SELECT ${day} AS dataacesso, ${hour} AS horaacesso, SUM(hours.tickets) AS quantidade FROM (${kept} UNION ALL ${since}) AS hours` +
    ' GROUP BY hours.hour ORDER BY hours.hour ASC';
}

const UNTIMED: Record<Dialect, string> = {
  sqlite: 'ticket_access INDEXED BY idx_ticket_access_event_date',
  mysql: 'ticket_access FORCE INDEX (idx_ticket_access_event_date)',
};
const untimed = (dialect: Dialect) =>
  `SELECT NULL AS dataacesso, NULL AS horaacesso, COUNT(DISTINCT ticket_access.ticket_id) AS quantidade FROM ${UNTIMED[dialect]}` +
  ` ${GRANTED_OF_EVENT} AND ticket_access.access_date IS NULL HAVING COUNT(*) > 0`;

// The resume per category of the event's distributions, from the figures the triggers keep: each
// distribution's kept combinations of holder and binding, their bindings and those whose ticket has a granted record,
// and the persons per event and category. A distribution without a row has no holder and makes one empty
// combination; one whose holders keep none makes none and stays out. The tickets per category and the largest
// quantity are read as they stand.
function resume(dialect: Dialect): string {
  const figures = 'resume_figures_distribution';
  return 'SELECT category.name AS category_name,' +
    ` (SELECT COUNT(*) FROM ${byIndex(dialect, 'ticket category_ticket', 'idx_category')}` +
    ' WHERE category_ticket.category_id = distribution.category_id AND category_ticket.active = 1) AS tickets,' +
    ' MAX(distribution.quantity) AS distribuidos,' +
    ` (SELECT resume_figures_category.persons FROM ${byIndex(dialect, 'resume_figures_category', 'PRIMARY')}` +
    ' WHERE resume_figures_category.event_id = distribution.event_id AND resume_figures_category.category_id = distribution.category_id) AS credenciados,' +
    ` SUM(${figures}.bindings) AS associados,` +
    ` COALESCE(SUM(${figures}.granted), 0) + (${grantedWithoutEvent(dialect)}) AS acessos` +
    ` FROM ${dialect === 'sqlite' ? 'distribution INDEXED BY idx_distribution_event_id' : byIndex(dialect, 'distribution', 'idx_distribution_event_id')}` +
    joins(
      dialect,
      { ...byKey(figures, `${figures}.distribution_id = distribution.id`), left: true },
      { ...byKey('category', 'category.id = distribution.category_id'), left: true },
    ) +
    ` WHERE distribution.event_id = ? AND (COALESCE(${figures}.holders, 0) = 0 OR ${figures}.kept_rows > 0)` +
    ' GROUP BY distribution.event_id, distribution.category_id, category.name' +
    ' ORDER BY category.name ASC, distribution.category_id ASC';
}

// The kept figures know the granted records of events only: a ticket whose granted records name no event, bound
// live in the group, is counted from those records (read by the event index, where they come first).
function grantedWithoutEvent(dialect: Dialect): string {
  const inEvent = `SELECT 1 FROM ${byIndex(dialect, 'ticket_access_ticket', 'PRIMARY')}` +
    ' WHERE ticket_access_ticket.ticket_id = eventless.ticket_id AND ticket_access_ticket.granted > 0';
  return `${selectInOrder(dialect)} COUNT(DISTINCT eventless.ticket_id)` +
    ` FROM ${dialect === 'sqlite' ? 'ticket_access eventless INDEXED BY idx_ticket_access_event_date' : byIndex(dialect, 'ticket_access eventless', 'idx_ticket_access_event_date')}` +
    joinsInOrder(
      dialect,
      {
        table: 'ticket_distribution', index: 'uq_ticket_distribution_ticket_id',
        on: 'ticket_distribution.ticket_id = eventless.ticket_id AND ticket_distribution.deleted_at IS NULL',
      },
      LIVE_HOLDER,
      byKey('distribution held', 'held.id = distribution_person.distribution_id'),
    ) +
    ` WHERE eventless.event_id IS NULL AND eventless.access_action_id = ${GRANTED} AND eventless.ticket_id IS NOT NULL` +
    ' AND held.event_id = distribution.event_id AND held.category_id = distribution.category_id' +
    ` AND NOT (${exists(dialect, inEvent)})`;
}

function statementsOf(dialect: Dialect): Statements {
  return {
    // The companies with a ticket of the event bound live, through a live accreditation, to one of their people: each
    // company stops at its first such ticket, so none reads every binding of the event.
    companies:
      'SELECT empresa.id AS id, empresa.name AS name FROM empresa WHERE ' +
      exists(dialect, `${selectInOrder(dialect)} 1 FROM ${byIndex(dialect, 'person', 'idx_person_empresa_id')}` +
        joinsInOrder(
          dialect,
          {
            table: 'distribution_person', index: 'idx_distribution_person_person_id',
            on: 'distribution_person.person_id = person.id AND distribution_person.deleted_at IS NULL',
          },
          {
            table: 'ticket_distribution', index: 'idx_ticket_distribution_ticket_distribution_person_id',
            on: 'ticket_distribution.ticket_distribution_person_id = distribution_person.id AND ticket_distribution.deleted_at IS NULL',
          },
          byKey('ticket', 'ticket.id = ticket_distribution.ticket_id AND ticket.event_id = ?'),
          byKey('distribution', 'distribution.id = distribution_person.distribution_id'),
        ) +
        ' WHERE person.empresa_id = empresa.id') +
      ' ORDER BY empresa.id ASC, empresa.name ASC',
    // The event's active tickets with a live line and every ticket's passages in the event, as the triggers keep them
    // per event and per company of the ticket's line; the tickets of no company make the group without one, which
    // only the totals count.
    totalTickets:
      `SELECT COALESCE(SUM(review_figures_event.tickets), 0) AS total FROM ${byIndex(dialect, 'review_figures_event', 'PRIMARY')}` +
      ' WHERE review_figures_event.event_id = ?',
    passages:
      'SELECT review_figures_company.empresa_id AS empresa_id, review_figures_company.acessos AS acessos, review_figures_company.entradas AS entradas,' +
      ' review_figures_company.saidas AS saidas, review_figures_company.realizadas AS realizadas' +
      ` FROM ${byIndex(dialect, 'review_figures_company', 'PRIMARY')} WHERE review_figures_company.event_id = ?` +
      ' UNION ALL SELECT NULL, review_figures_event.acessos, review_figures_event.entradas, review_figures_event.saidas, review_figures_event.realizadas' +
      ` FROM ${byIndex(dialect, 'review_figures_event', 'PRIMARY')} WHERE review_figures_event.event_id = ?`,
    hourByHour: hourByHour(dialect),
    untimed: untimed(dialect),
    resume: resume(dialect),
  };
}

const STATEMENTS: Record<Dialect, Statements> = { sqlite: statementsOf('sqlite'), mysql: statementsOf('mysql') };

const statements = (): Statements => STATEMENTS[dialectOf(getDatabase().driver)];

export interface CompanyEntry {
  id: number;
  name: string | null;
  acessos: number;
  entradas: number;
  saidas: number;
  realizadas: number;
}

export interface Review {
  total_empresas: number;
  total_tickets: number;
  total_checkin: number;
  total_checkout: number;
  total_realizado: number;
  event_id: number;
  empresas: CompanyEntry[];
}

export interface HourEntry {
  dataacesso: string;
  horaacesso: string;
  quantidade: number;
}

export interface ResumeEntry {
  category_name: string;
  tickets: number;
  distribuidos: number;
  credenciados: number;
  associados: number;
  acessos: number;
}

function integer(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** The rows of each statement, all of the event, read together off the main connection. */
function readAll(eventId: number, by: ReadBy, ...statements: string[]): Promise<Row[][]> {
  return getDatabase().read(statements.map((sql) => ({ sql, params: [eventId] })), by);
}

const totalOf = (rows: Row[]) => integer(rows[0]?.total);

/** The review: the event's companies, then its live tickets and passages, per company and in total, from the kept figures. */
export async function review(eventId: number, by: ReadBy = {}): Promise<Review> {
  await foldedUpToNow();
  const s = statements();
  const [companies, tickets, passages] = await getDatabase().read(
    [{ sql: s.companies, params: [eventId] }, { sql: s.totalTickets, params: [eventId] }, { sql: s.passages, params: [eventId, eventId] }],
    by,
  );
  const sum = (field: string) => passages.reduce((total, row) => total + integer(row[field]), 0);
  const totals = {
    total_empresas: companies.length,
    total_tickets: totalOf(tickets),
    total_checkin: sum('entradas'),
    total_checkout: sum('saidas'),
    total_realizado: sum('realizadas'),
  };
  const counts = new Map(passages.filter((row) => row.empresa_id !== null && row.empresa_id !== undefined).map((row) => [integer(row.empresa_id), row]));
  const empresas = companies.map((company): CompanyEntry => {
    const id = integer(company.id);
    const found = counts.get(id);
    return {
      id,
      name: company.name === null || company.name === undefined ? null : String(company.name),
      acessos: integer(found?.acessos),
      entradas: integer(found?.entradas),
      saidas: integer(found?.saidas),
      realizadas: integer(found?.realizadas),
    };
  });
  return { ...totals, event_id: eventId, empresas };
}

export async function hourByHourCounts(eventId: number, by: ReadBy = {}): Promise<HourEntry[]> {
  const s = statements();
  const [withoutTime, timed] = await getDatabase().read(
    [{ sql: s.untimed, params: [eventId] }, { sql: s.hourByHour, params: [eventId, eventId] }],
    by,
  );
  return [...withoutTime, ...timed].map((row) => ({
    dataacesso: row.dataacesso === null || row.dataacesso === undefined ? '' : String(row.dataacesso),
    horaacesso: (row.horaacesso === null || row.horaacesso === undefined ? '' : String(row.horaacesso)).padStart(2, '0'),
    quantidade: integer(row.quantidade),
  }));
}

export async function resumeByCategory(eventId: number, by: ReadBy = {}): Promise<ResumeEntry[]> {
  await foldedUpToNow();
  const [found] = await readAll(eventId, by, statements().resume);
  return found.map((row) => ({
    category_name: row.category_name === null || row.category_name === undefined ? '' : String(row.category_name),
    tickets: integer(row.tickets),
    distribuidos: integer(row.distribuidos),
    credenciados: integer(row.credenciados),
    associados: integer(row.associados),
    acessos: integer(row.acessos),
  }));
}
