// Model of the `category_group` table: named sets of categories that a terminal admits.
import BaseModel from './BaseModel';

export default class CategoryGroup extends BaseModel {
  constructor() {
    super('category_group');
    this.allowedFields = ['name'];
  }
}
