// Model of the `photo` table: people's photo records, one per person and keyed by the person.
import BaseModel from './BaseModel';

export default class Photo extends BaseModel {
  constructor() {
    super('photo');
    this.primaryKey = 'person_id';
    this.allowedFields = ['person_id', 'image', 'image_url', 'created_at'];
  }
}
