// Time to turn a 1600x1200 JPEG data URI into the stored WebP photo, against decoding the same JPEG alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import ImageProcessor from '../App/Helpers/ImageProcessor';

// The photo folder is found from the home folder at each call, so pointing HOME away here is enough.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-photo-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const WIDTH = 1600;
const HEIGHT = 1200;
const N = 20;

// A photo-like picture: smooth gradients plus noise, so the encoders do real work.
async function samplePhoto(): Promise<Buffer> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 8;
      const i = (y * WIDTH + x) * 3;
      pixels[i] = (x * 255) / WIDTH + noise;
      pixels[i + 1] = (y * 255) / HEIGHT + noise;
      pixels[i + 2] = ((x + y) * 127) / (WIDTH + HEIGHT) + noise;
    }
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

async function msPer(label: string, run: () => Promise<unknown>): Promise<number> {
  await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < N; i++) await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / N;
  console.log(`${label.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms/photo`);
  return ms;
}

async function main(): Promise<void> {
  const jpeg = await samplePhoto();
  const uri = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  console.log(`input: ${WIDTH}x${HEIGHT} JPEG, ${(jpeg.length / 1024).toFixed(0)} KiB, data URI ${(uri.length / 1024).toFixed(0)} KiB`);

  const decode = await msPer('decode the JPEG only (baseline)', () => sharp(jpeg).raw().toBuffer());
  const convert = await msPer('data URI to WebP (processBase64Image)', () => ImageProcessor.processBase64Image(uri));
  let id = 1;
  const store = await msPer('data URI to stored WebP file (+ saveImage)', async () =>
    ImageProcessor.saveImage(id++, await ImageProcessor.processBase64Image(uri)));

  const stored = await ImageProcessor.processBase64Image(uri);
  console.log(`stored WebP: ${(stored.length / 1024).toFixed(0)} KiB`);
  console.log(`ratio to decoding alone: convert ${(convert / decode).toFixed(1)}x, convert and store ${(store / decode).toFixed(1)}x`);
  fs.rmSync(home, { recursive: true, force: true });
}

void main();
