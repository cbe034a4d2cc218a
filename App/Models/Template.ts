// Model of the `template` table: badge print templates.
import BaseModel from './BaseModel';

export default class Template extends BaseModel {
  constructor() {
    super('template');
    this.allowedFields = ['name', 'active', 'created_by', 'created_at', 'updated_at'];
  }
}
