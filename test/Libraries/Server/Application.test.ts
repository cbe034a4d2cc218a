/*
 * Sends requests to one shared test server and checks what surrounds the routes: cross-origin
 * headers, the catch-all, body limits, path matching, HEAD and upload sizes. Requests go through
 * raw(), which resolves with status, headers and text whatever the status is, and multipart()
 * builds upload bodies for it. The error log outlives a single test, so tests that count its lines
 * with errorLines() take the number beforehand and compare the difference.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Log from '../../../App/Helpers/Log';
import { BODY_LIMIT_BYTES, OPEN_BODY_BYTES } from '../../../App/Libraries/Server/BodyRules';
import { startTestServer, type TestServer } from '../../helpers/server';

let t: TestServer;

// Raw request over 127.0.0.1, for bodies and methods that fetch will not send as they are.
function raw(
  method: string,
  pathText: string,
  headers: Record<string, string | number> = {},
  body?: Buffer | string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // With agent: false each request gets a connection of its own, so one that is refused in
    // mid-body cannot disturb the next.
    const req = http.request(`${t.base}${pathText}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Builds a body with one file part of the given size. The whole body is a little longer than size,
 * since the part header and the closing boundary are added around it.
 */
function multipart(field: string, size: number): { body: Buffer; type: string } {
  const boundary = 'vindleboundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="f.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), Buffer.alloc(size, 1), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

const errorLines = (): string[] => {
  // Without the flush, lines not yet written would be missing from the count.
  Log.flush();
  const file = path.join(Log.logPath, 'error.txt');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.includes('Erro interno do servidor')) : [];
};

describe('API server layers', () => {
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  it('answers OPTIONS to any path at once with the cross-origin headers', async () => {
    for (const target of ['/api/auth/login', '/nowhere/at/all']) {
      // The allowed headers are an echo of the ones asked for here, which is why the answer must
      // also name that request header in Vary.
      const res = await raw('OPTIONS', target, { 'access-control-request-headers': 'x-a,content-type', origin: 'http://x' });
      assert.equal(res.status, 204);
      assert.equal(res.headers['content-length'], '0');
      assert.equal(res.headers['access-control-allow-origin'], '*');
      assert.equal(res.headers['access-control-allow-methods'], 'GET,HEAD,PUT,PATCH,POST,DELETE');
      assert.equal(res.headers['access-control-allow-headers'], 'x-a,content-type');
      assert.match(String(res.headers.vary), /Access-Control-Request-Headers/);
      assert.equal(res.text, '');
    }
  });

  it('answers unknown paths, GET / and a method no route has with the catch-all 404', async () => {
    // PUT on the login path shows that a known path with a wrong method gets the same 404 as an
    // unknown path.
    for (const [method, target] of [['GET', '/'], ['GET', '/api/nada'], ['PUT', '/api/auth/login'], ['POST', '/api/upload/x']]) {
      const res = await raw(method, target);
      assert.equal(res.status, 404, `${method} ${target}`);
      assert.equal(res.text, '{"error":true,"message":"Rota não encontrada"}');
      assert.equal(res.headers['access-control-allow-origin'], '*');
    }
  });

  it('refuses unreadable JSON bodies with the last-resort 500 and logs each one', async () => {
    const before = errorLines().length;
    const json = { 'content-type': 'application/json' };
    // Three different refusals: text that ends early, a top-level value that is neither object nor
    // list, and a charset that is not accepted even though the body itself is valid.
    const cases: Array<[Record<string, string>, string]> = [
      [json, '{"email": '],
      [json, '"just a string"'],
      [{ 'content-type': 'application/json; charset=latin1' }, '{}'],
    ];
    for (const [headers, body] of cases) {
      const res = await raw('POST', '/api/auth/login', headers, body);
      assert.equal(res.status, 500, body);
      assert.equal(res.text, '{"error":true,"message":"Erro interno do servidor"}');
    }
    assert.equal(errorLines().length - before, cases.length);
  });

  it('refuses a JSON body one byte over its route\'s limit and takes one of exactly the limit', async () => {
    // The last number is the status the route gives once the body has been parsed and its empty
    // object fails the route's own checks. It differs from 500, so it proves that the parser took
    // the body.
    const limits: Array<[string, number, Record<string, string>, number]> = [
      ['/api/auth/login', OPEN_BODY_BYTES, {}, 400],
      ['/api/events', BODY_LIMIT_BYTES, t.auth(), 422],
    ];
    for (const [target, limit, headers, taken] of limits) {
      for (const [size, status] of [[limit, taken], [limit + 1, 500]]) {
        // Fills the buffer with spaces, which JSON allows after a value. The body therefore parses
        // as {} and still has exactly the wanted size.
        const body = Buffer.alloc(size, 0x20);
        body.write('{}', 0);
        const res = await raw('POST', target, { ...headers, 'content-type': 'application/json' }, body);
        assert.equal(res.status, status, `${target} ${size}`);
        if (status === 500) assert.equal(res.text, '{"error":true,"message":"Erro interno do servidor"}');
      }
    }
  });

  it('refuses a deeply nested JSON body before parsing it, while other requests go on', async () => {
    const before = errorLines().length;
    // Twenty million opening brackets that are never closed.
    const deep = Buffer.alloc(20_000_000, 0x5b);
    // Both are sent together, so the health answer has to come from a server that is also dealing
    // with the large body.
    const [res, health] = await Promise.all([
      raw('POST', '/api/events', t.auth(), deep),
      raw('GET', '/api/install/health'),
    ]);
    assert.equal(res.status, 500);
    assert.equal(res.text, '{"error":true,"message":"Erro interno do servidor"}');
    assert.equal(health.status, 200);
    assert.equal(errorLines().length - before, 1);
    // The object and 255 lists make 256 levels. The 400 is the login route's own answer, so this
    // body got past the depth check and the parser.
    const shallow = await raw('POST', '/api/auth/login', { 'content-type': 'application/json' }, `{"a":${'['.repeat(255)}${']'.repeat(255)}}`);
    assert.equal(shallow.status, 400, 'nesting up to the bound is parsed');
  });

  it('answers without an ETag', async () => {
    const res = await raw('GET', '/api/install/health');
    assert.equal(res.headers.etag, undefined);
  });

  it('matches route paths regardless of case and one trailing slash; forms parse like JSON', async () => {
    for (const target of ['/api/auth/login', '/API/Auth/LOGIN', '/api/auth/login/']) {
      const res = await raw('POST', target, { 'content-type': 'application/json' }, '{}');
      assert.equal(res.status, 400, target);
      assert.equal(res.text, '{"error":true,"message":"Email e senha são obrigatórios"}');
    }
    // The form parser turns this into { email: { a: "1" } }, so the route receives an object where
    // it expects text.
    const form = await raw('POST', '/api/auth/forgot-password', { 'content-type': 'application/x-www-form-urlencoded' }, 'email[a]=1');
    assert.equal(form.status, 400, 'a nested field is an object, not an e-mail text');
    // Only one trailing slash is tolerated; with two, the path matches no route.
    assert.equal((await raw('POST', '/api/auth/login//', { 'content-type': 'application/json' }, '{}')).status, 404);
  });

  it('answers HEAD on a GET route with the GET status and headers, without a body', async () => {
    // The two requests spell the path differently but reach the same route, so their headers can
    // be compared.
    const get = await raw('GET', '/API/Install/Health/');
    const head = await raw('HEAD', '/api/install/health');
    assert.equal(get.status, 200);
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], get.headers['content-length']);
    assert.equal(head.headers['content-type'], get.headers['content-type']);
    assert.equal(head.text, '');
  });

  it('limits uploads under /person to 10 MB with a 413 text answer', async () => {
    // 11 MB is over the limit and 1 MB below it. The small upload ends in a 404 on the same path,
    // so the 413 comes from the upload layer and not from a route.
    const big = multipart('photo', 11 * 1024 * 1024);
    const res = await raw('POST', '/person/1/photo', { 'content-type': big.type }, big.body);
    assert.equal(res.status, 413);
    assert.equal(res.text, 'File size limit has been reached');
    const small = multipart('photo', 1024 * 1024);
    assert.equal((await raw('POST', '/person/1/photo', { 'content-type': small.type }, small.body)).status, 404);
  });
});
