// Model of the `empresa` table: the companies whose people are accredited.
import BaseModel from './BaseModel';

export default class Empresa extends BaseModel {
  constructor() {
    super('empresa');
    this.allowedFields = ['name', 'contact', 'phone', 'email', 'active', 'external_id'];
  }
}
