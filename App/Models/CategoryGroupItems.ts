// Model of the `category_group_items` link table: read and written by condition only, it has no key.
import BaseModel, { type Row } from './BaseModel';

export default class CategoryGroupItems extends BaseModel {
  constructor() {
    super('category_group_items');
    this.primaryKey = null;
    this.allowedFields = ['category_group_id', 'category_id'];
  }

  static findByGroupId(groupId: unknown): Promise<Row[]> {
    return this.where('category_group_id', groupId).get();
  }

  static findByGroupAndCategory(groupId: unknown, categoryId: unknown): Promise<Row | null> {
    return this.where({ category_group_id: groupId, category_id: categoryId }).first();
  }

  static deleteByGroupAndCategory(groupId: unknown, categoryId: unknown): Promise<unknown> {
    return this.deleteWhere({ category_group_id: groupId, category_id: categoryId });
  }
}
