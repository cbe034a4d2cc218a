// Model of the `person` table: people who can be accredited, each of one company.
import { dialectOf } from '../Helpers/Database/Driver';
import { keyedJoin } from '../Helpers/Database/KeyedJoins';
import BaseModel, { type Query, type Row } from './BaseModel';
import { likeSql, likeValue } from './Builder/Like';

/** The columns a search looks in and that each have a filter of their own. */
export const TEXT_COLUMNS = ['fullname', 'email', 'phone', 'documentFiscalId', 'extrafield1', 'extrafield2'] as const;
export type TextColumn = (typeof TEXT_COLUMNS)[number];

export interface PersonFilters {
  empresaId?: number | null;
  /** Looked for in every text column at once; when given, the per-column filters are not applied. */
  search?: string;
  columns?: Partial<Record<TextColumn, string>>;
}

const RECORD_COLUMNS = 'person.*, empresa.name AS empresa_name';
const SEARCH_CONDITION = `(${TEXT_COLUMNS.map((column) => likeSql(`person.${column}`)).join(' OR ')})`;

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

  /** Person records (every column and the company's name) matching partial-text filters; wildcards stay wildcards. */
  static records(filters: PersonFilters = {}): Query {
    // The company by its key, whatever the statistics say (see KeyedJoins).
    const company = keyedJoin(dialectOf(this.instance.db.driver), {
      table: 'empresa', index: 'PRIMARY', on: 'empresa.id = person.empresa_id', left: true,
    });
    const query = this.select(RECORD_COLUMNS).joinRaw(company);
    if (filters.empresaId) query.where('person.empresa_id', filters.empresaId);
    if (filters.search) {
      const pattern = likeValue(`%${filters.search}%`);
      query.whereRaw(SEARCH_CONDITION, TEXT_COLUMNS.map(() => pattern));
    } else {
      for (const column of TEXT_COLUMNS) {
        const text = filters.columns?.[column];
        if (text) query.like(`person.${column}`, text);
      }
    }
    // Its cost grows with the event: staff pages of it read on the reading threads.
    return query.staffRead();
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
