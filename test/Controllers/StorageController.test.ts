/*
 * Runs StorageController.serve in a real Express server on a loopback port and checks its answers
 * over plain HTTP. The before hook starts the server and then stores the photo that later tests
 * compare byte for byte. The tests share the server, the port and the photo folder, so those that
 * store more images use ids of their own.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import express from 'express';
import sharp from 'sharp';
import StorageController from '../../App/Controllers/StorageController';
import ImageProcessor from '../../App/Helpers/PhotoStore';
import { testHome } from '../helpers/home';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let port = 0;

// Raw paths go out exactly as written: no client-side normalisation of dots or percent signs.
function get(rawPath: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets its own connection instead of one from a shared
    // pool. Error statuses resolve like any other answer; only a failure of the connection itself
    // rejects.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function json(answer: Answer): unknown {
  return JSON.parse(answer.body.toString('utf8'));
}

/**
 * The comparison is strict and deep, so an extra or missing key in the envelope fails as surely as
 * a wrong message.
 */
const refusal = (message: string) => ({ status: false, message, error: null, data: null });

let photo: Buffer;

before(async () => {
  const app = express();
  // The optional group lets the bare prefix reach the handler, which answers it itself.
  app.get('/storage{/*path}', StorageController.serve);
  // Port 0 lets the system pick a free port. The number exists only once the socket is bound, so
  // the listening event is awaited before address() is read.
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;

  const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: 'teal' } }).jpeg().toBuffer();
  // Holds the processed bytes rather than the JPEG, because the length and body checks compare
  // with what was saved.
  photo = await ImageProcessor.processImageBuffer(jpeg);
  await ImageProcessor.saveImage(1001, photo);
  await ImageProcessor.saveImage(1002, Buffer.from('x'));
  // Image 1002 is saved only to be moved to 1001.png, which leaves an existing file of a refused
  // type. Without it, the 403 for 1001.png could not be told from the 404 for the absent 1003.png.
  fs.renameSync(ImageProcessor.getAbsoluteImagePath(1002), path.join(ImageProcessor.getBaseImageDir(), 'image/1000/1001.png'));
});

after(() => {
  // Open connections are dropped first, since close alone waits for active ones to end.
  server.closeAllConnections();
  server.close();
});

describe('GET /storage/*', () => {
  it('serves a stored photo with its type, exact length and a one-year cache lifetime', async () => {
    // A doubled slash after the prefix and a query string must both lead to the same file as the
    // plain path.
    for (const rawPath of ['/storage/image/1000/1001.webp', '/storage//image/1000/1001.webp', '/storage/image/1000/1001.webp?x=1']) {
      const answer = await get(rawPath);
      assert.equal(answer.status, 200, rawPath);
      assert.equal(answer.headers['content-type'], 'image/webp');
      assert.equal(answer.headers['content-length'], String(photo.length));
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000');
      assert.deepEqual(answer.body, photo);
    }
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await get('/storage/image/1000/1001.webp', 'HEAD');
    assert.equal(answer.status, 200);
    // The length is still that of the whole photo although no body follows, as HEAD describes what
    // GET would send.
    assert.equal(answer.headers['content-length'], String(photo.length));
    assert.equal(answer.body.length, 0);
  });

  it('serves a WebP upload that is no image exactly as stored, and an empty one as an empty file', async () => {
    // The served body is the uploaded content itself, so processBase64Image must pass a WebP
    // upload through without decoding it as an image. Id 5 is found under image/0, while id 1001
    // is under image/1000.
    await ImageProcessor.saveImage(5, await ImageProcessor.processBase64Image('data:image/webp;base64,bm90IGFuIGltYWdl'));
    const answer = await get('/storage/image/0/5.webp');
    assert.equal(answer.headers['content-type'], 'image/webp');
    assert.equal(answer.body.toString(), 'not an image');
    // A payload of padding alone yields zero bytes. The stored file must still answer 200 with
    // length '0' and not be taken for a missing one.
    await ImageProcessor.saveImage(6, await ImageProcessor.processBase64Image('data:image/webp;base64,===='));
    const empty = await get('/storage/image/0/6.webp');
    assert.deepEqual([empty.status, empty.headers['content-length'], empty.body.length], [200, '0', 0]);
  });

  it('refuses each bad request in the common envelope', async () => {
    // The rows also fix which refusal wins: the existing 1001.png gets 403 for its type, the
    // absent 1003.png gets 404. Express matches the route without regard to case, so /STORAGE
    // reaches the handler and is refused there. The name with %2E gets 404 although 1001.webp
    // exists, so the escape is not read as a dot.
    const cases: Array<[string, number, string]> = [
      ['/storage/', 400, 'Caminho da imagem não fornecido.'],
      ['/storage/image/../config.ini', 403, 'Caminho inválido.'],
      ['/storage/image/1000/..', 403, 'Caminho inválido.'],
      ['/storage/other/1.webp', 403, 'Caminho inválido.'],
      ['/storage/image/1000', 403, 'Caminho não é um arquivo.'],
      ['/storage/image/1000/1001.png', 403, 'Tipo de arquivo não permitido.'],
      ['/storage/image/1000/1003.png', 404, 'Imagem não encontrada.'],
      ['/STORAGE/image/1000/1001.webp', 403, 'Caminho inválido.'],
      ['/storage/image/1000/1001%2Ewebp', 404, 'Imagem não encontrada.'],
      ['/storage/image/1000/1001.webp/', 404, 'Imagem não encontrada.'],
      // A name longer than the file system takes is a missing file, not a failure.
      [`/storage/image/${'a'.repeat(256)}`, 404, 'Imagem não encontrada.'],
    ];
    for (const [rawPath, status, message] of cases) {
      const answer = await get(rawPath);
      assert.equal(answer.status, status, rawPath);
      assert.deepEqual(json(answer), refusal(message), rawPath);
    }
  });

  it('never serves a file outside the photo folder', async () => {
    const outside = path.join(testHome, 'tavorin', 'secret.webp');
    fs.writeFileSync(outside, 'secret');
    const linkFolder = path.join(ImageProcessor.getBaseImageDir(), 'image', 'linked');
    // The folder already exists when the before hook has stored its photo; recursive keeps that
    // from being an error.
    fs.mkdirSync(path.join(ImageProcessor.getBaseImageDir(), 'image'), { recursive: true });
    fs.symlinkSync(path.join(testHome, 'tavorin'), linkFolder);
    // One link stands for a folder and one for a file. Their request paths hold only ordinary
    // names, so the text of the path does not show that the target lies elsewhere.
    fs.symlinkSync(outside, path.join(ImageProcessor.getBaseImageDir(), 'image', 'secret.webp'));
    for (const rawPath of [
      '/storage/image/%2e%2e/%2e%2e/secret.webp',
      '/storage/image/..%2f..%2fsecret.webp',
      '/storage/image/%2E%2E%2F%2E%2E%2Fsecret.webp',
      '/storage/image/linked/secret.webp',
      '/storage/image/secret.webp',
      '/storage/image//etc/passwd',
      `/storage/image/${encodeURIComponent(outside)}`,
    ]) {
      const answer = await get(rawPath);
      // Either status will do, because the escaped forms may fail as forbidden or as not found.
      // What counts is that the file's content is absent from the body.
      assert.ok(answer.status === 403 || answer.status === 404, `${rawPath} answered ${answer.status}`);
      assert.ok(!answer.body.toString().includes('secret'), rawPath);
    }
    const linked = await get('/storage/image/linked/secret.webp');
    assert.deepEqual(json(linked), refusal('Caminho inválido.'));
  });

  it('answers a read failure with 500 on the console and never lets it escape', async (t) => {
    await ImageProcessor.saveImage(9, Buffer.from('x'));
    // The image was really saved, so the request gets as far as reading it. The code EIO sets this
    // failure apart from a missing file, which would be answered with 404.
    t.mock.method(fs.promises, 'readFile', async () => {
      throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    });
    const printed: unknown[][] = [];
    // Capturing console.error keeps the expected failure out of the test output and lets the label
    // in its first argument be checked.
    t.mock.method(console, 'error', (...args: unknown[]) => printed.push(args));
    const answer = await get('/storage/image/0/9.webp');
    assert.equal(answer.status, 500);
    assert.deepEqual(json(answer), refusal('Erro ao servir imagem.'));
    assert.equal(printed[0][0], 'Erro ao servir imagem:');
  });
});
