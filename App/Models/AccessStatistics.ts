// Statements of the per-event access figures: the review with its company entries, the hour-by-hour counts and the
// resume per category. Only granted records count, and every figure counts distinct tickets.
import { getDatabase, type ReadBy } from '../Helpers/Database';
import { dialectOf, type Dialect } from '../Helpers/Database/Driver';
import { byIndex, type KeyedJoin, keyedJoin, selectInOrder } from '../Helpers/Database/KeyedJoins';
import type { Row } from './BaseModel';

const GRANTED = "(SELECT access_action.id FROM access_action WHERE access_action.name = 'AL' LIMIT 1)";
const BY_TICKET = 'idx_ticket_access_ticket_action_date';

// Every statement reads its large table once and the others by their keys, whatever the statistics say (see
// KeyedJoins): the bindings from their ticket, the records of a ticket from the ticket's index.
const LIVE_BINDING: KeyedJoin = {
  table: 'ticket_distribution', index: 'uq_ticket_distribution_ticket_id',
  on: 'ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL',
};
const LIVE_HOLDER: KeyedJoin = {
  table: 'distribution_person', index: 'PRIMARY',
  on: 'distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL',
};
const byKey = (table: string, on: string): KeyedJoin => ({ table, index: 'PRIMARY', on });

function joins(dialect: Dialect, ...list: KeyedJoin[]): string {
  return list.map((join) => ` ${keyedJoin(dialect, join)}`).join('');
}

interface Statements {
  totalEmpresas: string;
  companies: string;
  totalTickets: string;
  checkin: string;
  checkout: string;
  realizado: string;
  companyPassages: string;
  hourByHour: string;
  resume: string;
}

const DAY_AND_HOUR: Record<Dialect, [string, string]> = {
  sqlite: ["strftime('%Y-%m-%d', ticket_access.access_date)", "strftime('%H', ticket_access.access_date)"],
  mysql: ["DATE_FORMAT(ticket_access.access_date, '%Y-%m-%d')", "DATE_FORMAT(ticket_access.access_date, '%H')"],
};

function statementsOf(dialect: Dialect): Statements {
  // A ticket of the event bound live, through a live accreditation, to a person of an existing company.
  const boundToCompany =
    'FROM ticket' +
    joins(
      dialect, LIVE_BINDING, LIVE_HOLDER, byKey('distribution', 'distribution.id = distribution_person.distribution_id'),
      byKey('person', 'person.id = distribution_person.person_id'), byKey('empresa', 'empresa.id = person.empresa_id'),
    ) +
    ' WHERE ticket.event_id = ?';

  const passages = (spin: 'IN' | 'OUT', select = 'SELECT') =>
    `${select} COUNT(DISTINCT ticket_access.ticket_id) AS total FROM ticket_access` +
    ` WHERE ticket_access.event_id = ? AND ticket_access.access_action_id = ${GRANTED} AND ticket_access.spin = '${spin}'`;

  const exitOfSameTicket =
    `SELECT 1 FROM ${byIndex(dialect, 'ticket_access exits', BY_TICKET)} WHERE exits.ticket_id = ticket_access.ticket_id` +
    ` AND exits.event_id = ticket_access.event_id AND exits.access_action_id = ${GRANTED} AND exits.spin = 'OUT'`;

  const [day, hour] = DAY_AND_HOUR[dialect];
  return {
    totalEmpresas: `SELECT COUNT(DISTINCT empresa.id) AS total ${boundToCompany}`,
    companies: `SELECT empresa.id AS id, empresa.name AS name ${boundToCompany} GROUP BY empresa.id, empresa.name`,
    totalTickets:
      `SELECT COUNT(DISTINCT ticket.id) AS total FROM ticket${joins(dialect, LIVE_BINDING, LIVE_HOLDER)}` +
      ' WHERE ticket.event_id = ? AND ticket.active = 1',
    checkin: passages('IN'),
    checkout: passages('OUT'),
    // In the written order the entries are read first and their exits looked up, however MySQL runs the test.
    realizado: `${passages('IN', selectInOrder(dialect))} AND EXISTS (${exitOfSameTicket})`,
    // Per company, the granted records of the event whose ticket leads, live, to one of its people. A ticket has at
    // most one binding row, so the exit that completes a visit is bound to the same person: testing the exit for the
    // ticket and event is the same as testing it for the company too.
    companyPassages:
      'SELECT person.empresa_id AS empresa_id,' +
      ' COUNT(DISTINCT ticket_access.ticket_id) AS acessos,' +
      " COUNT(DISTINCT CASE WHEN ticket_access.spin = 'IN' THEN ticket_access.ticket_id END) AS entradas," +
      " COUNT(DISTINCT CASE WHEN ticket_access.spin = 'OUT' THEN ticket_access.ticket_id END) AS saidas," +
      ` COUNT(DISTINCT CASE WHEN ticket_access.spin = 'IN' AND EXISTS (${exitOfSameTicket}) THEN ticket_access.ticket_id END) AS realizadas` +
      ' FROM ticket_access' +
      joins(
        dialect,
        { ...LIVE_BINDING, on: 'ticket_distribution.ticket_id = ticket_access.ticket_id AND ticket_distribution.deleted_at IS NULL' },
        LIVE_HOLDER,
        byKey('person', 'person.id = distribution_person.person_id'),
      ) +
      ` WHERE ticket_access.event_id = ? AND ticket_access.access_action_id = ${GRANTED}` +
      ' GROUP BY person.empresa_id',
    hourByHour:
      `SELECT ${day} AS dataacesso, ${hour} AS horaacesso, COUNT(DISTINCT ticket_access.ticket_id) AS quantidade` +
      ` FROM ticket_access WHERE ticket_access.event_id = ? AND ticket_access.access_action_id = ${GRANTED}` +
      ' AND ticket_access.ticket_id IS NOT NULL GROUP BY dataacesso, horaacesso ORDER BY dataacesso ASC, horaacesso ASC',
    // Combinations of each distribution of the event with its accreditations and their bindings; a removed
    // accreditation or binding takes its combinations out, a missing one leaves one combination with empty parts.
    resume:
      'SELECT category.name AS category_name,' +
      ` (SELECT COUNT(*) FROM ${byIndex(dialect, 'ticket category_ticket', 'idx_category')}` +
      ' WHERE category_ticket.category_id = distribution.category_id AND category_ticket.active = 1) AS tickets,' +
      ' MAX(distribution.quantity) AS distribuidos,' +
      ' COUNT(DISTINCT distribution_person.person_id) AS credenciados,' +
      ' COUNT(DISTINCT ticket_distribution.id) AS associados,' +
      ` COUNT(DISTINCT CASE WHEN EXISTS (SELECT 1 FROM ${byIndex(dialect, 'ticket_access', BY_TICKET)}` +
      ' WHERE ticket_access.ticket_id = ticket_distribution.ticket_id' +
      ` AND ticket_access.access_action_id = ${GRANTED}) THEN ticket_distribution.ticket_id END) AS acessos` +
      ' FROM distribution' +
      joins(
        dialect,
        {
          table: 'distribution_person', index: 'idx_distribution_person_distribution_id',
          on: 'distribution_person.distribution_id = distribution.id', left: true,
        },
        {
          table: 'ticket_distribution', index: 'idx_ticket_distribution_ticket_distribution_person_id',
          on: 'ticket_distribution.ticket_distribution_person_id = distribution_person.id', left: true,
        },
        { ...byKey('category', 'category.id = distribution.category_id'), left: true },
      ) +
      ' WHERE distribution.event_id = ? AND distribution_person.deleted_at IS NULL AND ticket_distribution.deleted_at IS NULL' +
      ' GROUP BY distribution.event_id, distribution.category_id, category.name' +
      ' ORDER BY category.name ASC',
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

/**
 * The review: five totals, the company list, then the four counts of every company from one grouped statement
 * (one pass over the event's records however many companies it has).
 */
export async function review(eventId: number, by: ReadBy = {}): Promise<Review> {
  const s = statements();
  const [empresasTotal, tickets, checkin, checkout, realizado, companies, passages] = await readAll(
    eventId, by, s.totalEmpresas, s.totalTickets, s.checkin, s.checkout, s.realizado, s.companies, s.companyPassages,
  );
  const totals = {
    total_empresas: totalOf(empresasTotal),
    total_tickets: totalOf(tickets),
    total_checkin: totalOf(checkin),
    total_checkout: totalOf(checkout),
    total_realizado: totalOf(realizado),
  };
  const counts = new Map(passages.map((row) => [integer(row.empresa_id), row]));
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
  const [found] = await readAll(eventId, by, statements().hourByHour);
  return found.map((row) => ({
    dataacesso: row.dataacesso === null || row.dataacesso === undefined ? '' : String(row.dataacesso),
    horaacesso: (row.horaacesso === null || row.horaacesso === undefined ? '' : String(row.horaacesso)).padStart(2, '0'),
    quantidade: integer(row.quantidade),
  }));
}

export async function resumeByCategory(eventId: number, by: ReadBy = {}): Promise<ResumeEntry[]> {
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
