// Model of the `distribution` table: a company's allotment of places in one category at one event.
import BaseModel from './BaseModel';

export default class Distribution extends BaseModel {
  constructor() {
    super('distribution');
    this.allowedFields = ['user_id', 'event_id', 'empresa_id', 'category_id', 'quantity', 'active', 'external_id'];
  }
}
