// The photo store: where a person's photo file lies and how incoming image data becomes that WebP file.
import fs from 'node:fs';
import path from 'node:path';
import { baseFolder } from '../Config/Config';
import { decodeImage, ImageRefusal } from '../Libraries/ImageDecode';
import { messageOf } from './Errors';
import { stagingPath } from './StaleStaging';

const MESSAGES = {
  noBase64: 'Imagem base64 não fornecida',
  badDataUri: 'Formato de imagem inválido. Deve ser data:image/tipo;base64,...',
  badBuffer: 'Buffer de imagem inválido',
  convertFailed: 'Erro ao converter imagem para webp: ',
  saveArgs: 'personId e imageBuffer são obrigatórios',
  removeFailed: 'Erro ao remover arquivo: ',
};

const WEBP_QUALITY = 85;
const PHOTOS_PER_FOLDER = 1000;
// The whole text, no trimming or case folding; the data part may not be broken over lines.
const DATA_URI = /^data:image\/(jpeg|jpg|png|gif|webp);base64,([^\n\r\u2028\u2029]+)$/;

/** A photo file written under a temporary name: `place` moves it to its photo path, `discard` removes it. */
export interface StagedImage {
  imagePath: string;
  place(): Promise<void>;
  discard(): Promise<void>;
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/**
 * The file of a photo path when it stays inside the photo folder, else null: stored paths come from rows
 * that restores and imports may bring in, so none of them may reach a file elsewhere.
 */
export function resolveInsidePhotoFolder(imageUrl: string): string | null {
  const base = path.resolve(ImageProcessor.getBaseImageDir());
  const file = path.join(base, imageUrl);
  return file.startsWith(base + path.sep) ? file : null;
}

/** Whether an existing file's real location (symbolic links followed) lies inside the photo folder. */
export async function realPathInsidePhotoFolder(file: string): Promise<boolean> {
  const [base, real] = await Promise.all([
    fs.promises.realpath(ImageProcessor.getBaseImageDir()),
    fs.promises.realpath(file),
  ]);
  return real.startsWith(base + path.sep);
}

export default class ImageProcessor {
  static getBaseImageDir(): string {
    return path.join(baseFolder(), 'images');
  }

  // Built from the number alone, so whatever the caller passes cannot add separators to the path.
  static getImagePath(personId: number): string {
    const id = Math.trunc(Number(personId));
    const folder = Math.floor(id / PHOTOS_PER_FOLDER) * PHOTOS_PER_FOLDER;
    return `image/${folder}/${id}.webp`;
  }

  static getAbsoluteImagePath(personId: number): string {
    return ImageProcessor.getAbsolutePathFromUrl(ImageProcessor.getImagePath(personId));
  }

  static async processBase64Image(base64String: string): Promise<Buffer> {
    if (typeof base64String !== 'string' || base64String === '') throw new Error(MESSAGES.noBase64);
    const match = DATA_URI.exec(base64String);
    if (!match) throw new Error(MESSAGES.badDataUri);
    const bytes = Buffer.from(match[2], 'base64');
    // A WebP upload is stored exactly as sent.
    if (match[1] === 'webp') return bytes;
    return ImageProcessor.processImageBuffer(bytes);
  }

  static async processImageBuffer(imageBuffer: Uint8Array): Promise<Buffer> {
    if (!isBytes(imageBuffer) || imageBuffer.length === 0) throw new Error(MESSAGES.badBuffer);
    try {
      return await decodeImage(imageBuffer, (image) => image.webp({ quality: WEBP_QUALITY }).toBuffer());
    } catch (error) {
      if (error instanceof ImageRefusal) throw error;
      throw new Error(MESSAGES.convertFailed + messageOf(error));
    }
  }

  static async saveImage(personId: number, imageBuffer: Uint8Array): Promise<string> {
    const staged = await ImageProcessor.stageImage(personId, imageBuffer);
    await staged.place();
    return staged.imagePath;
  }

  /**
   * Writes the photo beside its place under a temporary name and leaves the move to the caller, so that a caller
   * can write the photo's row in between and discard the file when the row fails.
   */
  static async stageImage(personId: number, imageBuffer: Uint8Array): Promise<StagedImage> {
    const id = Number(personId);
    if (!Number.isSafeInteger(id) || id <= 0 || !isBytes(imageBuffer)) throw new Error(MESSAGES.saveArgs);
    const imagePath = ImageProcessor.getImagePath(id);
    const file = ImageProcessor.getAbsolutePathFromUrl(imagePath);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // Renamed over the target, so a reader sees the old file or the new one, never a part.
    const temp = stagingPath(file);
    const discard = () => fs.promises.rm(temp, { force: true });
    try {
      await fs.promises.writeFile(temp, imageBuffer);
    } catch (error) {
      await discard();
      throw error;
    }
    return {
      imagePath,
      discard,
      async place() {
        try {
          await fs.promises.rename(temp, file);
        } catch (error) {
          await discard();
          throw error;
        }
      },
    };
  }

  static async deleteImage(imageUrl: string): Promise<boolean> {
    if (typeof imageUrl !== 'string' || imageUrl === '') return false;
    const file = resolveInsidePhotoFolder(imageUrl);
    if (file === null || !fs.existsSync(file)) return false;
    try {
      await fs.promises.unlink(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw new Error(MESSAGES.removeFailed + messageOf(error));
    }
  }

  static deleteImageByPersonId(personId: number): Promise<boolean> {
    return ImageProcessor.deleteImage(ImageProcessor.getImagePath(personId));
  }

  static imageExists(imageUrl: string): boolean {
    if (typeof imageUrl !== 'string' || imageUrl === '') return false;
    const file = resolveInsidePhotoFolder(imageUrl);
    return file !== null && fs.existsSync(file);
  }

  static getAbsolutePathFromUrl(imageUrl: string): string {
    return path.join(ImageProcessor.getBaseImageDir(), imageUrl);
  }
}
