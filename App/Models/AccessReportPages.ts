// The JSON pages of the access analysis and summary: the same lines as their lists, through plans whose cost follows
// the page rather than the event. Counts come from the figures kept as records are written (records per event, action,
// terminal and direction; per ticket and event, with the company of the ticket's line); the lines walk the records (or
// the tickets) in the list's order, each checked against its ticket's figures, and stop at the page.
import { getDatabase, type ReadBy } from '../Helpers/Database';
import { dialectOf, type Dialect } from '../Helpers/Database/Driver';
import { leadingInteger } from '../Helpers/Integer';
import { foldedUpToNow } from './AccessCounts';
import { likeAny, type ReportFilters } from './AccessReport';
import type { Page, Row } from './BaseModel';

const MAX_PER_PAGE = 100;
const DEFAULT_PER_PAGE = 10;

const GRANTED = "(SELECT access_action.id FROM access_action WHERE access_action.name = 'AL' LIMIT 1)";
// Every column a record filter names, after the ticket: a count never reads the records themselves.
const BY_TICKET = 'idx_ticket_access_ticket_action_date';
const BY_EVENT_TIME = 'idx_ticket_access_event_date';
const BY_TIME: Record<Dialect, string> = { sqlite: 'idx_ticket_access_access_date', mysql: 'ticket_access_access_date' };
// Per ticket and event with records: what was granted, and the company of its line, NULL for a ticket that makes none.
const FIGURES = 'ticket_access_ticket';
const FIGURES_BY_EVENT = 'idx_ticket_access_ticket_event';
const FIGURES_BY_COMPANY = 'idx_ticket_access_ticket_company';
// The figures' own key, by name: on SQLite a WITHOUT ROWID table's key is an index of its own, which a lookup must name
// when another index holds the same columns.
const FIGURES_KEY: Record<Dialect, string> = { sqlite: `sqlite_autoindex_${FIGURES}_1`, mysql: 'PRIMARY' };

interface Statement {
  sql: string;
  params: unknown[];
}

/** A table read by the named index (by its key for PRIMARY on SQLite, where the key is the row id). */
function using(dialect: Dialect, table: string, index?: string): string {
  if (index === undefined || (dialect === 'sqlite' && index === 'PRIMARY')) return table;
  return dialect === 'mysql' ? `${table} FORCE INDEX (${index})` : `${table} INDEXED BY ${index}`;
}

/** The joins in the order written, whatever the statistics say: SQLite keeps a CROSS JOIN's order, MySQL a STRAIGHT_JOIN's. */
type Step = readonly [table: string, index: string | undefined, on: string];

function then(dialect: Dialect, steps: readonly Step[]): string {
  const join = dialect === 'mysql' ? 'STRAIGHT_JOIN' : 'CROSS JOIN';
  return steps.map(([table, index, on]) => ` ${join} ${using(dialect, table, index)} ON ${on}`).join('');
}

const CATEGORY: Step = ['category', 'PRIMARY', 'category.id = ticket.category_id'];
const BINDING: Step = [
  'ticket_distribution', 'uq_ticket_distribution_ticket_id',
  'ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL',
];
const HOLDER: Step = [
  'distribution_person', 'PRIMARY',
  'distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL',
];
const PERSON: Step = ['person', 'PRIMARY', 'person.id = distribution_person.person_id'];
const COMPANY: Step = ['empresa', 'PRIMARY', 'empresa.id = person.empresa_id'];
const DISTRIBUTION: Step = ['distribution', 'PRIMARY', 'distribution.id = distribution_person.distribution_id'];
/** From a ticket to its live binding, holder, person, company and distribution: the tables of a line's columns. */
const TICKET_CHAIN = [CATEGORY, BINDING, HOLDER, PERSON, COMPANY, DISTRIBUTION];
// What makes a ticket's records lines: a live binding to a live holder whose person names a company. The category,
// company and distribution are foreign keys that no delete may leave dangling, so naming one is having it.
const LINED = [BINDING, HOLDER, PERSON];
const RECORD_TABLES: Step[] = [
  ['event', 'PRIMARY', 'event.id = ticket_access.event_id'],
  ['terminal', 'PRIMARY', 'terminal.id = ticket_access.terminal_id'],
  ['access_action', 'PRIMARY', 'access_action.id = ticket_access.access_action_id'],
];

/** Tickets whose records make lines, from the smallest start the filters allow. */
function ticketsFrom(dialect: Dialect, filters: ReportFilters): string {
  if (filters.empresa_id !== null) {
    return `FROM ${using(dialect, 'person', 'idx_person_empresa_id')}` + then(dialect, [
      ['distribution_person', 'idx_distribution_person_person_id', 'distribution_person.person_id = person.id AND distribution_person.deleted_at IS NULL'],
      ['ticket_distribution', 'idx_ticket_distribution_ticket_distribution_person_id',
        'ticket_distribution.ticket_distribution_person_id = distribution_person.id AND ticket_distribution.deleted_at IS NULL'],
      ['ticket', 'PRIMARY', 'ticket.id = ticket_distribution.ticket_id'],
    ]);
  }
  if (filters.category_id !== null) return `FROM ${using(dialect, 'ticket', 'idx_category')}${then(dialect, LINED)}`;
  // Every live binding, read in the table's order, each looking its rows up by key.
  return `FROM ticket_distribution${then(dialect, [['ticket', 'PRIMARY', 'ticket.id = ticket_distribution.ticket_id'], HOLDER, PERSON])}`;
}

class Conditions {
  readonly parts: string[] = [];
  readonly params: unknown[] = [];

  add(sql: string, ...params: unknown[]): this {
    this.parts.push(sql);
    this.params.push(...params);
    return this;
  }

  get sql(): string {
    return this.parts.length === 0 ? '1 = 1' : this.parts.join(' AND ');
  }
}

const hasTicketFilter = (f: ReportFilters) => f.empresa_id !== null || f.category_id !== null || f.search !== null;

/** The filters on the ticket, its person and company. */
function ticketConditions(f: ReportFilters): Conditions {
  const where = new Conditions().add('ticket_distribution.deleted_at IS NULL').add('person.empresa_id IS NOT NULL');
  if (f.empresa_id !== null) where.add('person.empresa_id = ?', f.empresa_id);
  if (f.category_id !== null) where.add('ticket.category_id = ?', f.category_id);
  if (f.search !== null) {
    const like = likeAny(['ticket.ticket_number', 'person.fullname'], f.search);
    where.add(like.sql, ...like.params);
  }
  return where;
}

/**
 * The filters on the record itself. Its event, terminal and action are foreign keys that cascade on delete, so a
 * record naming one has its row: the record stands for its line without a look at those tables.
 */
function recordConditions(f: ReportFilters, analysis: boolean): Conditions {
  const where = new Conditions().add('ticket_access.ticket_id IS NOT NULL');
  where.add(f.event_id === null ? 'ticket_access.event_id IS NOT NULL' : 'ticket_access.event_id = ?', ...(f.event_id === null ? [] : [f.event_id]));
  if (analysis) {
    if (f.access_action_id === null) where.add('ticket_access.access_action_id IS NOT NULL');
    else where.add('ticket_access.access_action_id = ?', f.access_action_id);
    if (f.terminal_id !== null) where.add('ticket_access.terminal_id = ?', f.terminal_id);
    if (f.spin !== null) where.add('ticket_access.spin = ?', f.spin);
  } else {
    where.add(`ticket_access.access_action_id = ${GRANTED}`);
  }
  if (f.date_start !== null) where.add('ticket_access.access_date >= ?', f.date_start);
  if (f.date_end !== null) where.add('ticket_access.access_date <= ?', f.date_end);
  return where;
}

const both = (...lists: Conditions[]) => ({ sql: lists.map((c) => c.sql).join(' AND '), params: lists.flatMap((c) => c.params) });

const ACCESS_COLUMNS =
  'ticket_access.id, ticket.ticket_number, event.name AS event_name, person.fullname AS person_name,' +
  ' empresa.name AS empresa_name, terminal.name AS terminal_name, category.name AS category_name, ticket_access.spin,' +
  ' ticket_access.access_date, access_action.description AS access_action_name';
const NEWEST_FIRST = 'ORDER BY ticket_access.access_date DESC, ticket_access.id DESC';

/** The filters on a ticket's figures that stand for its line's: it makes one, of the company and category asked. */
function lineConditions(f: ReportFilters): Conditions {
  const where = new Conditions().add(`${FIGURES}.empresa_id IS NOT NULL`);
  if (f.empresa_id !== null) where.add(`${FIGURES}.empresa_id = ?`, f.empresa_id);
  if (f.category_id !== null) where.add(`${FIGURES}.category_id = ?`, f.category_id);
  return where;
}

/** A record's own ticket and event figures, looked up by their key. */
const FIGURES_OF_RECORD: Step = [
  FIGURES, 'PRIMARY', `${FIGURES}.ticket_id = ticket_access.ticket_id AND ${FIGURES}.event_id = ticket_access.event_id`,
];

/**
 * The analysis count. Without a filter on the ticket side it is every matching record (the kept counts, or a time
 * range's stretch of the time index) less the records of the tickets that make no line, which their figures name
 * (usually none); with one, the records of the tickets that match, each ticket's read from its index.
 */
function analysisCount(dialect: Dialect, f: ReportFilters): Statement {
  const records = recordConditions(f, true);
  const byTicket = using(dialect, 'ticket_access', BY_TICKET);
  if (!hasTicketFilter(f)) {
    const unlined =
      `SELECT COUNT(*) FROM ${using(dialect, FIGURES, FIGURES_BY_COMPANY)}` +
      then(dialect, [[byTicket, undefined, `ticket_access.ticket_id = ${FIGURES}.ticket_id AND ticket_access.event_id = ${FIGURES}.event_id`]]) +
      ` WHERE ${FIGURES}.empresa_id IS NULL AND ${records.sql}`;
    if (f.date_start !== null || f.date_end !== null) {
      const counted = using(dialect, 'ticket_access', f.event_id === null ? BY_TIME[dialect] : BY_EVENT_TIME);
      return {
        sql: `SELECT (SELECT COUNT(*) FROM ${counted} WHERE ${records.sql}) - (${unlined}) AS count`,
        params: [...records.params, ...records.params],
      };
    }
    const kept = new Conditions();
    if (f.event_id !== null) kept.add('ticket_access_count.event_id = ?', f.event_id);
    if (f.access_action_id !== null) kept.add('ticket_access_count.access_action_id = ?', f.access_action_id);
    if (f.terminal_id !== null) kept.add('ticket_access_count.terminal_id = ?', f.terminal_id);
    if (f.spin !== null) kept.add('ticket_access_count.spin = ?', f.spin);
    // The counts hold the records up to their mark; the few written since are counted from the table by id (SQLite
    // reads by rowid whatever else NOT INDEXED keeps it from).
    const recent =
      `SELECT COUNT(*) FROM ${dialect === 'mysql' ? 'ticket_access FORCE INDEX (PRIMARY)' : 'ticket_access NOT INDEXED'}` +
      ` WHERE ticket_access.id > COALESCE((SELECT ticket_access_count_mark.upto FROM ticket_access_count_mark), 0) AND ${records.sql}`;
    return {
      sql: `SELECT (SELECT COALESCE(SUM(ticket_access_count.quantity), 0) FROM ${using(dialect, 'ticket_access_count', 'PRIMARY')}` +
        ` WHERE ${kept.sql}) + (${recent}) - (${unlined}) AS count`,
      params: [...kept.params, ...records.params, ...records.params],
    };
  }
  const where = both(ticketConditions(f), records);
  return {
    sql: `SELECT COUNT(*) AS count ${ticketsFrom(dialect, f)}${then(dialect, [[byTicket, undefined, 'ticket_access.ticket_id = ticket.id']])} WHERE ${where.sql}`,
    params: where.params,
  };
}

/**
 * The analysis lines of one page. A person's or company's few lines are read from their tickets and sorted; any
 * other page walks the records newest first by the time index, joining only the ones it passes, and reads the
 * columns of the page's own lines.
 */
function analysisRows(dialect: Dialect, f: ReportFilters, limit: number, offset: number): Statement {
  const where = both(ticketConditions(f), recordConditions(f, true));
  const window = offset > 0 ? `LIMIT ${limit} OFFSET ${offset}` : `LIMIT ${limit}`;
  if (f.search !== null || f.empresa_id !== null) {
    return {
      sql: `SELECT ${ACCESS_COLUMNS} ${ticketsFrom(dialect, f)}` +
        then(dialect, [CATEGORY, COMPANY, [using(dialect, 'ticket_access', BY_TICKET), undefined, 'ticket_access.ticket_id = ticket.id'], ...RECORD_TABLES]) +
        ` WHERE ${where.sql} ${NEWEST_FIRST} ${window}`,
      params: where.params,
    };
  }
  const walk = using(dialect, 'ticket_access', f.event_id === null ? BY_TIME[dialect] : BY_EVENT_TIME);
  const walked = both(lineConditions(f), recordConditions(f, true));
  const listed = `SELECT ticket_access.id FROM ${walk}${then(dialect, [FIGURES_OF_RECORD])} WHERE ${walked.sql} ${NEWEST_FIRST} ${window}`;
  return {
    sql: `SELECT ${ACCESS_COLUMNS} FROM (${listed}) listed` +
      then(dialect, [
        ['ticket_access', 'PRIMARY', 'ticket_access.id = listed.id'], ['ticket', 'PRIMARY', 'ticket.id = ticket_access.ticket_id'],
        ...TICKET_CHAIN, ...RECORD_TABLES,
      ]) +
      ` ${NEWEST_FIRST}`,
    params: walked.params,
  };
}

/**
 * Whether the subquery finds a row, tested per outer row on both: MySQL would otherwise turn an EXISTS into a
 * semi-join whose plan follows the statistics.
 */
export function exists(dialect: Dialect, subquery: string): string {
  return dialect === 'mysql' ? `(${subquery} LIMIT 1) IS NOT NULL` : `EXISTS (${subquery})`;
}

/** The granted records of the ticket that meet the record filters. */
function grantedOf(dialect: Dialect, ticket: string, records: Conditions, select: string): string {
  return `SELECT ${select} FROM ${using(dialect, 'ticket_access', BY_TICKET)} WHERE ticket_access.ticket_id = ${ticket} AND ${records.sql}`;
}

/** A summary read from the figures alone: no search, no time range. A time range reads its stretch of records. */
const keptSummary = (f: ReportFilters) => f.search === null && f.date_start === null && f.date_end === null;

/** The ticket's figures of the events whose granted records make summary lines. */
function summaryFigures(f: ReportFilters, event: string): Conditions {
  const where = lineConditions(f).add(`${FIGURES}.granted > 0`);
  if (f.event_id !== null) where.add(`${FIGURES}.event_id = ?`, f.event_id);
  else if (event !== '') where.add(`${FIGURES}.event_id = ${event}`);
  return where;
}

/** Whether another event bears the event's name: a ticket's lines of the two are one. */
function namesake(dialect: Dialect, event: string): string {
  const same = dialect === 'mysql' ? `namesake.name <=> ${event}.name` : `namesake.name IS ${event}.name`;
  return exists(dialect, `SELECT 1 FROM event namesake WHERE namesake.id <> ${event}.id AND ${same}`);
}

/**
 * The summary count: its lines are the tickets with granted records, one per event name those records name. From the
 * figures, each event's lined tickets are counted from the event index; only events that share a name with another
 * have their tickets and names counted distinct. A search counts the lines of the tickets it finds, a time range its
 * records' tickets and events.
 */
function summaryCount(dialect: Dialect, f: ReportFilters): Statement {
  const byEvent = using(dialect, FIGURES, FIGURES_BY_EVENT);
  if (keptSummary(f)) {
    if (f.event_id !== null) {
      const own = summaryFigures(f, '');
      return { sql: `SELECT (SELECT COUNT(*) FROM ${byEvent} WHERE ${own.sql}) AS count`, params: own.params };
    }
    const each = summaryFigures(f, 'event.id');
    const shared = summaryFigures(f, '');
    return {
      sql: `SELECT COALESCE((SELECT SUM((SELECT COUNT(*) FROM ${byEvent} WHERE ${each.sql})) FROM event WHERE NOT (${namesake(dialect, 'event')})), 0)` +
        ` + (SELECT COUNT(*) FROM (SELECT DISTINCT ${FIGURES}.ticket_id, event.name FROM event` +
        `${then(dialect, [[byEvent, undefined, `${FIGURES}.event_id = event.id`]])}` +
        ` WHERE ${namesake(dialect, 'event')} AND ${shared.sql}) AS shared_lines) AS count`,
      params: [...each.params, ...shared.params],
    };
  }
  const records = recordConditions(f, false);
  if (f.search !== null) {
    // Per ticket found: one line if its granted records are all of its own event, else one per event name.
    const matched = searched(dialect, f, f.search);
    const granted = exists(dialect, grantedOf(dialect, 'matched.id', records, '1'));
    if (f.event_id !== null) {
      return { sql: `SELECT COUNT(*) AS count FROM (${matched.sql}) matched WHERE ${granted}`, params: [...matched.params, ...records.params] };
    }
    const elsewhere = exists(dialect, `${grantedOf(dialect, 'matched.id', records, '1')} AND ticket_access.event_id <> matched.event_id`);
    const names =
      `SELECT COUNT(DISTINCT event.name) + MAX(CASE WHEN event.name IS NULL THEN 1 ELSE 0 END) FROM ${using(dialect, 'ticket_access', BY_TICKET)}` +
      `${then(dialect, [['event', 'PRIMARY', 'event.id = ticket_access.event_id']])} WHERE ticket_access.ticket_id = matched.id AND ${records.sql}`;
    return {
      sql: `SELECT COALESCE(SUM(CASE WHEN ${elsewhere} THEN (${names}) WHEN ${granted} THEN 1 ELSE 0 END), 0) AS count FROM (${matched.sql}) matched`,
      params: [...matched.params, ...records.params, ...records.params, ...records.params],
    };
  }
  const walk = using(dialect, 'ticket_access', f.event_id === null ? BY_TIME[dialect] : BY_EVENT_TIME);
  if (f.empresa_id !== null || f.category_id !== null) {
    // A time range of a company's or category's tickets: its granted records, each with its ticket's figures.
    const dated = both(records, lineConditions(f));
    return {
      sql: `SELECT COUNT(*) AS count FROM (SELECT DISTINCT ticket_access.ticket_id, event.name FROM ${walk}` +
        then(dialect, [FIGURES_OF_RECORD, ['event', 'PRIMARY', 'event.id = ticket_access.event_id']]) +
        ` WHERE ${dated.sql}) AS dated_lines`,
      params: dated.params,
    };
  }
  // A time range: the tickets and events of its granted records, read from the time index alone, less those of the
  // tickets that make no line (their figures name them, usually none); the events that share a name have their lines
  // of one name counted once.
  const distinct = (columns: string, from: string, where: string) =>
    `SELECT COUNT(*) FROM (SELECT DISTINCT ${columns} FROM ${from} WHERE ${where}) AS distinct_lines`;
  const pairs = dialect === 'mysql'
    ? `SELECT COUNT(DISTINCT ticket_access.ticket_id, ticket_access.event_id) FROM ${walk} WHERE ${records.sql}`
    : distinct('ticket_access.ticket_id, ticket_access.event_id', walk, records.sql);
  const unlined = `SELECT COUNT(*) FROM ${using(dialect, FIGURES, FIGURES_BY_COMPANY)} WHERE ${FIGURES}.empresa_id IS NULL AND ` +
    exists(dialect, `${grantedOf(dialect, `${FIGURES}.ticket_id`, records, '1')} AND ticket_access.event_id = ${FIGURES}.event_id`);
  if (f.event_id !== null) {
    return { sql: `SELECT (${pairs}) - (${unlined}) AS count`, params: [...records.params, ...records.params] };
  }
  // The events are listed first (DISTINCT keeps SQLite from testing each record for a namesake).
  const shared = `(SELECT DISTINCT event.id, event.name FROM event WHERE ${namesake(dialect, 'event')}) shared` +
    then(dialect, [[using(dialect, 'ticket_access', BY_EVENT_TIME), undefined, 'ticket_access.event_id = shared.id'], FIGURES_OF_RECORD]);
  const sharedWhere = both(records, lineConditions(f));
  return {
    sql: `SELECT (${pairs}) - (${unlined}) - (${distinct('ticket_access.ticket_id, ticket_access.event_id', shared, sharedWhere.sql)})` +
      ` + (${distinct('ticket_access.ticket_id, shared.name', shared, sharedWhere.sql)}) AS count`,
    params: [...records.params, ...records.params, ...sharedWhere.params, ...sharedWhere.params],
  };
}

/**
 * Tickets that make lines and whose number or person's name holds the search text: each side is read from its own
 * index alone and looked up only where it matches, the tickets found by name but not by number after those found by
 * number.
 */
function searched(dialect: Dialect, f: ReportFilters, search: string): Statement {
  const lined = new Conditions().add('person.empresa_id IS NOT NULL');
  if (f.empresa_id !== null) lined.add('person.empresa_id = ?', f.empresa_id);
  if (f.category_id !== null) lined.add('ticket.category_id = ?', f.category_id);
  const [byNumber, byName, notByNumber] = ['numbered.ticket_number', 'named.fullname', 'ticket.ticket_number'].map((column) => likeAny([column], search));
  const ticket = 'SELECT ticket.id, ticket.ticket_number, ticket.event_id FROM';
  return {
    sql: `${ticket} (SELECT numbered.id FROM ${using(dialect, 'ticket numbered', 'idx_ticket_number')} WHERE ${byNumber.sql}) numbered` +
      then(dialect, [['ticket', 'PRIMARY', 'ticket.id = numbered.id'], ...LINED]) +
      ` WHERE ${lined.sql}` +
      ` UNION ALL ${ticket} (SELECT named.id FROM ${using(dialect, 'person named', 'idx_person_fullname')} WHERE ${byName.sql}) named` +
      then(dialect, [
        ['person', 'PRIMARY', 'person.id = named.id'],
        ['distribution_person', 'idx_distribution_person_person_id', 'distribution_person.person_id = person.id AND distribution_person.deleted_at IS NULL'],
        ['ticket_distribution', 'idx_ticket_distribution_ticket_distribution_person_id',
          'ticket_distribution.ticket_distribution_person_id = distribution_person.id AND ticket_distribution.deleted_at IS NULL'],
        ['ticket', 'PRIMARY', 'ticket.id = ticket_distribution.ticket_id'],
      ]) +
      ` WHERE ${lined.sql} AND NOT ${notByNumber.sql}`,
    params: [...byNumber.params, ...lined.params, ...byName.params, ...lined.params, ...notByNumber.params],
  };
}

const SUMMARY_ORDER = 'ORDER BY ticket.ticket_number ASC, ticket.id ASC';
const SUMMARY_LINE = [CATEGORY, BINDING, HOLDER, PERSON, COMPANY];

/**
 * The figures of the lines the summary filters keep, for a walk of the number index (which on SQLite holds the
 * figures with a number): granted is a 0/1 flag.
 */
function walkedFigures(f: ReportFilters, figures: string): Conditions {
  const where = new Conditions().add(`${figures}.ticket_number IS NOT NULL`).add(`${figures}.granted = 1`).add(`${figures}.empresa_id IS NOT NULL`);
  if (f.empresa_id !== null) where.add(`${figures}.empresa_id = ?`, f.empresa_id);
  if (f.category_id !== null) where.add(`${figures}.category_id = ?`, f.category_id);
  if (f.event_id !== null) where.add(`${figures}.event_id = ?`, f.event_id);
  return where;
}

/**
 * Whether the figures stand for a line of their own: not when an event of a lower id and the same name gave their
 * ticket a line already. Only the events that share a name are looked into. Company and category are the ticket's,
 * the same in all its figures; with one event asked for, each ticket has one line at most.
 */
function firstOfItsName(dialect: Dialect, f: ReportFilters, figures: string): string {
  if (f.event_id !== null) return '1 = 1';
  const same = (a: string, b: string) => (dialect === 'mysql' ? `${a} <=> ${b}` : `${a} IS ${b}`);
  return `(${figures}.event_id NOT IN (SELECT later.id FROM event later${then(dialect, [['event earlier', undefined, `earlier.id < later.id AND ${same('earlier.name', 'later.name')}`]])})` +
    ` OR NOT ${exists(dialect, `SELECT 1 FROM ${using(dialect, `${FIGURES} lower_figures`, FIGURES_KEY[dialect])}` +
      then(dialect, [['event lower_event', undefined, 'lower_event.id = lower_figures.event_id'], ['event own_event', undefined, `own_event.id = ${figures}.event_id`]]) +
      ` WHERE lower_figures.ticket_id = ${figures}.ticket_id AND lower_figures.event_id < ${figures}.event_id AND lower_figures.granted = 1` +
      ` AND ${same('lower_event.name', 'own_event.name')}`)})`;
}

// The figures in ticket number order (on MySQL the granted ones, with every column the summary filters on).
const WALK = `${FIGURES}_walk`;
const BY_NUMBER = 'idx_ticket_access_ticket_number';
const WALK_ORDER = `ORDER BY ${WALK}.ticket_number ASC, ${WALK}.ticket_id ASC`;

/**
 * Where a page of the summary read from the figures starts: the figures of its first line in number order (each
 * standing for one line), and how many lines of that ticket come before it.
 */
function summaryStart(dialect: Dialect, f: ReportFilters, offset: number): Statement {
  const walked = walkedFigures(f, WALK);
  const own = walkedFigures(f, 'own');
  const start = `SELECT ${WALK}.ticket_number, ${WALK}.ticket_id, ${WALK}.event_id FROM ${using(dialect, `${FIGURES} ${WALK}`, BY_NUMBER)}` +
    ` WHERE ${walked.sql} AND ${firstOfItsName(dialect, f, WALK)} ${WALK_ORDER}, ${WALK}.event_id ASC LIMIT 1 OFFSET ${offset}`;
  return {
    sql: `SELECT page_start.ticket_number, page_start.ticket_id, (SELECT COUNT(*) FROM ${using(dialect, `${FIGURES} own`, FIGURES_KEY[dialect])}` +
      ` WHERE own.ticket_id = page_start.ticket_id AND own.event_id < page_start.event_id AND ${own.sql} AND ${firstOfItsName(dialect, f, 'own')}) AS lines_before` +
      ` FROM (${start}) page_start`,
    params: [...own.params, ...walked.params],
  };
}

/**
 * The summary lines of one page read from the figures: from its first ticket on (the start), the tickets that hold
 * its lines (each makes one at least), their lines by event name, and of those the page's own; only these read their
 * records, for their times of entry and exit.
 */
function summaryFrom(dialect: Dialect, f: ReportFilters, limit: number, start: Row | null): Statement {
  const walked = walkedFigures(f, WALK);
  const seek = start === null ? new Conditions()
    : new Conditions().add(`${WALK}.ticket_number >= ? AND (${WALK}.ticket_number > ? OR ${WALK}.ticket_id >= ?)`, start.ticket_number, start.ticket_number, start.ticket_id);
  const before = start === null ? 0 : Number(start.lines_before);
  const tickets = `SELECT ${WALK}.ticket_id, ${WALK}.ticket_number FROM ${using(dialect, `${FIGURES} ${WALK}`, BY_NUMBER)}` +
    ` WHERE ${both(walked, seek).sql} GROUP BY ${WALK}.ticket_number, ${WALK}.ticket_id ${WALK_ORDER} LIMIT ${limit + 1}`;
  const figures = walkedFigures(f, FIGURES);
  const lines = 'SELECT tickets.ticket_id, tickets.ticket_number, event.name AS event_name,' +
    ' ROW_NUMBER() OVER (ORDER BY tickets.ticket_number ASC, tickets.ticket_id ASC, event.name ASC) AS line_at' +
    ` FROM (${tickets}) tickets` +
    then(dialect, [[FIGURES, FIGURES_KEY[dialect], `${FIGURES}.ticket_id = tickets.ticket_id`], ['event', 'PRIMARY', `event.id = ${FIGURES}.event_id`]]) +
    ` WHERE ${figures.sql} GROUP BY tickets.ticket_id, tickets.ticket_number, event.name`;
  // The line's latest granted entry or exit, over the events of its name.
  const latest = (spin: 'IN' | 'OUT') =>
    `(SELECT MAX(ticket_access.access_date) FROM ${using(dialect, 'ticket_access', BY_TICKET)}` +
    then(dialect, [['event', 'PRIMARY', 'event.id = ticket_access.event_id']]) +
    ` WHERE ticket_access.ticket_id = page.ticket_id AND ticket_access.access_action_id = ${GRANTED} AND ticket_access.spin = '${spin}'` +
    ` AND ${dialect === 'mysql' ? 'event.name <=> page.event_name' : 'event.name IS page.event_name'}` +
    `${f.event_id === null ? '' : ' AND ticket_access.event_id = ?'})`;
  return {
    sql: 'SELECT ticket.ticket_number, page.event_name AS event_name, person.fullname AS person_name, empresa.name AS empresa_name,' +
      ` category.name AS category_name, ${latest('IN')} AS access_in, ${latest('OUT')} AS access_out` +
      ` FROM (SELECT numbered.ticket_id, numbered.event_name FROM (${lines}) numbered WHERE numbered.line_at > ? AND numbered.line_at <= ?) page` +
      then(dialect, [['ticket', 'PRIMARY', 'ticket.id = page.ticket_id'], ...SUMMARY_LINE]) +
      ` ${SUMMARY_ORDER}, page.event_name ASC`,
    params: [
      ...(f.event_id === null ? [] : [f.event_id, f.event_id]), ...walked.params, ...seek.params, ...figures.params, before, before + limit,
    ],
  };
}

/** A page read in two steps: where it starts, then its lines from there (none when it starts past the end). */
interface Walk {
  start: Statement;
  from(start: Row | undefined): Statement | null;
}

/** The statement a page reads its lines with, or the first of two. */
const rowsOf = (lines: Statement | Walk): Statement => ('sql' in lines ? lines : lines.start);

/**
 * The summary lines of one page. Every ticket makes at least one line. From the figures, the page starts where the
 * number index says (see summaryStart) and reads its tickets from there. Otherwise the page's lines are among those
 * of the first tickets up to its end, walked in number order, and the records of those tickets are grouped.
 */
function summaryRows(dialect: Dialect, f: ReportFilters, limit: number, offset: number): Statement | Walk {
  const window = `LIMIT ${limit}${offset > 0 ? ` OFFSET ${offset}` : ''}`;
  const byNumber = using(dialect, 'ticket', 'idx_ticket_number');
  if (keptSummary(f)) {
    if (offset === 0) return summaryFrom(dialect, f, limit, null);
    return {
      start: summaryStart(dialect, f, offset),
      from: (start) => (start === undefined ? null : summaryFrom(dialect, f, limit, start)),
    };
  }
  const records = recordConditions(f, false);
  const granted = (ticket: string) => exists(dialect, grantedOf(dialect, ticket, records, '1'));
  let listed: Statement;
  if (f.search === null) {
    // A ticket's figures tell whether it makes lines.
    const tickets = summaryFigures(f, '');
    const lined = exists(dialect, `SELECT 1 FROM ${using(dialect, FIGURES, FIGURES_KEY[dialect])} WHERE ${FIGURES}.ticket_id = ticket.id AND ${tickets.sql}`);
    listed = {
      sql: `SELECT ticket.id FROM ${byNumber} WHERE ${lined} AND ${granted('ticket.id')} ${SUMMARY_ORDER} LIMIT ${offset + limit}`,
      params: [...tickets.params, ...records.params],
    };
  } else {
    const matched = searched(dialect, f, f.search);
    listed = {
      sql: `SELECT matched.id FROM (${matched.sql}) matched WHERE ${granted('matched.id')}` +
        ` ORDER BY matched.ticket_number ASC, matched.id ASC LIMIT ${offset + limit}`,
      params: [...matched.params, ...records.params],
    };
  }
  return {
    sql: 'SELECT ticket.ticket_number, event.name AS event_name, person.fullname AS person_name, empresa.name AS empresa_name,' +
      ' category.name AS category_name,' +
      " MAX(CASE WHEN ticket_access.spin = 'IN' THEN ticket_access.access_date END) AS access_in," +
      " MAX(CASE WHEN ticket_access.spin = 'OUT' THEN ticket_access.access_date END) AS access_out" +
      ` FROM (${listed.sql}) listed` +
      then(dialect, [
        ['ticket', 'PRIMARY', 'ticket.id = listed.id'], ...SUMMARY_LINE,
        [using(dialect, 'ticket_access', BY_TICKET), undefined, 'ticket_access.ticket_id = ticket.id'],
        ['event', 'PRIMARY', 'event.id = ticket_access.event_id'],
      ]) +
      ` WHERE ${records.sql}` +
      ' GROUP BY ticket.id, event.name, ticket.ticket_number, person.fullname, empresa.name, category.name' +
      ` ${SUMMARY_ORDER}, event.name ASC ${window}`,
    params: [...listed.params, ...records.params],
  };
}

type Count = (dialect: Dialect, f: ReportFilters) => Statement;
type Rows = (dialect: Dialect, f: ReportFilters, limit: number, offset: number) => Statement | Walk;

/** One list's page as the paginated record, its statements read together on the reading threads (a walk's lines after their start). */
class ReportPage {
  constructor(
    private readonly filters: ReportFilters,
    private readonly count: Count,
    private readonly rows: Rows,
  ) {}

  async paginate<T = Row>(perPage?: unknown, page?: unknown, options: { by?: ReadBy } = {}): Promise<Page<T>> {
    const readSize = leadingInteger(perPage);
    const size = Math.min(MAX_PER_PAGE, Math.max(1, readSize === null || readSize === 0 ? DEFAULT_PER_PAGE : readSize));
    const readPage = leadingInteger(page);
    // A page number so large that its offset cannot be written is simply a page past the end.
    const current = Math.min(Math.max(1, readPage === null || readPage === 0 ? 1 : readPage), Math.floor(Number.MAX_SAFE_INTEGER / size));
    // Both lists read the tickets' figures, which stand for every record once folded.
    await foldedUpToNow();
    const database = getDatabase();
    const dialect = dialectOf(database.driver);
    const lines = this.rows(dialect, this.filters, size, (current - 1) * size);
    const by = options.by ?? {};
    const [totalRows, first] = await database.read([this.count(dialect, this.filters), rowsOf(lines)], by);
    const next = 'sql' in lines ? null : lines.from(first[0]);
    const rows = 'sql' in lines ? first : next === null ? [] : (await database.read([next], by))[0];
    const total = Number(totalRows[0]?.count ?? 0);
    return { data: rows as T[], total, page: current, perPage: size, lastPage: Math.max(1, Math.ceil(total / size)) };
  }
}

export const accessPage = (filters: ReportFilters) => new ReportPage(filters, analysisCount, analysisRows);
export const summaryPage = (filters: ReportFilters) => new ReportPage(filters, summaryCount, summaryRows);

/** The count and rows statements of a page, for the benchmark's plans. */
export function statementsOf(list: 'analysis' | 'summary', dialect: Dialect, filters: ReportFilters, limit: number, offset: number): Statement[] {
  return list === 'analysis'
    ? [analysisCount(dialect, filters), analysisRows(dialect, filters, limit, offset)]
    : [summaryCount(dialect, filters), rowsOf(summaryRows(dialect, filters, limit, offset))];
}
