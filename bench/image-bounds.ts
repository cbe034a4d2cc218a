// Hostile pictures against the decode bound: a 16383×16383 PNG, a lossless WebP of that size and an SVG sent as
// data:image/png, each alone and four at once, through the photo route and the face route (time and the server's
// resident-memory growth), and through the photo store in process (the path of the sync and the face registration);
// then a 12-megapixel JPEG stored through the photo route, all in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { BENCH_PIN, memoryOf, resetPeak, samplePhoto, startPhotoServer, type PhotoServer } from './lib/photoServer';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-image-bounds-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
/* eslint-disable @typescript-eslint/no-require-imports */
const { default: ImageProcessor } = require('../App/Helpers/ImageProcessor') as typeof import('../App/Helpers/ImageProcessor');
const { default: FaceSync } = require('../App/Libraries/FaceSync') as typeof import('../App/Libraries/FaceSync');
/* eslint-enable @typescript-eslint/no-require-imports */

const SIDE = 16383;
const STORES = 5;
const ROUND_TRIPS = 50;

interface Input {
  name: string;
  bytes: Buffer;
  uri: string;
}

async function hostileInputs(): Promise<Input[]> {
  const blank = () => sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#fff' }, limitInputPixels: false });
  const png = await blank().toColourspace('b-w').png({ compressionLevel: 9 }).toBuffer();
  const webp = await blank().webp({ lossless: true }).toBuffer();
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="16000" height="16000"><rect width="16000" height="16000" fill="red"/></svg>`);
  const uri = (bytes: Buffer, type: string) => `data:image/${type};base64,${bytes.toString('base64')}`;
  return [
    { name: `${SIDE}x${SIDE} PNG (${(png.length / 1024).toFixed(0)} KiB)`, bytes: png, uri: uri(png, 'png') },
    { name: `${SIDE}x${SIDE} WebP (${(webp.length / 1024).toFixed(0)} KiB)`, bytes: webp, uri: uri(webp, 'webp') },
    { name: `16000x16000 SVG as image/png (${svg.length} B)`, bytes: svg, uri: uri(svg, 'png') },
  ];
}

/** Wall time of `run` and the growth of the process's resident set over its baseline, at the peak. */
async function measured(pid: number, run: () => Promise<string>): Promise<{ ms: number; growth: number; outcome: string }> {
  resetPeak(pid);
  const before = memoryOf(pid).now;
  const start = process.hrtime.bigint();
  const outcome = await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, growth: memoryOf(pid).peak - before, outcome };
}

function line(label: string, r: { ms: number; growth: number; outcome: string }): void {
  console.log(`${label.padEnd(90)} ${r.ms.toFixed(0).padStart(6)} ms  +${r.growth.toFixed(0).padStart(4)} MiB  ${r.outcome}`);
}

type Send = (input: Input, n: number) => Promise<string>;

function routes(server: PhotoServer): Array<[string, Send]> {
  const answer = async (response: Response) => `${response.status} ${((await response.json()) as { message?: string }).message ?? ''}`;
  return [
    ['POST /api/persons/:id/photo', async (input, n) => answer(await fetch(`${server.base}/api/persons/${n}/photo`, {
      method: 'POST', headers: server.headers, body: JSON.stringify({ image: input.uri }),
    }))],
    ['POST /api/validation/face', async (input) => answer(await fetch(`${server.base}/api/validation/face`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ terminal_id: 1, pin: BENCH_PIN, image: input.uri }),
    }))],
  ];
}

async function refusals(server: PhotoServer, inputs: Input[]): Promise<void> {
  for (const [route, send] of routes(server)) {
    for (const input of inputs) {
      line(`${route}, ${input.name}`, await measured(server.pid, () => send(input, 1)));
      line(`${route}, ${input.name}, four at once`, await measured(server.pid, async () =>
        (await Promise.all([1, 2, 3, 4].map((n) => send(input, n)))).map((o) => o.slice(0, 3)).join(' ')));
    }
  }
  const inProcess: Array<[string, (bytes: Buffer) => Promise<unknown>]> = [
    ['photo store (sync import)', (bytes) => ImageProcessor.processImageBuffer(bytes)],
    ['face JPEG (face registration)', (bytes) => FaceSync.bufferToJpegBase64(bytes)],
  ];
  const outcome = (work: Promise<unknown>) => work.then(() => 'stored', (error: Error) => `refused: ${error.message}`);
  for (const [label, call] of inProcess) {
    for (const input of inputs) {
      line(`in process, ${label}, ${input.name}`, await measured(process.pid, () => outcome(call(input.bytes))));
      line(`in process, ${label}, ${input.name}, four at once`, await measured(process.pid, async () =>
        (await Promise.all([1, 2, 3, 4].map(() => outcome(call(input.bytes))))).map((o) => o.slice(0, 7)).join(' ')));
    }
  }
}

async function main(): Promise<void> {
  const inputs = await hostileInputs();
  const jpeg = await samplePhoto(4000, 3000);
  const server = await startPhotoServer(home, 100);
  try {
    const bare = await measured(server.pid, async () => {
      for (let i = 0; i < ROUND_TRIPS; i++) await (await fetch(`${server.base}/api/install/health`)).arrayBuffer();
      return `${ROUND_TRIPS} round trips`;
    });
    console.log(`GET /api/install/health (one bare round trip, baseline)${(bare.ms / ROUND_TRIPS).toFixed(1).padStart(15)} ms\n`);
    await refusals(server, inputs);
    const body = JSON.stringify({ image: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
    let person = 10;
    const store = await measured(server.pid, async () => {
      for (let i = 0; i < STORES; i++) {
        const answer = await fetch(`${server.base}/api/persons/${person++}/photo`, { method: 'POST', headers: server.headers, body });
        if (answer.status !== 201) throw new Error(`store answered ${answer.status}: ${await answer.text()}`);
      }
      return `${STORES} stores, 201 each`;
    });
    console.log();
    line(`POST /api/persons/:id/photo, 4000x3000 JPEG (${(jpeg.length / 1048576).toFixed(1)} MiB), per store`, { ...store, ms: store.ms / STORES });
    console.log(`ratio 12 MP store / bare round trip: ${(store.ms / STORES / (bare.ms / ROUND_TRIPS)).toFixed(0)}x`);
  } finally {
    await server.stop();
  }
}

void main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(home, { recursive: true, force: true }));
