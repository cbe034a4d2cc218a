/*
 * Checks the limits on decoding images: pixels, frames, metadata, format and the number of decodes
 * under way, both in `decodeImage` and in the callers built on it. The pixel bound is read from
 * shared configuration, which some tests change, so it is put back after each test. The two queue
 * tests keep decodes open with promises they release by hand, and so control how many slots are
 * taken at any moment.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import sharp from 'sharp';
import config from '../../App/Config/Config';
import ImageProcessor from '../../App/Helpers/PhotoStore';
import FaceSync from '../../App/Libraries/FaceSync';
import { decodeImage, ImageRefusal, maxMegapixels } from '../../App/Libraries/ImageDecode';
import ImageLibrary from '../../App/Libraries/ImageLibrary';
import PersonPhoto from '../../App/Libraries/PersonPhoto';
import { animatedWebp, bigSvg, dataUriOf, hugePng, hugeWebp, textBombPng } from '../helpers/images';

/**
 * 16383 × 16383 is about 268 million pixels, far past the 40 million allowed.
 */
const TOO_LARGE = 'Imagem grande demais: 16383 × 16383 pixels (máximo de 40 megapixels)';
const NOT_RASTER = 'Formato de imagem não aceito: svg. Envie JPEG, PNG, WebP ou GIF.';
/**
 * One frame is 4 million pixels and would pass; the forty together make 160 million.
 */
const TOO_MANY_FRAMES = 'Imagem grande demais: 40 quadros de 2000 × 2000 pixels (máximo de 40 megapixels)';
const METADATA = 'Metadados da imagem grandes demais (máximo de 4 MB)';
const BUSY = 'Muitas imagens em processamento. Tente novamente em instantes.';

const grey = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#888' } }).png({ compressionLevel: 1 }).toBuffer();

/**
 * Lets pending callbacks and finished image work run before the caller looks at its counters
 * again.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a check for `assert.rejects` that wants the right class, the exact message and the
 * status, so another error with similar text does not pass.
 */
const refusal = (message: string, status = 400) => (error: unknown) =>
  error instanceof ImageRefusal && error.message === message && error.status === status;

describe('bounded image decode', () => {
  afterEach(() => {
    config.Config.image = { max_megapixels: 40 };
  });

  it('refuses pictures past the bound and vector input at their header, in every decoding caller', async () => {
    const library = new ImageLibrary();
    const callers: Array<[string, (bytes: Buffer) => Promise<unknown>]> = [
      ['photo store', (bytes) => ImageProcessor.processImageBuffer(bytes)],
      ['face JPEG', (bytes) => FaceSync.bufferToJpegBase64(bytes)],
      ['image library', (bytes) => library.processImage(bytes)],
      ['thumbnail', (bytes) => library.createThumbnail(bytes)],
      ['person photo sent as WebP', (bytes) => PersonPhoto.convert(dataUriOf(bytes, 'webp'))],
    ];
    const inputs: Array<[string, Buffer, string]> = [
      ['16383² PNG', hugePng(), TOO_LARGE],
      ['16383² WebP', hugeWebp(), TOO_LARGE],
      ['SVG', bigSvg(), NOT_RASTER],
      // Every frame counts: each of the forty is drawn on the whole canvas.
      ['40-frame 2000² WebP', animatedWebp(), TOO_MANY_FRAMES],
      // Two zTXt chunks of 8 kB that the header read would inflate to 4 MB each.
      ['1×1 PNG with zTXt chunks', textBombPng(), METADATA],
    ];
    // Every caller meets every input, so a caller that decodes without the shared check fails
    // here. Comparing the end of the message leaves room for a prefix a caller may add.
    for (const [name, call] of callers) {
      for (const [input, bytes, message] of inputs) {
        await assert.rejects(call(bytes), (error: Error) => error.message.endsWith(message), `${name}: ${input}`);
      }
    }
    // The callback must not run at all: its failure would be a different error and would not match
    // the refusal.
    await assert.rejects(decodeImage(hugePng(), async () => assert.fail('decoded')), refusal(TOO_LARGE));
  });

  it('reads the bound from [image] max_megapixels, the default for no positive number', async () => {
    // Empty, non-numeric, zero and negative values fall back to 40, while a fraction such as
    // '12.5' is kept.
    const cases: Array<[unknown, number]> = [[undefined, 40], ['', 40], ['abc', 40], ['0', 40], ['-3', 40], ['1', 1], ['12.5', 12.5]];
    for (const [value, expected] of cases) {
      config.Config.image = { max_megapixels: value as string };
      assert.equal(maxMegapixels(), expected, String(value));
    }
    config.Config.image = { max_megapixels: '1' };
    // 1001 × 1000 is 1,001,000 pixels and just too many for 1 megapixel. The next line shows that
    // exactly 1,000,000 is accepted and decodes to three bytes per pixel.
    await assert.rejects(decodeImage(await grey(1001, 1000), async () => 'decoded'), refusal('Imagem grande demais: 1001 × 1000 pixels (máximo de 1 megapixels)'));
    assert.equal(await decodeImage(await grey(1000, 1000), async (image, header) => `${header.width} ${(await image.raw().toBuffer()).length}`), '1000 3000000');
  });

  it('keeps a photo under the bound at its own size, and takes frames and metadata within their bounds', async () => {
    const webp = await ImageProcessor.processImageBuffer(await grey(4000, 3000));
    assert.deepEqual(await sharp(webp).metadata().then((m) => [m.format, m.width, m.height]), ['webp', 4000, 3000]);
    const frames = animatedWebp(4, 100);
    assert.equal(await decodeImage(frames, async (_image, header) => header.pages), 4);
    // The same bytes come back, so a WebP within the bounds is not encoded again.
    assert.deepEqual(await PersonPhoto.convert(dataUriOf(frames, 'webp')), frames);
    config.Config.image = { max_megapixels: '0.03' };
    // Four frames of 10,000 pixels make 40,000, over the 30,000 allowed, although one frame alone
    // would fit.
    await assert.rejects(decodeImage(frames, async () => 'decoded'), refusal('Imagem grande demais: 4 quadros de 100 × 100 pixels (máximo de 0.03 megapixels)'));
    // Just under the bound of the metadata: two chunks of 2 MiB less their keywords.
    const notes = textBombPng(2, 2 * 1024 * 1024 - 64);
    assert.equal(await decodeImage(notes, async (_image, header) => header.comments?.length), 2);
  });

  it('runs three decodes at once; the others wait their turn, and past the waiting room are refused as busy', async () => {
    const bytes = await grey(4, 4);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const refused: unknown[] = [];
    let settled = 0;
    // Each decode stays in its callback until its entry in `releases` is called. A refusal is
    // caught before `finally`, so `settled` counts refused decodes as well and the loop below can
    // reach the total.
    const held = () => decodeImage(bytes, () => {
      running += 1;
      most = Math.max(most, running);
      return new Promise<void>((resolve) => releases.push(() => {
        running -= 1;
        resolve();
      }));
    }).catch((error: unknown) => void refused.push(error)).finally(() => (settled += 1));
    // Three run, sixty-four wait, and whichever three come last find no room.
    const total = 3 + 64 + 3;
    Array.from({ length: total }, held);
    // Waits for both signs that the queue is full: three decodes inside their callback and three
    // refused.
    while (releases.length < 3 || refused.length < 3) await turn();
    assert.equal(running, 3);
    // Each waiter reads its header once it has a slot, so the releases come as the decodes reach their encode.
    while (settled < total) {
      // The list can be empty for a while, when a waiter has its slot but has not reached its
      // callback yet.
      releases.shift()?.();
      await turn();
    }
    assert.equal(most, 3);
    assert.equal(refused.length, 3);
    for (const error of refused) assert.ok(refusal(BUSY, 503)(error));
  });

  it('gives terminals turns of their own: two at once and thirty-two waiting, while staff decode meanwhile', async () => {
    const bytes = await grey(4, 4);
    const releases: Array<() => void> = [];
    const held = () => new Promise<void>((resolve) => releases.push(resolve));
    let settled = 0;
    // Two running and thirty-two waiting fill the terminal room exactly. No refusal is caught
    // here, as none of these should be refused.
    Array.from({ length: 2 + 32 }, () => decodeImage(bytes, held, 'terminal').finally(() => (settled += 1)));
    while (releases.length < 2) await turn();
    // The thirty-fifth terminal decode finds no room. The next two calls name no group and still
    // finish while both terminal slots are held, so the groups do not share slots.
    await assert.rejects(FaceSync.bufferToJpegBase64(bytes, 'terminal'), refusal(BUSY, 503));
    assert.equal(typeof (await FaceSync.bufferToJpegBase64(bytes)), 'string');
    // A WebP file carries the text 'WEBP' in bytes 8 to 11, after the RIFF mark and the size.
    assert.equal((await ImageProcessor.processImageBuffer(bytes)).subarray(8, 12).toString('latin1'), 'WEBP');
    // Releases everything still held, so no decode keeps a slot after the test.
    while (settled < 2 + 32) {
      releases.shift()?.();
      await turn();
    }
  });
});
