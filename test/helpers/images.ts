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

/** A 1 × 1 PNG followed by `chunks` zTXt chunks of `inflated` bytes each, a few kilobytes on the wire. */
export function textBombPng(chunks = 2, inflated = 4 * 1024 * 1024): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8;
  const text = zlib.deflateSync(Buffer.alloc(inflated, 0x41), { level: 9 });
  const comments = Array.from({ length: chunks }, (_, i) => pngChunk('zTXt', Buffer.concat([Buffer.from(`Comment${i}\0\0`, 'latin1'), text])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    ...comments,
    pngChunk('IDAT', zlib.deflateSync(Buffer.from([0, 0]))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function riffChunk(type: string, data: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(data.length);
  return Buffer.concat([Buffer.from(type, 'latin1'), size, data, Buffer.alloc(data.length % 2)]);
}

function uint24(value: number): Buffer {
  const bytes = Buffer.alloc(3);
  bytes.writeUIntLE(value, 0, 3);
  return bytes;
}

/**
 * An animated WebP of `frames` frames on a `side` × `side` canvas: each frame is one lossless pixel, so the file is
 * small while a decoder draws every frame at the canvas size.
 */
export function animatedWebp(frames = 40, side = 2000): Buffer {
  // A lossless 1 × 1 picture: signature, then 14-bit width−1 and height−1 (both 0), alpha and version bits.
  const pixel = riffChunk('VP8L', Buffer.from([0x2f, 0x00, 0x00, 0x00, 0x00, 0x88, 0x88, 0x08]));
  const frame = riffChunk('ANMF', Buffer.concat([uint24(0), uint24(0), uint24(0), uint24(0), uint24(100), Buffer.from([0]), pixel]));
  const canvas = riffChunk('VP8X', Buffer.concat([Buffer.from([0x02, 0, 0, 0]), uint24(side - 1), uint24(side - 1)]));
  const animation = riffChunk('ANIM', Buffer.from([0, 0, 0, 0, 0, 0]));
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), canvas, animation, ...new Array<Buffer>(frames).fill(frame)]);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from(new Uint32Array([body.length]).buffer), body]);
}
