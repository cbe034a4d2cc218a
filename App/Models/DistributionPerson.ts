// Model of the `distribution_person` table: a person's place in a distribution; removed places stay stamped.
import { getDatabase } from '../Helpers/Database';
import { dialectOf, type Dialect } from '../Helpers/Database/Driver';
import { isDuplicateKey } from '../Helpers/Database/Errors';
import { byIndex, type KeyedJoin, keyedJoin } from '../Helpers/Database/KeyedJoins';
import BaseModel, { type DataRecord, type Query, type Row } from './BaseModel';
import { likeSql, likeValue } from './Builder/Like';
import Person, { TEXT_COLUMNS, type TextColumn } from './Person';

export interface AccreditationFilters {
  eventId?: number | null;
  categoryId?: number | null;
  empresaId?: number | null;
  personId?: number | null;
  /** Looked for in the person's text columns and the live tickets' numbers; when given, the column filters are not applied. */
  search?: string;
  columns?: Partial<Record<TextColumn, string>>;
  ticketNumber?: string;
}

/** The order keys a list may ask for; anything else orders by the accreditation's id. */
export const ORDER_COLUMNS = ['person.fullname', 'person.documentFiscalId', 'category.id'] as const;
export const DEFAULT_ORDER = 'distribution_person.id';

/** One live binding of an accreditation with the names of its ticket's event, category and batch. */
export interface TicketRecordRow {
  ticket_distribution_person_id: number;
  ticket_id: number;
  ticket_number: string | null;
  active: number | null;
  event_name: string | null;
  category_name: string | null;
  batch_name: string | null;
}

/** What a create gives: the new id, or why the pair was refused (a live row, or the unique key over all rows). */
export type CreateOutcome = { id: number } | 'live' | 'unique';

const RECORD_COLUMNS = [
  'distribution_person.id', 'distribution_person.active', 'distribution_person.distribution_id', 'distribution_person.created_at',
  'distribution_person.face_sended_at', 'distribution_person.face_error',
  'event.id AS event_id', 'event.name AS event_name',
  'category.id AS category_id', 'category.name AS category_name', 'category.type AS category_type',
  'empresa.id AS empresa_id', 'empresa.name AS empresa_name',
  'person.id AS person_id', 'person.empresa_id AS person_empresa_id', 'person.user_id AS person_user_id',
  'person.fullname AS person_fullname', 'person.email AS person_email', 'person.phone AS person_phone',
  'person.documentFiscalId AS person_documentFiscalId', 'person.extrafield1 AS person_extrafield1',
  'person.extrafield2 AS person_extrafield2', 'person.active AS person_active', 'person.created_at AS person_created_at',
  'photo.image_url AS person_image_url',
  'users.id AS user_id', 'users.name AS user_name',
];

// Each part of a record by its key, whatever the statistics say (see KeyedJoins).
const RECORD_JOINS: readonly KeyedJoin[] = [
  { table: 'distribution', index: 'PRIMARY', on: 'distribution.id = distribution_person.distribution_id', left: true },
  { table: 'event', index: 'PRIMARY', on: 'event.id = distribution.event_id', left: true },
  { table: 'category', index: 'PRIMARY', on: 'category.id = distribution.category_id', left: true },
  { table: 'empresa', index: 'PRIMARY', on: 'empresa.id = distribution.empresa_id', left: true },
  { table: 'person', index: 'PRIMARY', on: 'person.id = distribution_person.person_id', left: true },
  { table: 'photo', index: 'person_id', on: 'photo.person_id = person.id', left: true },
  { table: 'users', index: 'PRIMARY', on: 'users.id = distribution_person.user_id', left: true },
];

// Holders of a live binding whose ticket number matches: one set for the whole query, so every row is listed once.
function conditionsOf(dialect: Dialect): { holders: string; search: string } {
  const holders =
    'distribution_person.id IN (SELECT ticket_distribution.ticket_distribution_person_id FROM ' +
    byIndex(dialect, 'ticket_distribution', 'idx_ticket_distribution_ticket_distribution_person_id') +
    ` ${keyedJoin(dialect, { table: 'ticket', index: 'PRIMARY', on: 'ticket.id = ticket_distribution.ticket_id' })}` +
    ` WHERE ticket_distribution.deleted_at IS NULL AND ${likeSql('ticket.ticket_number')})`;
  return { holders, search: `(${TEXT_COLUMNS.map((column) => likeSql(`person.${column}`)).join(' OR ')} OR ${holders})` };
}

const CONDITIONS: Record<Dialect, { holders: string; search: string }> = {
  sqlite: conditionsOf('sqlite'),
  mysql: conditionsOf('mysql'),
};

const TICKETS_SQL =
  'SELECT ticket_distribution.ticket_distribution_person_id, ticket_distribution.ticket_id, ticket.ticket_number,' +
  ' ticket.active, event.name AS event_name, category.name AS category_name, batch.name AS batch_name' +
  ' FROM ticket_distribution LEFT JOIN ticket ON ticket.id = ticket_distribution.ticket_id' +
  ' LEFT JOIN event ON event.id = ticket.event_id LEFT JOIN category ON category.id = ticket.category_id' +
  ' LEFT JOIN batch ON batch.id = ticket.batch_id' +
  ' WHERE ticket_distribution.deleted_at IS NULL AND ticket_distribution.ticket_distribution_person_id IN ';

/** A pending accreditation of the face registration, with what its record sends of the person. */
export interface FacePending {
  id: number;
  person_id: number;
  fullname: unknown;
  documentFiscalId: unknown;
}

// Live and active, person active, a credential category, a photo, and a live binding to an active numbered ticket.
const FACE_ELIGIBLE_JOINS: readonly [string, string][] = [
  ['person', 'person.id = distribution_person.person_id AND person.active = 1'],
  ['distribution', 'distribution.id = distribution_person.distribution_id'],
  ['category', "category.id = distribution.category_id AND category.type IN ('CREDENCIADO', 'COLABORADOR')"],
  [
    'photo',
    "photo.person_id = distribution_person.person_id AND ((photo.image_url IS NOT NULL AND TRIM(photo.image_url) <> '') " +
      "OR (photo.image IS NOT NULL AND TRIM(photo.image) <> ''))",
  ],
];
const FACE_HAS_TICKET =
  'EXISTS (SELECT 1 FROM ticket_distribution JOIN ticket ON ticket.id = ticket_distribution.ticket_id ' +
  'WHERE ticket_distribution.ticket_distribution_person_id = distribution_person.id AND ticket_distribution.deleted_at IS NULL ' +
  "AND ticket.active = 1 AND ticket.ticket_number IS NOT NULL AND TRIM(ticket.ticket_number) <> '')";

function faceEligible(query: Query): Query {
  for (const [table, condition] of FACE_ELIGIBLE_JOINS) query.join(table, condition);
  return query.isNull('distribution_person.deleted_at').where('distribution_person.active', 1).whereRaw(FACE_HAS_TICKET);
}

export default class DistributionPerson extends BaseModel {
  constructor() {
    super('distribution_person');
    this.softDelete = true;
    this.allowedFields = [
      'distribution_id', 'person_id', 'user_id', 'active', 'face_sended_at', 'face_error', 'created_at', 'updated_at',
      'deleted_at',
    ];
  }

  static dataTableQuery(): Query {
    return this.select([
      'distribution_person.id', 'distribution_person.distribution_id', 'distribution_person.person_id',
      'distribution_person.user_id', 'distribution_person.active', 'distribution_person.face_sended_at',
      'distribution_person.face_error', 'distribution_person.created_at', 'distribution_person.updated_at',
      'person.fullname AS person_name', 'person.email AS person_email', 'users.name AS user_name',
    ])
      .leftJoin('person', 'person.id = distribution_person.person_id')
      .leftJoin('users', 'users.id = distribution_person.user_id')
      .isNull('distribution_person.deleted_at');
  }

  /** Eligible accreditations with neither face mark, ids above `afterId`, in rising id order. */
  static facePending(afterId: number, limit: number): Promise<FacePending[]> {
    const query = this.select(['distribution_person.id', 'distribution_person.person_id', 'person.fullname', 'person.documentFiscalId']);
    return faceEligible(query)
      .isNull('distribution_person.face_sended_at')
      .isNull('distribution_person.face_error')
      .whereRaw('distribution_person.id > ?', [afterId])
      .orderBy('distribution_person.id', 'ASC')
      .limit(limit)
      .get<FacePending>();
  }

  /** The face registration's counts over the eligible accreditations: all, registered, pending and refused. */
  static async faceCounts(): Promise<Record<string, unknown> | undefined> {
    const query = this.selectRaw(
      'COUNT(*) AS total, ' +
        'SUM(CASE WHEN distribution_person.face_sended_at IS NOT NULL THEN 1 ELSE 0 END) AS sent, ' +
        'SUM(CASE WHEN distribution_person.face_sended_at IS NULL AND distribution_person.face_error IS NULL THEN 1 ELSE 0 END) AS queued, ' +
        'SUM(CASE WHEN distribution_person.face_error IS NOT NULL THEN 1 ELSE 0 END) AS errors',
    );
    return (await faceEligible(query).get())[0];
  }

  /** Live accreditations with their distribution, event, category, company, person, photo and creator. */
  static records(filters: AccreditationFilters = {}): Query {
    const dialect = dialectOf(this.instance.db.driver);
    const query = this.select(RECORD_COLUMNS);
    for (const join of RECORD_JOINS) query.joinRaw(keyedJoin(dialect, join));
    query.isNull('distribution_person.deleted_at');
    const { holders, search } = CONDITIONS[dialect];
    if (filters.eventId) query.where('distribution.event_id', filters.eventId);
    if (filters.categoryId) query.where('distribution.category_id', filters.categoryId);
    if (filters.empresaId) query.where('distribution.empresa_id', filters.empresaId);
    if (filters.personId) query.where('distribution_person.person_id', filters.personId);
    if (filters.search) {
      const pattern = likeValue(`%${filters.search}%`);
      query.whereRaw(search, [...TEXT_COLUMNS.map(() => pattern), pattern]);
    } else {
      for (const column of TEXT_COLUMNS) {
        const text = filters.columns?.[column];
        if (text) query.like(`person.${column}`, text);
      }
    }
    if (filters.ticketNumber) query.whereRaw(holders, [likeValue(`%${filters.ticketNumber}%`)]);
    // Its cost grows with the event: staff pages of it read on the reading threads.
    return query.staffRead();
  }

  /** The live bindings of all the given accreditations, in one statement. */
  static async ticketsOf(ids: readonly number[]): Promise<TicketRecordRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.rawQuery<TicketRecordRow[]>(
      `${TICKETS_SQL}(${ids.map(() => '?').join(', ')}) ORDER BY ticket_distribution.id`,
      ids,
    );
    return Array.isArray(rows) ? rows : [];
  }

  /** Inserts an accreditation unless its pair has a live row, or the unique key refuses it (a removed row, a race). */
  static create(columns: DataRecord): Promise<CreateOutcome> {
    return getDatabase().transaction(async () => {
      const live = await this.where({ distribution_id: columns.distribution_id, person_id: columns.person_id }).first();
      if (live) return 'live';
      try {
        return { id: await this.insert(columns) };
      } catch (error) {
        if (isDuplicateKey(error)) return 'unique';
        throw error;
      }
    });
  }

  /** Writes the accreditation's flag and its person's fields together, or neither. */
  static updateWithPerson(accreditation: Row, flag: DataRecord, personFields: DataRecord): Promise<void> {
    return getDatabase().transaction(async () => {
      if (Object.keys(flag).length > 0) await this.update(accreditation.id as number, flag);
      if (Object.keys(personFields).length > 0) await Person.update(accreditation.person_id as number, personFields);
    });
  }
}
