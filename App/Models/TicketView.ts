// The reads of a gate decision: a ticket by its number without leading zeros, with everything the checks look at.
import type { Value } from './Builder/QueryState';
import { dialectOf } from '../Helpers/Database/Driver';
import Ticket from './Ticket';

/** The record the checks read for a matched ticket; person fields are empty without a live binding. */
export interface TicketView {
  id: number;
  ticket_active: unknown;
  category_id: number;
  event_id: number;
  distribution_person_id: number | null;
  person_id: number | null;
  person_fullname: string | null;
  person_active: unknown;
  distribution_person_active: unknown;
  empresa_active: unknown;
  empresa_name: string | null;
  event_active: unknown;
  event_name: string | null;
  event_startdate: string | null;
  event_enddate: string | null;
  category_name: string | null;
  category_multiplo: unknown;
  photo_image_url: string | null;
  validate: number;
  access_date: string | null;
  /** Items of the deciding terminal's group that admit the ticket's category; 0 without a group. */
  group_items: number;
}

export interface TicketRef {
  id: number;
  event_id: number;
}

/** The number a lookup compares: the text with every leading "0" removed, "0" when nothing is left. */
export function ticketKey(text: string): string {
  const stripped = text.replace(/^0+/, '');
  return stripped === '' ? '0' : stripped;
}

// The stored side is indexed without the "0" fallback; a key of "0" therefore looks up the empty text.
function lookupValue(key: string): string {
  return key === '0' ? '' : key;
}

// The same expressions the lookup indexes are built on, so each dialect reads the index.
function keyColumn(): string {
  return dialectOf(Ticket.instance.db.driver) === 'mysql' ? 'ticket.ticket_number_key' : "ltrim(ticket.ticket_number, '0')";
}

// One row per ticket: the binding is unique per ticket and the photo per person, so nothing else multiplies rows.
const VIEW_COLUMNS = `ticket.id, ticket.active AS ticket_active, ticket.category_id, ticket.event_id,
  distribution_person.id AS distribution_person_id, person.id AS person_id, person.fullname AS person_fullname,
  person.active AS person_active, distribution_person.active AS distribution_person_active,
  empresa.active AS empresa_active, empresa.name AS empresa_name,
  event.active AS event_active, event.name AS event_name, event.startdate AS event_startdate,
  event.enddate AS event_enddate, category.name AS category_name, category.multiplo AS category_multiplo,
  photo.image_url AS photo_image_url`;

const GROUP_ITEMS = `(SELECT COUNT(*) FROM category_group_items WHERE category_group_items.category_id = ticket.category_id
    AND category_group_items.category_group_id = ?) AS group_items`;

const VIEW_JOINS = `LEFT JOIN ticket_distribution ON ticket_distribution.ticket_id = ticket.id
    AND ticket_distribution.deleted_at IS NULL
  LEFT JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id
    AND distribution_person.deleted_at IS NULL
  LEFT JOIN person ON person.id = distribution_person.person_id
  LEFT JOIN empresa ON empresa.id = person.empresa_id
  LEFT JOIN event ON event.id = ticket.event_id
  LEFT JOIN category ON category.id = ticket.category_id
  LEFT JOIN photo ON photo.person_id = person.id`;

interface ViewStatement {
  /** Everything before the WHERE clause; its placeholders take the granted action's id, then the group id. */
  head: string;
  /** Between the WHERE clause and the tie-break. */
  grouping: string;
  bindings(grantedId: number, groupId: number | null): Value[];
}

// SQLite counts the ticket's grants and finds the latest in one range of the (ticket, action, time) index, the
// other columns riding along as bare columns of the group. MySQL keeps one subquery for each.
const VIEW_STATEMENTS: Record<'sqlite' | 'mysql', ViewStatement> = {
  sqlite: {
    head: `SELECT ${VIEW_COLUMNS}, COUNT(ticket_access.id) AS validate, MAX(ticket_access.access_date) AS access_date,
  ${GROUP_ITEMS}
  FROM ticket ${VIEW_JOINS}
  LEFT JOIN ticket_access ON ticket_access.ticket_id = ticket.id AND ticket_access.access_action_id = ?`,
    grouping: ' GROUP BY ticket.id',
    bindings: (grantedId, groupId) => [groupId, grantedId],
  },
  mysql: {
    head: `SELECT ${VIEW_COLUMNS},
  (SELECT COUNT(*) FROM ticket_access WHERE ticket_access.ticket_id = ticket.id
    AND ticket_access.access_action_id = ?) AS validate,
  (SELECT MAX(ticket_access.access_date) FROM ticket_access WHERE ticket_access.ticket_id = ticket.id
    AND ticket_access.access_action_id = ?) AS access_date,
  ${GROUP_ITEMS}
  FROM ticket ${VIEW_JOINS}`,
    grouping: '',
    bindings: (grantedId, groupId) => [grantedId, grantedId, groupId],
  },
};

function firstRow<T>(rows: unknown): T | null {
  return Array.isArray(rows) && rows.length > 0 ? (rows[0] as T) : null;
}

/**
 * The view of the matching ticket with the smallest id, with the group check of the terminal's group (none matches
 * a null group) in the same statement. With an accreditation, only a ticket whose live binding belongs to it is read.
 */
export async function readTicketView(
  key: string,
  grantedId: number,
  groupId: number | null,
  accreditationId?: number,
): Promise<TicketView | null> {
  const statement = VIEW_STATEMENTS[dialectOf(Ticket.instance.db.driver) === 'mysql' ? 'mysql' : 'sqlite'];
  const params: Value[] = [...statement.bindings(grantedId, groupId), lookupValue(key)];
  let where = `${keyColumn()} = ?`;
  if (accreditationId !== undefined) {
    where += ' AND ticket_distribution.ticket_distribution_person_id = ?';
    params.push(accreditationId);
  }
  const sql = `${statement.head} WHERE ${where}${statement.grouping} ORDER BY ticket.id LIMIT 1`;
  const view = firstRow<TicketView>(await Ticket.rawQuery(sql, params));
  if (view) {
    view.validate = Number(view.validate ?? 0);
    view.group_items = Number(view.group_items ?? 0);
  }
  return view;
}

/** The ticket table alone, same key and tie-break. */
export async function readTicketRef(key: string): Promise<TicketRef | null> {
  const sql = `SELECT ticket.id, ticket.event_id FROM ticket WHERE ${keyColumn()} = ? ORDER BY ticket.id LIMIT 1`;
  return firstRow<TicketRef>(await Ticket.rawQuery(sql, [lookupValue(key)]));
}
