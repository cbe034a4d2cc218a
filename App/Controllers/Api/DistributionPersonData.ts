// The nested answer records of the accreditation API and the reading of its list's filters and order.
import type { Request } from 'express';
import type { Row } from '../../Models/BaseModel';
import { leadingInteger } from '../../Helpers/Integer';
import { type AccreditationFilters, DEFAULT_ORDER, ORDER_COLUMNS, type TicketRecordRow } from '../../Models/DistributionPerson';
import { TEXT_COLUMNS, type TextColumn } from '../../Models/Person';

/**
 * Shapes flat accreditation rows into the nested records the API answers with, and reads the
 * list's query parameters into filters and an order. A row passes through
 * formatDistributionPersonData, which leaves `tickets` empty; ticketRecord shapes ticket rows
 * apart from it, so joining the two is the caller's work. Query values never raise an error in the
 * code here: a value of the wrong kind ends as empty text, null or the default order. The
 * functions share no state and can be called in any order.
 */
export interface DistributionPersonTicket {
  ticket_id: unknown;
  ticket_number: unknown;
  active: unknown;
  event_name: unknown;
  category_name: unknown;
  batch_name: unknown;
}

export interface DistributionPersonData {
  id: unknown;
  active: unknown;
  distribution_id: unknown;
  created_at: unknown;
  face_sended_at: unknown;
  face_error: unknown;
  event: { id: unknown; name: unknown } | null;
  category: { id: unknown; name: unknown; type: unknown } | null;
  empresa: { id: unknown; name: unknown } | null;
  person: Record<string, unknown> | null;
  tickets: DistributionPersonTicket[];
  user: { id: unknown; name: unknown } | null;
}

export interface ListOrder {
  column: string;
  direction: 'ASC' | 'DESC';
}

const PERSON_FIELDS = [
  'empresa_id', 'user_id', 'fullname', 'email', 'phone', 'documentFiscalId', 'extrafield1', 'extrafield2', 'active',
  'created_at',
];

function isMissing(value: unknown): boolean {
  return value === null || value === undefined;
}

/**
 * Only null, undefined and the empty string become null; 0 and false pass through unchanged.
 */
function emptyAsNull(value: unknown): unknown {
  return isMissing(value) || value === '' ? null : value;
}

/**
 * A repeated parameter arrives as an array and its first entry counts: `?search=ana&search=rui`
 * gives "ana". A nested object or an absent parameter gives the empty string.
 */
function firstText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

// A filter id counts when it begins with a non-zero integer.
function filterId(value: unknown): number | null {
  const id = leadingInteger(Array.isArray(value) ? value[0] : value);
  return id === null || id === 0 ? null : id;
}

export function ticketRecord(row: TicketRecordRow): DistributionPersonTicket {
  return {
    ticket_id: row.ticket_id,
    ticket_number: row.ticket_number,
    active: row.active,
    event_name: row.event_name,
    category_name: row.category_name,
    batch_name: row.batch_name,
  };
}

/** One record of a list or show row, with `tickets` empty. */
export function formatDistributionPersonData(row: Row): DistributionPersonData {
  let person: Record<string, unknown> | null = null;
  // The person's id decides whether there is a person at all. Without it the whole object is null,
  // rather than an object full of empty fields.
  if (!isMissing(row.person_id)) {
    person = { id: row.person_id };
    // The row must carry each of these columns under a `person_` prefix, so `fullname` is read
    // from `person_fullname`. The prefix keeps the person's `active` and `created_at` apart from
    // the record's own.
    for (const field of PERSON_FIELDS) person[field] = row[`person_${field}`];
    person.image_url = emptyAsNull(row.person_image_url);
  }
  return {
    id: row.id,
    active: row.active,
    distribution_id: row.distribution_id,
    created_at: row.created_at,
    face_sended_at: emptyAsNull(row.face_sended_at),
    face_error: emptyAsNull(row.face_error),
    event: isMissing(row.event_id) ? null : { id: row.event_id, name: row.event_name },
    category: isMissing(row.category_id) ? null : { id: row.category_id, name: row.category_name, type: row.category_type },
    empresa: isMissing(row.empresa_id) ? null : { id: row.empresa_id, name: row.empresa_name },
    person,
    tickets: [],
    user: isMissing(row.user_id) ? null : { id: row.user_id, name: row.user_name },
  };
}

export function listFilters(query: Request['query']): AccreditationFilters {
  const columns: Partial<Record<TextColumn, string>> = {};
  // Each text column gets an entry, with the empty string standing for a parameter that was not
  // sent.
  for (const column of TEXT_COLUMNS) columns[column] = firstText(query[column]);
  return {
    eventId: filterId(query.event_id),
    categoryId: filterId(query.category_id),
    empresaId: filterId(query.empresa_id),
    personId: filterId(query.person_id),
    search: firstText(query.search),
    columns,
    ticketNumber: firstText(query.ticket_number),
  };
}

export function listOrder(query: Request['query']): ListOrder {
  const asked = firstText(query.orderBy);
  // Only an exact, case-sensitive match with a listed column is taken over, so client text outside
  // that list never becomes a column name.
  const column = (ORDER_COLUMNS as readonly string[]).includes(asked) ? asked : DEFAULT_ORDER;
  // Case does not matter here: "asc" gives ASC. Anything else, a missing value included, gives
  // DESC.
  return { column, direction: firstText(query.orderDirection).toUpperCase() === 'ASC' ? 'ASC' : 'DESC' };
}
