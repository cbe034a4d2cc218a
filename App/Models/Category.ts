// Model of the `category` table: ticket categories.
import BaseModel from './BaseModel';

export default class Category extends BaseModel {
  constructor() {
    super('category');
    this.allowedFields = ['code', 'name', 'multiplo', 'fluxo', 'external_id', 'type'];
  }
}
