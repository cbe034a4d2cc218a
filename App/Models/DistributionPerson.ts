// Model of the `distribution_person` table: a person's place in a distribution; removed places stay stamped.
import BaseModel, { type Query } from './BaseModel';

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
}
