// Model of the `sympla_category_query` table: search texts that map participants' sectors onto categories.
import BaseModel, { type Row } from './BaseModel';

export default class SymplaCategoryQuery extends BaseModel {
  constructor() {
    super('sympla_category_query');
    this.allowedFields = ['category_id', 'searchtext', 'created_at', 'updated_at'];
  }

  static all(): Promise<Row[]> {
    return this.select(['category_id', 'searchtext']).orderBy('id').get();
  }
}
