// Hostile pictures that name a huge size in a few bytes: only their headers are real, which is all a bounded decoder reads.
import zlib from 'node:zlib';

/** The largest side WebP allows, and the side of the attack pictures. */
export const HUGE_SIDE = 16383;

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const frame = Buffer.alloc(4);
  frame.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([frame, body, crc]);
}

/** A grey PNG of `side` × `side` whose pixel data is cut short after its first rows. */
export function hugePng(side = HUGE_SIDE): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8;
  const rows = zlib.deflateSync(Buffer.alloc((side + 1) * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A lossless WebP header of `side` × `side` followed by a few bytes of no picture. */
export function hugeWebp(side = HUGE_SIDE): Buffer {
  const bits = (side - 1) | ((side - 1) << 14);
  const vp8l = Buffer.alloc(6 + 16);
  vp8l[0] = 0x2f;
  vp8l.writeUInt32LE(bits >>> 0, 1);
  const chunk = Buffer.concat([Buffer.from('VP8L', 'latin1'), Buffer.alloc(4), vp8l]);
  chunk.writeUInt32LE(vp8l.length, 4);
  const riff = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBP', 'latin1'), chunk]);
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}

/** An SVG that asks to be drawn at `side` × `side`. */
export function bigSvg(side = 16000): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="${side}" height="${side}" fill="red"/></svg>`);
}

/** The picture as a data URI under whatever type it is sent as. */
export function dataUriOf(bytes: Buffer, type = 'png'): string {
  return `data:image/${type};base64,${bytes.toString('base64')}`;
}
