/*
 * Exercises the photo helper from the path rule for an id, through turning data URIs into WebP, to
 * saving, finding and removing files. The conversions run on small pictures that sharp makes in
 * memory, so no fixture files are needed. The file tests share one photo folder below testHome, so
 * each uses its own ids or names and what one leaves there stays for the next.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import ImageProcessor from '../../App/Helpers/PhotoStore';
import { testHome } from '../helpers/home';

/**
 * Spelled out here rather than asked of the helper, so that the path tests compare against an
 * independent value.
 */
const photoFolder = path.join(testHome, 'tavorin', 'images');

function solid(format: 'png' | 'jpeg' | 'gif', width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } })
    .toFormat(format)
    .toBuffer();
}

/**
 * The type is only a label and need not fit the bytes, which lets tests pass PNG data off as jpg
 * or plain text as an image.
 */
function dataUri(type: string, bytes: Buffer | string): string {
  return `data:image/${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

describe('photo paths', () => {
  it('groups ids by the thousand below image/', () => {
    // The folder is the id rounded down to a full thousand: 1999 goes to 1000, while 2000 opens
    // the folder 2000. Ids below 1000 share the folder 0.
    const cases: Array<[number, string]> = [
      [1, 'image/0/1.webp'],
      [999, 'image/0/999.webp'],
      [1000, 'image/1000/1000.webp'],
      [1001, 'image/1000/1001.webp'],
      [1999, 'image/1000/1999.webp'],
      [2000, 'image/2000/2000.webp'],
    ];
    for (const [id, expected] of cases) assert.equal(ImageProcessor.getImagePath(id), expected);
  });

  it('places the photo folder in the base folder and joins paths below it', () => {
    assert.equal(ImageProcessor.getBaseImageDir(), photoFolder);
    assert.equal(ImageProcessor.getAbsoluteImagePath(1001), path.join(photoFolder, 'image', '1000', '1001.webp'));
  });
});

describe('data URIs to WebP', () => {
  it('refuses texts that are not exactly a data URI of an accepted type', async () => {
    const png = (await solid('png')).toString('base64');
    await assert.rejects(ImageProcessor.processBase64Image(''), { message: 'Imagem base64 não fornecida' });
    const format = 'Formato de imagem inválido. Deve ser data:image/tipo;base64,...';
    // Each text breaks the form in one way: an upper-case type, a type not accepted, a leading
    // space, a line break inside the data, a line separator after it, an extra parameter, and no
    // data at all.
    for (const text of [
      `data:image/PNG;base64,${png}`,
      `data:image/svg+xml;base64,${png}`,
      ` data:image/png;base64,${png}`,
      `data:image/png;base64,${png.slice(0, 20)}\n${png.slice(20)}`,
      `data:image/png;base64,${png}\u2028`,
      `data:image/png;charset=utf-8;base64,${png}`,
      'data:image/png;base64,',
    ]) {
      await assert.rejects(ImageProcessor.processBase64Image(text), { message: format }, JSON.stringify(text.slice(0, 40)));
    }
  });

  it('re-encodes any readable image as WebP of the same size, whatever type it is named', async () => {
    // PNG bytes named jpg: the decoder goes by the bytes, so the wrong label does no harm and 64
    // by 48 is kept.
    const webp = await ImageProcessor.processBase64Image(dataUri('jpg', await solid('png', 64, 48)));
    const meta = await sharp(webp).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 64, 48]);
    const fromGif = await sharp(await ImageProcessor.processBase64Image(dataUri('gif', await solid('gif')))).metadata();
    assert.equal(fromGif.format, 'webp');
  });

  it('keeps only the first frame of an animated input', async () => {
    // Raw pixels carry no header, so two frames can simply be joined end to end into a strip 10
    // wide and 20 high, which pageHeight 10 then cuts into two pages.
    const frame = (background: string) =>
      sharp({ create: { width: 10, height: 10, channels: 3, background } }).raw().toBuffer();
    const twoFrames = await sharp(Buffer.concat([await frame('red'), await frame('lime')]), {
      raw: { width: 10, height: 20, channels: 3, pageHeight: 10 },
    }).gif().toBuffer();
    // Proves that the input really is animated; with a still picture the check below would pass
    // without showing anything.
    assert.equal((await sharp(twoFrames).metadata()).pages, 2);
    const still = await sharp(await ImageProcessor.processImageBuffer(twoFrames)).metadata();
    // sharp leaves pages undefined for a picture with a single page, hence the default of 1.
    assert.deepEqual([still.width, still.height, still.pages ?? 1], [10, 10, 1]);
  });

  it('passes WebP data on exactly as decoded, even when it is no image or nothing at all', async () => {
    assert.deepEqual(await ImageProcessor.processBase64Image(dataUri('webp', 'not an image')), Buffer.from('not an image'));
    // The padding signs alone satisfy the form check but decode to zero bytes, which the WebP path
    // returns as they are. The same data named jpeg is refused in the next test, because there it
    // has to be converted.
    assert.equal((await ImageProcessor.processBase64Image('data:image/webp;base64,====')).length, 0);
  });

  it('reports undecodable data with the conversion prefix and empty data as an invalid buffer', async () => {
    // The prefix is 36 characters long, so a longer message means that a reason follows it.
    await assert.rejects(ImageProcessor.processBase64Image(dataUri('jpeg', 'not an image')), (error: Error) =>
      error.message.startsWith('Erro ao converter imagem para webp: ') && error.message.length > 36);
    await assert.rejects(ImageProcessor.processBase64Image('data:image/jpeg;base64,===='), { message: 'Buffer de imagem inválido' });
    for (const bad of [undefined, 'text', Buffer.alloc(0)]) {
      await assert.rejects(ImageProcessor.processImageBuffer(bad as unknown as Buffer), { message: 'Buffer de imagem inválido' });
    }
  });
});

describe('photo files', () => {
  it('writes the file with its folders, replaces it on a second save and answers the relative path', async () => {
    assert.equal(await ImageProcessor.saveImage(1001, Buffer.from('first')), 'image/1000/1001.webp');
    assert.equal(await ImageProcessor.saveImage(1001, Buffer.from('second')), 'image/1000/1001.webp');
    const folder = path.join(photoFolder, 'image', '1000');
    // A single entry after two saves shows that the second one took the place of the first and
    // left no other file beside it.
    assert.deepEqual(fs.readdirSync(folder), ['1001.webp']);
    assert.equal(fs.readFileSync(path.join(folder, '1001.webp'), 'utf8'), 'second');
    assert.equal(ImageProcessor.imageExists('image/1000/1001.webp'), true);
    // Existence is all that is asked, so a folder counts as well as a file.
    assert.equal(ImageProcessor.imageExists('image/1000'), true);
  });

  it('refuses a save without a usable id or bytes', async () => {
    // Zero, a missing id, NaN and a negative id are refused just like missing bytes, all with the
    // same message.
    for (const [id, bytes] of [[0, Buffer.from('x')], [undefined, Buffer.from('x')], [5, undefined], [Number.NaN, Buffer.from('x')], [-3, Buffer.from('x')]]) {
      await assert.rejects(ImageProcessor.saveImage(id as number, bytes as Buffer), { message: 'personId e imageBuffer são obrigatórios' });
    }
  });

  it('removes a file once and answers false where nothing exists', async () => {
    await ImageProcessor.saveImage(7, Buffer.from('x'));
    assert.equal(await ImageProcessor.deleteImage('image/0/7.webp'), true);
    // A second removal is an ordinary false, not an error, so callers may repeat it.
    assert.equal(await ImageProcessor.deleteImage('image/0/7.webp'), false);
    assert.equal(await ImageProcessor.deleteImage(''), false);
    assert.equal(ImageProcessor.imageExists(''), false);
    await ImageProcessor.saveImage(8, Buffer.from('x'));
    assert.equal(await ImageProcessor.deleteImageByPersonId(8), true);
  });

  it('raises the removal failure with its prefix', async () => {
    // A folder stands where a file is expected, so the removal fails for another reason than a
    // missing file, and that must reach the caller as an error.
    fs.mkdirSync(path.join(photoFolder, 'image', 'folder-only'), { recursive: true });
    await assert.rejects(ImageProcessor.deleteImage('image/folder-only'), (error: Error) =>
      error.message.startsWith('Erro ao remover arquivo: '));
  });

  it('never reaches a file outside the photo folder', async () => {
    const outside = path.join(testHome, 'tavorin', 'keep.txt');
    // writeFileSync makes no folders, so this relies on the tavorin folder that the saves above
    // have already created.
    fs.writeFileSync(outside, 'keep');
    // From the photo folder, the first two lead to the existing keep.txt one level up and the last
    // to the tavorin folder itself. They really exist, so false can only come from the path being
    // refused.
    for (const url of ['../keep.txt', 'image/../../keep.txt', '..']) {
      assert.equal(ImageProcessor.imageExists(url), false, url);
      assert.equal(await ImageProcessor.deleteImage(url), false, url);
    }
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep');
  });
});
