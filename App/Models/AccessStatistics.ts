// Statements of the per-event access figures: the review with its company entries, the hour-by-hour counts and the
// resume per category. Only granted records count, and every figure counts distinct tickets.
import { getDatabase } from '../Helpers/Database';
import type { Row } from './BaseModel';
import { dialectOf, type Dialect } from '../Helpers/Database/Driver';

const GRANTED = "(SELECT access_action.id FROM access_action WHERE access_action.name = 'AL' LIMIT 1)";

// A ticket of the event bound live, through a live accreditation, to a person of an existing company.
const BOUND_TO_COMPANY =
  'FROM ticket' +
  ' JOIN ticket_distribution ON ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL' +
  ' JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id' +
  ' AND distribution_person.deleted_at IS NULL' +
  ' JOIN distribution ON distribution.id = distribution_person.distribution_id' +
  ' JOIN person ON person.id = distribution_person.person_id' +
  ' JOIN empresa ON empresa.id = person.empresa_id' +
  ' WHERE ticket.event_id = ?';

const TOTAL_EMPRESAS = `SELECT COUNT(DISTINCT empresa.id) AS total ${BOUND_TO_COMPANY}`;
const COMPANIES = `SELECT empresa.id AS id, empresa.name AS name ${BOUND_TO_COMPANY} GROUP BY empresa.id, empresa.name`;

const TOTAL_TICKETS =
  'SELECT COUNT(DISTINCT ticket.id) AS total FROM ticket' +
  ' JOIN ticket_distribution ON ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL' +
  ' JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id' +
  ' AND distribution_person.deleted_at IS NULL' +
  ' WHERE ticket.event_id = ? AND ticket.active = 1';

const PASSAGES = (spin: 'IN' | 'OUT') =>
  'SELECT COUNT(DISTINCT ticket_access.ticket_id) AS total FROM ticket_access' +
  ` WHERE ticket_access.event_id = ? AND ticket_access.access_action_id = ${GRANTED} AND ticket_access.spin = '${spin}'`;

const EXIT_OF_SAME_TICKET =
  'SELECT 1 FROM ticket_access exits WHERE exits.ticket_id = ticket_access.ticket_id' +
  ` AND exits.event_id = ticket_access.event_id AND exits.access_action_id = ${GRANTED} AND exits.spin = 'OUT'`;

const TOTAL_REALIZADO = `${PASSAGES('IN')} AND EXISTS (${EXIT_OF_SAME_TICKET})`;

// Per company, the granted records of the event whose ticket leads, live, to one of its people. A ticket has at
// most one binding row, so the exit that completes a visit is bound to the same person: testing the exit for the
// ticket and event is the same as testing it for the company too.
const COMPANY_PASSAGES =
  'SELECT person.empresa_id AS empresa_id,' +
  ' COUNT(DISTINCT ticket_access.ticket_id) AS acessos,' +
  " COUNT(DISTINCT CASE WHEN ticket_access.spin = 'IN' THEN ticket_access.ticket_id END) AS entradas," +
  " COUNT(DISTINCT CASE WHEN ticket_access.spin = 'OUT' THEN ticket_access.ticket_id END) AS saidas," +
  " COUNT(DISTINCT CASE WHEN ticket_access.spin = 'IN' AND EXISTS (" + EXIT_OF_SAME_TICKET + ') THEN ticket_access.ticket_id END) AS realizadas' +
  ' FROM ticket_access' +
  ' JOIN ticket_distribution ON ticket_distribution.ticket_id = ticket_access.ticket_id AND ticket_distribution.deleted_at IS NULL' +
  ' JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id' +
  ' AND distribution_person.deleted_at IS NULL' +
  ' JOIN person ON person.id = distribution_person.person_id' +
  ` WHERE ticket_access.event_id = ? AND ticket_access.access_action_id = ${GRANTED}` +
  ' GROUP BY person.empresa_id';

const DAY_AND_HOUR: Record<Dialect, [string, string]> = {
  sqlite: ["strftime('%Y-%m-%d', ticket_access.access_date)", "strftime('%H', ticket_access.access_date)"],
  mysql: ["DATE_FORMAT(ticket_access.access_date, '%Y-%m-%d')", "DATE_FORMAT(ticket_access.access_date, '%H')"],
};

function hourByHour(dialect: Dialect): string {
  const [day, hour] = DAY_AND_HOUR[dialect];
  return (
    `SELECT ${day} AS dataacesso, ${hour} AS horaacesso, COUNT(DISTINCT ticket_access.ticket_id) AS quantidade` +
    ` FROM ticket_access WHERE ticket_access.event_id = ? AND ticket_access.access_action_id = ${GRANTED}` +
    ' AND ticket_access.ticket_id IS NOT NULL GROUP BY dataacesso, horaacesso ORDER BY dataacesso ASC, horaacesso ASC'
  );
}

// Combinations of each distribution of the event with its accreditations and their bindings; a removed
// accreditation or binding takes its combinations out, a missing one leaves one combination with empty parts.
const RESUME =
  'SELECT category.name AS category_name,' +
  ' (SELECT COUNT(*) FROM ticket category_ticket WHERE category_ticket.category_id = distribution.category_id' +
  ' AND category_ticket.active = 1) AS tickets,' +
  ' MAX(distribution.quantity) AS distribuidos,' +
  ' COUNT(DISTINCT distribution_person.person_id) AS credenciados,' +
  ' COUNT(DISTINCT ticket_distribution.id) AS associados,' +
  ' COUNT(DISTINCT CASE WHEN EXISTS (SELECT 1 FROM ticket_access WHERE ticket_access.ticket_id = ticket_distribution.ticket_id' +
  ` AND ticket_access.access_action_id = ${GRANTED}) THEN ticket_distribution.ticket_id END) AS acessos` +
  ' FROM distribution' +
  ' LEFT JOIN distribution_person ON distribution_person.distribution_id = distribution.id' +
  ' LEFT JOIN ticket_distribution ON ticket_distribution.ticket_distribution_person_id = distribution_person.id' +
  ' LEFT JOIN category ON category.id = distribution.category_id' +
  ' WHERE distribution.event_id = ? AND distribution_person.deleted_at IS NULL AND ticket_distribution.deleted_at IS NULL' +
  ' GROUP BY distribution.event_id, distribution.category_id, category.name' +
  ' ORDER BY category.name ASC';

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
function readAll(eventId: number, ...statements: string[]): Promise<Row[][]> {
  return getDatabase().read(statements.map((sql) => ({ sql, params: [eventId] })));
}

const totalOf = (rows: Row[]) => integer(rows[0]?.total);

/**
 * The review: five totals, the company list, then the four counts of every company from one grouped statement
 * (one pass over the event's records however many companies it has).
 */
export async function review(eventId: number): Promise<Review> {
  const [empresasTotal, tickets, checkin, checkout, realizado, companies, passages] = await readAll(
    eventId, TOTAL_EMPRESAS, TOTAL_TICKETS, PASSAGES('IN'), PASSAGES('OUT'), TOTAL_REALIZADO, COMPANIES, COMPANY_PASSAGES,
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

export async function hourByHourCounts(eventId: number): Promise<HourEntry[]> {
  const [found] = await readAll(eventId, hourByHour(dialectOf(getDatabase().driver)));
  return found.map((row) => ({
    dataacesso: row.dataacesso === null || row.dataacesso === undefined ? '' : String(row.dataacesso),
    horaacesso: (row.horaacesso === null || row.horaacesso === undefined ? '' : String(row.horaacesso)).padStart(2, '0'),
    quantidade: integer(row.quantidade),
  }));
}

export async function resumeByCategory(eventId: number): Promise<ResumeEntry[]> {
  const [found] = await readAll(eventId, RESUME);
  return found.map((row) => ({
    category_name: row.category_name === null || row.category_name === undefined ? '' : String(row.category_name),
    tickets: integer(row.tickets),
    distribuidos: integer(row.distribuidos),
    credenciados: integer(row.credenciados),
    associados: integer(row.associados),
    acessos: integer(row.acessos),
  }));
}
