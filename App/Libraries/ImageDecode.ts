// The one way a photo is decoded: raster formats only, a bound on the pixels of all frames and on the metadata, a
// few decodes at once with staff's pictures and the gate's face checks in separate turns.
import sharp, { type Metadata, type Sharp } from 'sharp';
import config from '../Config/Config';
import { Bounded } from '../Helpers/Bounded';
import { pngMetadataExceeds } from './ImageMetadata';

const MESSAGES = {
  tooLarge: (width: number, height: number, megapixels: number) =>
    `Imagem grande demais: ${width} × ${height} pixels (máximo de ${megapixels} megapixels)`,
  tooManyFrames: (frames: number, width: number, height: number, megapixels: number) =>
    `Imagem grande demais: ${frames} quadros de ${width} × ${height} pixels (máximo de ${megapixels} megapixels)`,
  metadataTooLarge: (mebibytes: number) => `Metadados da imagem grandes demais (máximo de ${mebibytes} MB)`,
  notRaster: (format: string) => `Formato de imagem não aceito: ${format}. Envie JPEG, PNG, WebP ou GIF.`,
  busy: 'Muitas imagens em processamento. Tente novamente em instantes.',
};

/** Largest picture decoded when `[image] max_megapixels` is absent or no positive number. */
export const DEFAULT_MAX_MEGAPIXELS = 40;
// Raster formats a badge desk's cameras give; SVG and other vector input would be drawn at any size it names.
const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif']);
// Text and profiles a picture may carry once inflated: a few kilobytes of them compress into one PNG chunk of megabytes.
const MAX_METADATA_BYTES = 4 * 1024 * 1024;

/** Whose decode it is: staff's photos and the background services, or a terminal's face check at the gate. */
export type DecodeTurn = 'staff' | 'terminal';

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

/** A few decodes at once, each of which may hold a full picture of raw pixels; a bounded number wait. */
class Turns {
  private readonly gate: Bounded;

  constructor(running: number, waiting: number) {
    this.gate = new Bounded({ running, waiting });
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    return this.gate.run(undefined, { busy: () => new ImageRefusal(MESSAGES.busy, 503) }, work);
  }
}

// Terminals have turns of their own, so a flood of face checks never keeps staff's photos waiting or refused.
const TURNS: Record<DecodeTurn, Turns> = { staff: new Turns(3, 64), terminal: new Turns(2, 32) };

/** Refuses a header that is no raster picture or whose frames together hold more pixels than the bound. */
function judge(header: Metadata, limit: number, megapixels: number): void {
  const format = header.format ?? 'desconhecido';
  if (!RASTER_FORMATS.has(format)) throw new ImageRefusal(MESSAGES.notRaster(format));
  const width = header.width ?? 0;
  const height = header.pageHeight ?? header.height ?? 0;
  const frames = Math.max(1, header.pages ?? 1);
  if (width * height * frames <= limit) return;
  throw new ImageRefusal(frames === 1 ? MESSAGES.tooLarge(width, height, megapixels) : MESSAGES.tooManyFrames(frames, width, height, megapixels));
}

/** The picture's header, read in turn with the decodes of `turn` once its metadata is weighed; nothing else judged. */
export function readHeader(bytes: Uint8Array, turn: DecodeTurn = 'staff'): Promise<Metadata> {
  return TURNS[turn].run(() => weighedHeader(bytes));
}

async function weighedHeader(bytes: Uint8Array): Promise<Metadata> {
  // The header read inflates every text and profile chunk, so those are weighed first.
  if (await pngMetadataExceeds(bytes, MAX_METADATA_BYTES)) throw new ImageRefusal(MESSAGES.metadataTooLarge(MAX_METADATA_BYTES / 1048576));
  return sharp(bytes, { limitInputPixels: false }).metadata();
}

/**
 * In its turn with the other decodes of `turn`: weighs the picture's metadata, reads its header, refuses it as
 * `ImageRefusal` when it is no raster picture or too large, then runs `encode` on a decoder held to the same bound
 * (with the header read). Codec failures pass through.
 */
export async function decodeImage<T>(
  bytes: Uint8Array,
  encode: (image: Sharp, header: Metadata) => Promise<T>,
  turn: DecodeTurn = 'staff',
): Promise<T> {
  const megapixels = maxMegapixels();
  const limit = Math.floor(megapixels * 1_000_000);
  return TURNS[turn].run(async () => {
    // The header alone is read here, so the bound is judged on it rather than left to the decoder's terser refusal.
    const header = await weighedHeader(bytes);
    judge(header, limit, megapixels);
    return encode(sharp(bytes, { limitInputPixels: limit }), header);
  });
}
