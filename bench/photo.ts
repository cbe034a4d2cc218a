// Photo costs: a 1600x1200 JPEG data URI to the stored WebP against decoding alone; a 12-megapixel JPEG stored
// through POST /api/persons/:id/photo (time per store, the server's peak memory) against the bare conversion of
// the same image; and a page of 20 people, all in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { memoryOf, samplePhoto, startPhotoServer } from './lib/photoServer';

// The photo folder is found from the home folder at each call, so pointing HOME away here is enough.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-photo-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
/* eslint-disable @typescript-eslint/no-require-imports */
const { default: ImageProcessor } = require('../App/Helpers/PhotoStore') as typeof import('../App/Helpers/PhotoStore');
/* eslint-enable @typescript-eslint/no-require-imports */

const N = 20;
const STORES = 5;
const PAGES = 200;
const PEOPLE = 10_000;

async function msPer(label: string, runs: number, run: () => Promise<unknown>): Promise<number> {
  await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / runs;
  console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms`);
  return ms;
}

async function smallPhoto(): Promise<void> {
  const jpeg = await samplePhoto(1600, 1200);
  const uri = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  console.log(`1600x1200 JPEG, ${(jpeg.length / 1024).toFixed(0)} KiB, data URI ${(uri.length / 1024).toFixed(0)} KiB`);
  const decode = await msPer('decode the JPEG only (baseline)', N, () => sharp(jpeg).raw().toBuffer());
  const convert = await msPer('data URI to WebP (processBase64Image)', N, () => ImageProcessor.processBase64Image(uri));
  let id = 1;
  const store = await msPer('data URI to stored WebP file (+ saveImage)', N, async () =>
    ImageProcessor.saveImage(id++, await ImageProcessor.processBase64Image(uri)));
  console.log(`ratio to decoding alone: convert ${(convert / decode).toFixed(1)}x, convert and store ${(store / decode).toFixed(1)}x\n`);
}

async function largePhotoAndPage(): Promise<void> {
  const jpeg = await samplePhoto(4000, 3000);
  const uri = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  console.log(`4000x3000 JPEG, ${(jpeg.length / 1048576).toFixed(1)} MiB, data URI ${(uri.length / 1048576).toFixed(1)} MiB`);
  const convert = await msPer('bare conversion to WebP (processBase64Image)', STORES, () => ImageProcessor.processBase64Image(uri));

  const server = await startPhotoServer(home, PEOPLE);
  const { base, headers } = server;
  try {
    const page = await msPer(`GET /api/persons?perPage=20 of ${PEOPLE} (per page)`, PAGES, async () => {
      const answer = await fetch(`${base}/api/persons?perPage=20&page=7`, { headers });
      if (answer.status !== 200) throw new Error(`page answered ${answer.status}`);
      await answer.arrayBuffer();
    });
    const bare = await msPer('GET /api/install/health (one bare round trip)', PAGES, async () =>
      (await fetch(`${base}/api/install/health`)).arrayBuffer());
    const idle = memoryOf(server.pid);
    let person = 1;
    const body = JSON.stringify({ image: uri });
    const store = await msPer('POST /api/persons/:id/photo, 12 MP JPEG (per store)', STORES, async () => {
      const answer = await fetch(`${base}/api/persons/${person++}/photo`, { method: 'POST', headers, body });
      if (answer.status !== 201) throw new Error(`store answered ${answer.status}: ${await answer.text()}`);
    });
    const memory = memoryOf(server.pid);
    console.log(`server resident memory: ${idle.now.toFixed(0)} MiB before the stores, peak ${memory.peak.toFixed(0)} MiB, ${memory.now.toFixed(0)} MiB after`);
    console.log(`ratio store through the route / bare conversion: ${(store / convert).toFixed(2)}x`);
    console.log(`ratio page of 20 / bare round trip: ${(page / bare).toFixed(2)}x`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  await smallPhoto();
  await largePhotoAndPage();
}

void main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(home, { recursive: true, force: true }));
