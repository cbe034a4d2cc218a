// Model of the `photo` table: people's photo records, one per person and keyed by the person.
import { getDatabase } from '../Helpers/Database';
import BaseModel from './BaseModel';

export interface SavedPhoto {
  created: boolean;
  /** The photo path the row named before, or null for a new row or a row without one. */
  previousUrl: string | null;
}

export default class Photo extends BaseModel {
  constructor() {
    super('photo');
    this.primaryKey = 'person_id';
    this.allowedFields = ['person_id', 'image', 'image_url', 'created_at'];
  }

  /**
   * Points the person's row at the photo path (inserting the row when there is none) and runs `placeFile` before
   * the commit: a row that fails leaves the file unplaced, and a file that cannot be placed undoes the row.
   */
  static save(personId: number, imageUrl: string, placeFile: () => Promise<void>): Promise<SavedPhoto> {
    return getDatabase().transaction(async () => {
      const row = await this.find<{ image_url: unknown }>(personId);
      if (row) await this.update(personId, { image_url: imageUrl });
      else await this.insert({ person_id: personId, image_url: imageUrl });
      await placeFile();
      const previousUrl = row && typeof row.image_url === 'string' && row.image_url !== '' ? row.image_url : null;
      return { created: row === null, previousUrl };
    });
  }
}
