// Image library: fits images into a box as WebP, makes square thumbnails, reads image properties and judges uploads.
import { messageOf } from '../Helpers/Errors';
import { decodeImage, readHeader } from './ImageDecode';

const MESSAGES = {
  processFailed: 'Falha no processamento da imagem: ',
  processLog: 'Erro ao processar imagem:',
  infoFailed: 'Falha ao obter informações da imagem: ',
  infoLog: 'Erro ao obter informações da imagem:',
  thumbnailFailed: 'Falha ao criar miniatura: ',
  thumbnailLog: 'Erro ao criar miniatura:',
  unsupportedType: 'Tipo de arquivo não suportado:',
  tooLarge: 'Arquivo muito grande:',
  bytes: 'bytes',
};

const ACCEPTED_TYPES = ['image/jpeg', 'image/jpg', 'image/png', 'image/webp'];
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const THUMBNAIL_QUALITY = 70;
const DEFAULT_THUMBNAIL_SIZE = 150;

export interface ProcessOptions {
  maxWidth?: number;
  maxHeight?: number;
  quality?: number;
  /** Read but never changes the output, which is always WebP. */
  format?: string;
}

export interface Dimensions {
  width: number;
  height: number;
}

export interface ImageInfo extends Dimensions {
  format: string | undefined;
  size: number;
  hasAlpha: boolean | undefined;
  channels: number | undefined;
}

export interface UploadedFile {
  mimetype?: string | null;
  size?: number | null;
}

export default class ImageProcessor {
  readonly maxWidth = 600;
  readonly maxHeight = 600;
  readonly quality = 80;
  readonly format = 'webp';

  async processImage(imageBuffer: Buffer, options: ProcessOptions = {}): Promise<Buffer> {
    const { maxWidth = this.maxWidth, maxHeight = this.maxHeight, quality = this.quality } = options;
    try {
      return await decodeImage(imageBuffer, (image, { width = 0, height = 0 }) => {
        const target = this.calculateDimensions(width, height, maxWidth, maxHeight);
        return image.resize(target.width, target.height, { fit: 'inside', withoutEnlargement: true }).webp({ quality }).toBuffer();
      });
    } catch (error) {
      console.error(MESSAGES.processLog, messageOf(error));
      throw new Error(MESSAGES.processFailed + messageOf(error));
    }
  }

  /** Width first, then height; halves round upwards and nothing is enlarged. */
  calculateDimensions(width: number, height: number, maxWidth: number, maxHeight: number): Dimensions {
    let targetWidth = width;
    let targetHeight = height;
    // Products before quotients, so that a half stays an exact half.
    if (targetWidth > maxWidth) {
      targetWidth = maxWidth;
      targetHeight = Math.round((maxWidth * height) / width);
    }
    if (targetHeight > maxHeight) {
      targetHeight = maxHeight;
      targetWidth = Math.round((maxHeight * width) / height);
    }
    return { width: targetWidth, height: targetHeight };
  }

  toBase64(imageBuffer: Buffer): string {
    return imageBuffer.toString('base64');
  }

  async processAndToBase64(imageBuffer: Buffer, options: ProcessOptions = {}): Promise<string> {
    return this.toBase64(await this.processImage(imageBuffer, options));
  }

  isValidImage(file: UploadedFile | null | undefined): boolean {
    if (!file || !file.mimetype || !file.size) return false;
    if (!ACCEPTED_TYPES.includes(file.mimetype)) {
      console.log(MESSAGES.unsupportedType, file.mimetype);
      return false;
    }
    if (file.size > MAX_UPLOAD_BYTES) {
      console.log(MESSAGES.tooLarge, file.size, MESSAGES.bytes);
      return false;
    }
    return true;
  }

  async getImageInfo(imageBuffer: Buffer): Promise<ImageInfo> {
    try {
      const meta = await readHeader(imageBuffer);
      return {
        width: meta.width,
        height: meta.height,
        format: meta.format,
        size: imageBuffer.length,
        hasAlpha: meta.hasAlpha,
        channels: meta.channels,
      };
    } catch (error) {
      console.error(MESSAGES.infoLog, messageOf(error));
      throw new Error(MESSAGES.infoFailed + messageOf(error));
    }
  }

  async createThumbnail(imageBuffer: Buffer, size = DEFAULT_THUMBNAIL_SIZE): Promise<Buffer> {
    try {
      return await decodeImage(imageBuffer, (image) =>
        image.resize(size, size, { fit: 'cover', position: 'centre' }).webp({ quality: THUMBNAIL_QUALITY }).toBuffer());
    } catch (error) {
      console.error(MESSAGES.thumbnailLog, messageOf(error));
      throw new Error(MESSAGES.thumbnailFailed + messageOf(error));
    }
  }
}
