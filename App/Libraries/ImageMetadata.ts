// The size of a PNG's text and profile chunks as the decoder would inflate them, counted from the chunks alone.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const inflate = promisify(zlib.inflate);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Length, type, data, check value.
const CHUNK_FRAME = 12;
// Chunks the decoder turns into metadata: plain ones, and those whose deflate stream follows a keyword and a method byte.
const PLAIN = new Set(['tEXt', 'eXIf']);
const COMPRESSED = new Set(['zTXt', 'iCCP']);

function nul(bytes: Buffer, from: number): number {
  const at = bytes.indexOf(0, from);
  return at === -1 ? bytes.length : at;
}

/** Where an iTXt chunk's text starts, and whether it is compressed. */
function itxtText(data: Buffer): { start: number; compressed: boolean } {
  const keyword = nul(data, 0);
  const compressed = data[keyword + 1] === 1;
  const language = nul(data, keyword + 3);
  const translated = nul(data, language + 1);
  return { start: translated + 1, compressed };
}

/** The inflated length of `stream`, or `budget + 1` once it passes `budget`; a broken stream counts as sent. */
async function inflatedLength(stream: Buffer, budget: number): Promise<number> {
  try {
    return (await inflate(stream, { maxOutputLength: budget + 1 })).length;
  } catch (error) {
    if (error instanceof RangeError) return budget + 1;
    return stream.length;
  }
}

/**
 * Whether the PNG's text, profile and EXIF chunks hold more than `budget` bytes once inflated; false for any other
 * format. Each compressed chunk is inflated no further than what is left of the budget.
 */
export async function pngMetadataExceeds(bytes: Uint8Array, budget: number): Promise<boolean> {
  const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (png.length < PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return false;
  let left = budget;
  for (let at = PNG_SIGNATURE.length; at + CHUNK_FRAME <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IEND') break;
    const data = png.subarray(at + 8, Math.min(png.length, at + 8 + length));
    at += CHUNK_FRAME + length;
    let size = 0;
    if (PLAIN.has(type)) size = data.length;
    else if (COMPRESSED.has(type)) {
      const start = nul(data, 0) + 2;
      size = start + (await inflatedLength(data.subarray(start), left));
    } else if (type === 'iTXt') {
      const { start, compressed } = itxtText(data);
      size = start + (compressed ? await inflatedLength(data.subarray(start), left) : Math.max(0, data.length - start));
    }
    left -= size;
    if (left < 0) return true;
  }
  return false;
}
