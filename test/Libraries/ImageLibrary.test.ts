import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import ImageProcessor from '../../App/Libraries/ImageLibrary';
import { textBombPng } from '../helpers/images';

const images = new ImageProcessor();

// Left half red, right half blue, so a centred crop shows both.
function halves(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).toFormat(format).toBuffer();
}

describe('image library', () => {
  it('fits sizes into the box width first, rounding halves up and never enlarging', () => {
    const cases: Array<[number, number, number, number]> = [
      [1200, 900, 600, 450],
      [900, 1200, 450, 600],
      [500, 1000, 300, 600],
      [400, 300, 400, 300],
      [600, 600, 600, 600],
      [1200, 601, 600, 301],
      [3, 1200, 2, 600],
      [1000, 1, 600, 1],
    ];
    for (const [w, h, width, height] of cases) {
      assert.deepEqual(images.calculateDimensions(w, h, 600, 600), { width, height }, `${w}x${h}`);
    }
  });

  it('processes into WebP inside the box, whatever format is asked for', async () => {
    const source = await halves(1200, 601, 'jpeg');
    const out = await images.processImage(source, { format: 'png' });
    assert.deepEqual(await sharp(out).metadata().then((m) => [m.format, m.width, m.height]), ['webp', 600, 301]);
    const small = await images.processImage(await halves(40, 20), { maxWidth: 100, maxHeight: 100, quality: 50 });
    assert.deepEqual(await sharp(small).metadata().then((m) => [m.width, m.height]), [40, 20]);
    const base64 = await images.processAndToBase64(source, { maxWidth: 100 });
    assert.equal((await sharp(Buffer.from(base64, 'base64')).metadata()).width, 100);
    assert.equal(images.toBase64(Buffer.from('abc')), 'YWJj');
  });

  it('cuts a square thumbnail from the middle', async () => {
    const thumb = await images.createThumbnail(await halves(300, 100));
    const { data, info } = await sharp(thumb).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [150, 150]);
    // The middle third of the source fills the square: red on the left edge, blue on the right.
    const at = (x: number) => [...data.subarray((75 * 150 + x) * 3, (75 * 150 + x) * 3 + 3)];
    assert.ok(at(5)[0] > 200 && at(5)[2] < 60);
    assert.ok(at(144)[2] > 200 && at(144)[0] < 60);
    assert.equal((await sharp(await images.createThumbnail(await halves(20, 10), 64)).metadata()).width, 64);
  });

  it('reads image properties', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    const png = await sharp({ create: { width: 7, height: 5, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
    assert.deepEqual(await images.getImageInfo(png), { width: 7, height: 5, format: 'png', size: png.length, hasAlpha: true, channels: 4 });
    // Text chunks that would inflate past the metadata bound are refused before the header is read.
    await assert.rejects(images.getImageInfo(textBombPng()), { message: 'Falha ao obter informações da imagem: Metadados da imagem grandes demais (máximo de 4 MB)' });
  });

  it('fails with its own texts followed by the codec message', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    const junk = Buffer.from('no image here');
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => images.processImage(junk), 'Falha no processamento da imagem: '],
      [() => images.getImageInfo(junk), 'Falha ao obter informações da imagem: '],
      [() => images.createThumbnail(junk), 'Falha ao criar miniatura: '],
      [() => images.processAndToBase64(junk), 'Falha no processamento da imagem: '],
    ];
    for (const [call, prefix] of cases) {
      await assert.rejects(call, (error: Error) => error.message.startsWith(prefix) && error.message.length > prefix.length, prefix);
    }
  });

  it('judges uploads by type and size', (t) => {
    t.mock.method(console, 'log', () => undefined);
    const tenMb = 10 * 1024 * 1024;
    const cases: Array<[unknown, boolean]> = [
      [{ mimetype: 'image/jpeg', size: tenMb }, true],
      [{ mimetype: 'image/jpg', size: 1 }, true],
      [{ mimetype: 'image/png', size: 1 }, true],
      [{ mimetype: 'image/webp', size: 1 }, true],
      [{ mimetype: 'image/jpeg', size: tenMb + 1 }, false],
      [{ mimetype: 'image/gif', size: 10 }, false],
      [{ mimetype: 'image/png', size: 0 }, false],
      [{ mimetype: '', size: 10 }, false],
      [null, false],
      [undefined, false],
    ];
    for (const [file, valid] of cases) assert.equal(images.isValidImage(file as never), valid, JSON.stringify(file));
  });
});
