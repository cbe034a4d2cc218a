// Model of the `permission` table: the three user permissions.
import BaseModel from './BaseModel';

export default class Permission extends BaseModel {
  constructor() {
    super('permission');
    this.allowedFields = ['name', 'description'];
  }
}
