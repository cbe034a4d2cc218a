// Model of the `distribution_person` table: a person's place in a distribution; removed places stay stamped.
import BaseModel, { type Query } from './BaseModel';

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
}
