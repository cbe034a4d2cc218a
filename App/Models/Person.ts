// Model of the `person` table: people who can be accredited, each of one company.
import BaseModel, { type Query, type Row } from './BaseModel';

export default class Person extends BaseModel {
  constructor() {
    super('person');
    this.allowedFields = [
      'empresa_id', 'user_id', 'fullname', 'email', 'phone', 'documentFiscalId', 'extrafield1', 'extrafield2', 'active',
      'external_id',
    ];
  }

  static findByDocumentFiscalId(value: unknown): Promise<Row | null> {
    return this.where('documentFiscalId', value).first();
  }

  static findByEmail(value: unknown): Promise<Row | null> {
    return this.where('email', value).first();
  }

  static dataTableQuery(): Query {
    return this.select([
      'person.id', 'person.fullname', 'person.email', 'person.phone', 'person.documentFiscalId', 'person.active',
      'empresa.name AS empresaName', 'users.name AS userName',
    ])
      .leftJoin('empresa', 'empresa.id = person.empresa_id')
      .leftJoin('users', 'users.id = person.user_id');
  }
}
