// The one way a photo is decoded: its header read first, raster formats only, a pixel bound, a few decodes at once.
import sharp, { type Metadata, type Sharp } from 'sharp';
import config from '../Config/Config';

const MESSAGES = {
  tooLarge: (width: number, height: number, megapixels: number) =>
    `Imagem grande demais: ${width} × ${height} pixels (máximo de ${megapixels} megapixels)`,
  notRaster: (format: string) => `Formato de imagem não aceito: ${format}. Envie JPEG, PNG, WebP ou GIF.`,
  busy: 'Muitas imagens em processamento. Tente novamente em instantes.',
};

/** Largest picture decoded when `[image] max_megapixels` is absent or no positive number. */
export const DEFAULT_MAX_MEGAPIXELS = 40;
// Raster formats a badge desk's cameras give; SVG and other vector input would be drawn at any size it names.
const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif']);
// Each decode may hold a full picture of raw pixels, so only a few run at once; a bounded number wait.
const MAX_RUNNING = 3;
const MAX_WAITING = 64;

/** A picture refused before its decode; `status` is the answer a route gives for it. */
export class ImageRefusal extends Error {
  readonly status: 400 | 503;

  constructor(message: string, status: 400 | 503 = 400) {
    super(message);
    this.name = 'ImageRefusal';
    this.status = status;
  }
}

/** The pixel bound of the `[image]` section. */
export function maxMegapixels(): number {
  const value = Number(config.image?.max_megapixels);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_MAX_MEGAPIXELS;
}

let running = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) {
    if (waiting.length >= MAX_WAITING) throw new ImageRefusal(MESSAGES.busy, 503);
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running += 1;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, so a newcomer cannot slip in between.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** Refuses a header that is no raster picture or that holds more pixels than the bound. */
function judge(header: Metadata, limit: number, megapixels: number): void {
  const format = header.format ?? 'desconhecido';
  if (!RASTER_FORMATS.has(format)) throw new ImageRefusal(MESSAGES.notRaster(format));
  const width = header.width ?? 0;
  const height = header.pageHeight ?? header.height ?? 0;
  if (width * height > limit) throw new ImageRefusal(MESSAGES.tooLarge(width, height, megapixels));
}

/**
 * Reads the picture's header, refuses it as `ImageRefusal` when it is no raster picture or too large, then runs
 * `encode` on a decoder held to the same bound (with the header read), in turn with the other decodes. Codec failures pass through.
 */
export async function decodeImage<T>(bytes: Uint8Array, encode: (image: Sharp, header: Metadata) => Promise<T>): Promise<T> {
  const megapixels = maxMegapixels();
  const limit = Math.floor(megapixels * 1_000_000);
  // The header alone is read here, so the bound is judged on it rather than left to the decoder's terser refusal.
  const header = await sharp(bytes, { limitInputPixels: false }).metadata();
  judge(header, limit, megapixels);
  return inTurn(() => encode(sharp(bytes, { limitInputPixels: limit }), header));
}
