// Hostile pictures against the decode bound: a 16383×16383 PNG, a lossless WebP of that size, an SVG sent as
// data:image/png, a 1×1 PNG whose 40 zTXt chunks inflate to 8 MB each and a 40-frame 2000×2000 animated WebP, each
// alone and four at once, through the photo route and the face route (time and the server's resident-memory growth),
// and through the photo store in process (the path of the sync and the face registration); then 70 terminals
// flooding the face route while staff store photos; then a 12-megapixel JPEG stored through the photo route, all in
// the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { animatedWebp, textBombPng } from '../test/helpers/images';
import { BENCH_PIN, memoryOf, resetPeak, samplePhoto, startPhotoServer, type PhotoServer } from './lib/photoServer';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-image-bounds-'));
// Must be set before the two requires below, so that those modules load with the temporary home in
// place. Import statements would be hoisted above these lines.
process.env.HOME = home;
process.env.USERPROFILE = home;
/* eslint-disable @typescript-eslint/no-require-imports */
const { default: ImageProcessor } = require('../App/Helpers/PhotoStore') as typeof import('../App/Helpers/PhotoStore');
const { default: FaceSync } = require('../App/Libraries/FaceSync') as typeof import('../App/Libraries/FaceSync');
/* eslint-enable @typescript-eslint/no-require-imports */

const SIDE = 16383;
const STORES = 5;
const ROUND_TRIPS = 50;
const FLOOD_CLIENTS = 70;
const FLOOD_MS = 5000;

interface Input {
  name: string;
  bytes: Buffer;
  uri: string;
}

async function hostileInputs(): Promise<Input[]> {
  // Each call gives a fresh pipeline. SIDE is the longest side a WebP can have, and sharp's own
  // pixel limit is switched off so that it can't get in the way of making the test pictures.
  const blank = () => sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#fff' }, limitInputPixels: false });
  // One grey channel of a single colour compresses to very little, so the upload is small while
  // its decoded size is about 268 million pixels.
  const png = await blank().toColourspace('b-w').png({ compressionLevel: 9 }).toBuffer();
  const webp = await blank().webp({ lossless: true }).toBuffer();
  // Inflated in full, the text chunks come to 40 × 8 MiB = 320 MiB, although the picture itself is
  // a single pixel.
  const zText = textBombPng(40, 8 * 1024 * 1024);
  // One frame is 4 million pixels, but all 40 together are 160 million, so a bound that looks at a
  // single frame sees a fortieth of the work.
  const animation = animatedWebp(40, 2000);
  // This goes out below under the label image/png, so the declared type and the bytes disagree. At
  // 16000×16000 it would render to 256 million pixels from a few hundred bytes or fewer.
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="16000" height="16000"><rect width="16000" height="16000" fill="red"/></svg>`);
  const uri = (bytes: Buffer, type: string) => `data:image/${type};base64,${bytes.toString('base64')}`;
  return [
    { name: `${SIDE}x${SIDE} PNG (${(png.length / 1024).toFixed(0)} KiB)`, bytes: png, uri: uri(png, 'png') },
    { name: `${SIDE}x${SIDE} WebP (${(webp.length / 1024).toFixed(0)} KiB)`, bytes: webp, uri: uri(webp, 'webp') },
    { name: `16000x16000 SVG as image/png (${svg.length} B)`, bytes: svg, uri: uri(svg, 'png') },
    { name: `1x1 PNG, 40 zTXt chunks of 8 MB (${(zText.length / 1024).toFixed(0)} KiB)`, bytes: zText, uri: uri(zText, 'png') },
    { name: `40-frame 2000x2000 WebP (${animation.length} B)`, bytes: animation, uri: uri(animation, 'webp') },
  ];
}

/** Wall time of `run` and the growth of the process's resident set over its baseline, at the peak. */
async function measured(pid: number, run: () => Promise<string>): Promise<{ ms: number; growth: number; outcome: string }> {
  // The peak is reset before the baseline is read; otherwise the high mark of an earlier, heavier
  // case would be counted as this one's growth.
  resetPeak(pid);
  const before = memoryOf(pid).now;
  const start = process.hrtime.bigint();
  const outcome = await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // The peak is read only after the run has settled. For the in-process cases the pid is the
  // bench's own, so whatever else the bench allocates meanwhile counts too.
  return { ms, growth: memoryOf(pid).peak - before, outcome };
}

function line(label: string, r: { ms: number; growth: number; outcome: string }): void {
  console.log(`${label.padEnd(90)} ${r.ms.toFixed(0).padStart(6)} ms  +${r.growth.toFixed(0).padStart(4)} MiB  ${r.outcome}`);
}

type Send = (input: Input, n: number) => Promise<string>;

/**
 * Pairs each route's label with a function that sends one input. The number `n` picks the person
 * on the photo route, and the face route ignores it.
 */
function routes(server: PhotoServer): Array<[string, Send]> {
  // Reads the whole JSON body, so the measured time runs to the end of the answer. The status
  // comes first in the text, which `refusals` relies on when it shortens the outcomes.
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
      // Four requests go out together, to persons 1 to 4 on the photo route. The first three
      // characters of each outcome are its status, so the line ends in a form like "400 400 400
      // 400".
      line(`${route}, ${input.name}, four at once`, await measured(server.pid, async () =>
        (await Promise.all([1, 2, 3, 4].map((n) => send(input, n)))).map((o) => o.slice(0, 3)).join(' ')));
    }
  }
  const inProcess: Array<[string, (bytes: Buffer) => Promise<unknown>]> = [
    ['photo store (sync import)', (bytes) => ImageProcessor.processImageBuffer(bytes)],
    ['face JPEG (face registration)', (bytes) => FaceSync.bufferToJpegBase64(bytes)],
  ];
  // Turns a rejection into text. Without this the first refusal would reject the Promise.all
  // below, and the measurement would end while the other three were still decoding.
  const outcome = (work: Promise<unknown>) => work.then(() => 'stored', (error: Error) => `refused: ${error.message}`);
  for (const [label, call] of inProcess) {
    for (const input of inputs) {
      line(`in process, ${label}, ${input.name}`, await measured(process.pid, () => outcome(call(input.bytes))));
      // Seven characters are enough to tell the two outcomes apart: "stored" fits whole, and
      // "refused: …" is cut to "refused".
      line(`in process, ${label}, ${input.name}, four at once`, await measured(process.pid, async () =>
        (await Promise.all([1, 2, 3, 4].map(() => outcome(call(input.bytes))))).map((o) => o.slice(0, 7)).join(' ')));
    }
  }
}

/**
 * `FLOOD_CLIENTS` terminals sending face checks back to back, each a 4000×4000 picture that takes a while to decode,
 * while staff store a photo after another: the answers of both and the server's growth.
 */
async function terminalFlood(server: PhotoServer, photo: string): Promise<void> {
  // 16 million pixels of one colour, costly to decode but small to send. The request body is built
  // once, before the measurement, so the clients spend no time encoding during the flood.
  const flat = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#5a5a5a' } }).png().toBuffer();
  const check = JSON.stringify({ terminal_id: 1, pin: BENCH_PIN, image: `data:image/png;base64,${flat.toString('base64')}` });
  const faces: Record<string, number> = {};
  const staff: Record<string, number> = {};
  const count = (into: Record<string, number>, status: number) => (into[status] = (into[status] ?? 0) + 1);
  const result = await measured(server.pid, async () => {
    // A shared deadline, tested before each request. Requests already under way are still awaited,
    // so the measured time is FLOOD_MS plus the last answers.
    const until = Date.now() + FLOOD_MS;
    const terminal = async () => {
      while (Date.now() < until) {
        const answer = await fetch(`${server.base}/api/validation/face`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: check });
        // The body is read to its end even though it isn't used, so that fetch can reuse the
        // connection.
        await answer.arrayBuffer();
        count(faces, answer.status);
      }
    };
    const desk = async () => {
      for (let i = 0; Date.now() < until; i++) {
        // Cycles through persons 20 to 99 and starts again after 80 uploads. That keeps clear of
        // persons 1 to 4, used by the refusals, and 10 to 14, used by the stores.
        const person = 20 + (i % 80);
        const answer = await fetch(`${server.base}/api/persons/${person}/photo`, { method: 'POST', headers: server.headers, body: photo });
        await answer.arrayBuffer();
        count(staff, answer.status);
      }
    };
    // Each terminal sends its next check when the last is answered, so at most 70 face checks and
    // one staff upload are open at a time.
    await Promise.all([...Array.from({ length: FLOOD_CLIENTS }, terminal), desk()]);
    return `face checks ${JSON.stringify(faces)}, staff photo uploads ${JSON.stringify(staff)}`;
  });
  line(`${FLOOD_CLIENTS} terminals flooding POST /api/validation/face for ${FLOOD_MS / 1000} s, staff storing photos`, result);
}

async function main(): Promise<void> {
  const inputs = await hostileInputs();
  const jpeg = await samplePhoto(4000, 3000);
  const server = await startPhotoServer(home, 100);
  try {
    // The mean of 50 small requests is the yardstick for what a round trip costs on this machine
    // without any picture work.
    const bare = await measured(server.pid, async () => {
      for (let i = 0; i < ROUND_TRIPS; i++) await (await fetch(`${server.base}/api/install/health`)).arrayBuffer();
      return `${ROUND_TRIPS} round trips`;
    });
    console.log(`GET /api/install/health (one bare round trip, baseline)${(bare.ms / ROUND_TRIPS).toFixed(1).padStart(15)} ms\n`);
    await refusals(server, inputs);
    console.log();
    const body = JSON.stringify({ image: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
    const small = await samplePhoto(640, 480);
    await terminalFlood(server, JSON.stringify({ image: `data:image/jpeg;base64,${small.toString('base64')}` }));
    let person = 10;
    const store = await measured(server.pid, async () => {
      for (let i = 0; i < STORES; i++) {
        const answer = await fetch(`${server.base}/api/persons/${person++}/photo`, { method: 'POST', headers: server.headers, body });
        // Anything but 201 ends the bench, since the time of a refused upload would be printed as
        // the time of a store.
        if (answer.status !== 201) throw new Error(`store answered ${answer.status}: ${await answer.text()}`);
      }
      return `${STORES} stores, 201 each`;
    });
    console.log();
    // Only the time is divided by the number of stores. The memory growth printed beside it is the
    // peak over all five.
    line(`POST /api/persons/:id/photo, 4000x3000 JPEG (${(jpeg.length / 1048576).toFixed(1)} MiB), per store`, { ...store, ms: store.ms / STORES });
    console.log(`ratio 12 MP store / bare round trip: ${(store.ms / STORES / (bare.ms / ROUND_TRIPS)).toFixed(0)}x`);
  } finally {
    await server.stop();
  }
}

void main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the exit code instead of calling process.exit, which would end the process before the
    // finally step removes the temporary home.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(home, { recursive: true, force: true }));
