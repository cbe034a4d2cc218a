// Model of the `category_group` table: named sets of categories that a terminal admits.
import BaseModel from './BaseModel';
import CategoryGroupItems from './CategoryGroupItems';

export default class CategoryGroup extends BaseModel {
  constructor() {
    super('category_group');
    this.allowedFields = ['name'];
  }

  /** The items and the group go together or not at all; the database takes the group's terminals with it. */
  static async destroyWithItems(key: string | number | null): Promise<void> {
    await this.instance.db.transaction(async () => {
      await CategoryGroupItems.deleteWhere({ category_group_id: key });
      await this.delete(key);
    });
  }
}
