// A person's photo as one unit: the WebP file and its row change together, then the person's faces are withdrawn.
import { messageOf } from '../Helpers/Errors';
import ImageProcessor from '../Helpers/PhotoStore';
import Log from '../Helpers/Log';
import Photo from '../Models/Photo';
import FaceSync from './FaceSync';
import { forgetPhotoListings } from './Gate/PhotoPresence';
import { decodeImage } from './ImageDecode';

const LOG = {
  updated: 'Foto atualizada com sucesso',
  created: 'Foto criada com sucesso',
  removed: 'Foto removida com sucesso',
  oldFileFailed: 'Erro ao remover imagem antiga',
  fileFailed: 'Erro ao remover arquivo físico',
};

const WEBP_DATA_URI = 'data:image/webp;';

/** The photo file could not be written; nothing of the photo changed. */
export class PhotoFileError extends Error {
  constructor(cause: unknown) {
    super(messageOf(cause));
    this.name = 'PhotoFileError';
  }
}

export interface StoredPhoto {
  created: boolean;
  imageUrl: string;
}

export default class PersonPhoto {
  /**
   * The WebP bytes of a data URI. A WebP upload is kept as sent, so it is decoded here once: bytes that no codec
   * reads would be stored as a photo that face registration and terminals cannot use.
   */
  static async convert(image: unknown): Promise<Buffer> {
    const bytes = await ImageProcessor.processBase64Image(image as string);
    if ((image as string).startsWith(WEBP_DATA_URI)) await decodeImage(bytes, (decoder) => decoder.raw().toBuffer());
    return bytes;
  }

  /** Stores the photo all or nothing; raises `PhotoFileError` when the file cannot be written. */
  static async store(personId: number, webp: Buffer): Promise<StoredPhoto> {
    let staged;
    try {
      staged = await ImageProcessor.stageImage(personId, webp);
    } catch (error) {
      throw new PhotoFileError(error);
    }
    const placeFile = async () => {
      try {
        await staged.place();
        forgetPhotoListings();
      } catch (error) {
        throw new PhotoFileError(error);
      }
    };
    let saved;
    try {
      saved = await Photo.save(personId, staged.imagePath, placeFile);
    } catch (error) {
      await staged.discard();
      throw error;
    }
    const imageUrl = staged.imagePath;
    if (saved.previousUrl !== null && saved.previousUrl !== imageUrl) {
      try {
        await ImageProcessor.deleteImage(saved.previousUrl);
      } catch (error) {
        Log.warning(LOG.oldFileFailed, { error: messageOf(error) });
      }
      forgetPhotoListings();
    }
    Log.info(saved.created ? LOG.created : LOG.updated, { personId, imageUrl });
    await FaceSync.invalidatePerson(personId);
    return { created: saved.created, imageUrl };
  }

  /**
   * Removes the photo row and then its file, so a refused delete leaves both; false when the person has no row.
   * A file that cannot be removed only reaches the log.
   */
  static async remove(personId: number): Promise<boolean> {
    const row = await Photo.find<{ image_url: unknown }>(personId);
    if (!row) return false;
    await Photo.delete(personId);
    if (typeof row.image_url === 'string' && row.image_url !== '') {
      try {
        await ImageProcessor.deleteImage(row.image_url);
      } catch (error) {
        Log.warning(LOG.fileFailed, { error: messageOf(error) });
      }
      forgetPhotoListings();
    }
    Log.info(LOG.removed, { personId });
    await FaceSync.removeOnlyPerson(personId);
    return true;
  }
}
