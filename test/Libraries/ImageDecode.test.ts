import '../helpers/home';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import sharp from 'sharp';
import config from '../../App/Config/Config';
import ImageProcessor from '../../App/Helpers/ImageProcessor';
import FaceSync from '../../App/Libraries/FaceSync';
import { decodeImage, ImageRefusal, maxMegapixels } from '../../App/Libraries/ImageDecode';
import ImageLibrary from '../../App/Libraries/ImageProcessor';
import { bigSvg, hugePng, hugeWebp } from '../helpers/images';

const TOO_LARGE = 'Imagem grande demais: 16383 × 16383 pixels (máximo de 40 megapixels)';
const NOT_RASTER = 'Formato de imagem não aceito: svg. Envie JPEG, PNG, WebP ou GIF.';

const grey = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#888' } }).png({ compressionLevel: 1 }).toBuffer();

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
    ];
    const inputs: Array<[string, Buffer, string]> = [
      ['16383² PNG', hugePng(), TOO_LARGE],
      ['16383² WebP', hugeWebp(), TOO_LARGE],
      ['SVG', bigSvg(), NOT_RASTER],
    ];
    for (const [name, call] of callers) {
      for (const [input, bytes, message] of inputs) {
        await assert.rejects(call(bytes), (error: Error) => error.message.endsWith(message), `${name}: ${input}`);
      }
    }
    await assert.rejects(decodeImage(hugePng(), async () => assert.fail('decoded')), refusal(TOO_LARGE));
  });

  it('reads the bound from [image] max_megapixels, the default for no positive number', async () => {
    const cases: Array<[unknown, number]> = [[undefined, 40], ['', 40], ['abc', 40], ['0', 40], ['-3', 40], ['1', 1], ['12.5', 12.5]];
    for (const [value, expected] of cases) {
      config.Config.image = { max_megapixels: value as string };
      assert.equal(maxMegapixels(), expected, String(value));
    }
    config.Config.image = { max_megapixels: '1' };
    await assert.rejects(decodeImage(await grey(1001, 1000), async () => 'decoded'), refusal('Imagem grande demais: 1001 × 1000 pixels (máximo de 1 megapixels)'));
    assert.equal(await decodeImage(await grey(1000, 1000), async (image, header) => `${header.width} ${(await image.raw().toBuffer()).length}`), '1000 3000000');
  });

  it('keeps a photo under the bound at its own size', async () => {
    const webp = await ImageProcessor.processImageBuffer(await grey(4000, 3000));
    assert.deepEqual(await sharp(webp).metadata().then((m) => [m.format, m.width, m.height]), ['webp', 4000, 3000]);
  });

  it('runs three decodes at once; the others wait their turn, and past the waiting room are refused as busy', async () => {
    const bytes = await grey(4, 4);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const refused: unknown[] = [];
    const held = () => decodeImage(bytes, () => {
      running += 1;
      most = Math.max(most, running);
      return new Promise<void>((resolve) => releases.push(() => {
        running -= 1;
        resolve();
      }));
    }).catch((error: unknown) => void refused.push(error));
    // Three run, sixty-four wait, and whichever three come last find no room.
    const settled = Array.from({ length: 3 + 64 + 3 }, held);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    while (releases.length < 3 || refused.length < 3) await turn();
    assert.equal(running, 3);
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      await turn();
    }
    await Promise.all(settled);
    assert.equal(most, 3);
    assert.equal(refused.length, 3);
    for (const error of refused) assert.ok(refusal('Muitas imagens em processamento. Tente novamente em instantes.', 503)(error));
  });
});
