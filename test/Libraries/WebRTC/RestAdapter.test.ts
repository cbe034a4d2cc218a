import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import http from 'node:http';
import express from 'express';
import { Door } from '../../../App/Libraries/Server/Door';
import { clientKeyOf } from '../../../App/Libraries/Server/ClientKey';
import RestAdapter from '../../../App/Libraries/WebRTC/RestAdapter';
import { captureLog } from '../../helpers/logs';

const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.from([0xff, 0x00, 0x9d])]);

let counted = 0;
const held: express.Response[] = [];

// A small application with the answer kinds the API gives, plus one that never answers.
function application() {
  const app = express();
  app.use(express.json());
  app.get('/json', (req, res) => {
    res.json({ query: req.query, key: clientKeyOf(req), ip: req.ip, headers: req.headers });
  });
  app.post('/echo', (req, res) => {
    res.json({ body: req.body as unknown, type: req.headers['content-type'] ?? null, length: req.headers['content-length'] ?? null });
  });
  app.get('/csv', (_req, res) => {
    res.type('text/csv; charset=utf-8').send('\ufeffa;b\n1;2\n');
  });
  app.get('/photo', (_req, res) => {
    res.type('image/webp').send(WEBP);
  });
  app.get('/plain', (_req, res) => {
    res.write('texto');
    res.end();
  });
  app.get('/bytes', (_req, res) => {
    res.end(Buffer.from([0xc3, 0x28]));
  });
  app.get('/go', (_req, res) => res.redirect('/json'));
  app.get('/never', () => undefined);
  app.get('/hold', (_req, res) => {
    held.push(res);
  });
  app.get('/counted', (_req, res) => {
    counted++;
    res.json({ counted });
  });
  return app;
}

describe('RestAdapter', () => {
  captureLog();
  const adapter = new RestAdapter(application());

  it('answers JSON as a value, CSV as text, images in Base64, bytes without a type by their content and redirects', async () => {
    const json = await adapter.handle({ type: 'request', id: 1, path: 'json?a=1&a=2&b=x+y#frag' });
    assert.equal(json.status, 200);
    assert.equal(json.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual((json.body as { query: unknown }).query, { a: ['1', '2'], b: 'x y' });

    const csv = await adapter.handle({ type: 'request', id: 2, path: '/csv' });
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(csv.body, '\ufeffa;b\n1;2\n');
    assert.equal(csv.encoding, undefined);

    const photo = await adapter.handle({ type: 'request', id: 3, path: '/photo' });
    assert.equal(photo.encoding, 'base64');
    assert.equal(photo.headers['content-transfer-encoding'], 'base64');
    assert.deepEqual(Buffer.from(String(photo.body), 'base64'), WEBP);

    const plain = await adapter.handle({ type: 'request', id: 4, path: '/plain' });
    assert.equal(plain.body, 'texto');
    assert.equal(plain.headers['content-type'], 'application/json');
    assert.equal(plain.headers.connection, undefined);
    assert.equal((await adapter.handle({ type: 'request', id: 5, path: '/bytes' })).encoding, 'base64');

    const moved = await adapter.handle({ type: 'request', id: 6, path: '/go' });
    assert.equal(moved.status, 302);
    assert.equal(moved.headers.location, '/json');
  });

  it('passes bodies as the handlers expect them, and no body on GET', async () => {
    const text = await adapter.handle({ type: 'request', id: 1, method: 'post', path: '/echo', body: '{"a":1}', headers: {} });
    assert.deepEqual((text.body as { body: unknown }).body, { a: 1 });
    const object = await adapter.handle({ type: 'request', id: 2, method: 'POST', path: '/echo', body: { nome: 'João' } });
    assert.deepEqual(object.body, { body: { nome: 'João' }, type: 'application/json', length: String(Buffer.byteLength('{"nome":"João"}')) });
    const get = await adapter.handle({ type: 'request', id: 3, path: '/json', body: { a: 1 } });
    assert.equal((get.body as { headers: Record<string, unknown> }).headers['content-length'], undefined);
  });

  it('lets only the allowed headers in, never forwarded addresses, and counts the request under the remote peer', async () => {
    const answer = await adapter.handle(
      {
        type: 'request',
        id: 1,
        path: '/json',
        headers: {
          Authorization: 'Bearer t',
          'X-Custom': ['a', 'b'],
          Host: 'evil.example',
          'User-Agent': 'agent',
          'X-Forwarded-For': '203.0.113.9',
          'X-Real-IP': '203.0.113.9',
          'x-forwarded-proto': 'https',
          'Proxy-Authorization': 'x',
          Cookie: 'a=b',
          Accept: null,
        },
      },
      { clientId: 'cliente-7', source: '198.51.100.4' },
    );
    const seen = answer.body as { headers: Record<string, string>; key: string; ip: string };
    assert.equal(seen.headers.authorization, 'Bearer t');
    assert.equal(seen.headers['x-custom'], 'a,b');
    assert.equal(seen.headers.cookie, 'a=b');
    for (const name of ['x-forwarded-for', 'x-real-ip', 'x-forwarded-proto', 'proxy-authorization', 'accept']) {
      assert.equal(seen.headers[name], undefined, name);
    }
    assert.notEqual(seen.headers.host, 'evil.example');
    assert.notEqual(seen.headers['user-agent'], 'agent');
    assert.equal(seen.key, 'peer:cliente-7');
    assert.equal(seen.ip, '127.0.0.1');
  });

  it('fails a dispatch that outlives its limit, and fails without an application', async () => {
    const quick = new RestAdapter(application(), { timeoutMs: 50 });
    await assert.rejects(quick.handle({ type: 'request', id: 1, path: '/never' }), { message: 'Timeout do RestAdapter após 50ms' });
    assert.equal(new RestAdapter(application()).timeoutMs, 180000);
    await assert.rejects(new RestAdapter(undefined).handle({ type: 'request', id: 1 }));
  });

  it('drops a request that outlived its limit while it waited at the door, so it never runs', async () => {
    const app = application();
    const server = http.createServer();
    // One place for the peer, held until both callers have given up.
    new Door({ dispatchPerClient: 1, dispatchAlone: 1 }).attach(server, app, app);
    try {
      const quick = new RestAdapter(app, { timeoutMs: 50 });
      const peer = { clientId: 'peer-a', source: '' };
      const holding = quick.handle({ type: 'request', id: 1, path: '/hold' }, peer);
      const waiting = quick.handle({ type: 'request', id: 2, path: '/counted' }, peer);
      await assert.rejects(holding, { message: 'Timeout do RestAdapter após 50ms' });
      await assert.rejects(waiting, { message: 'Timeout do RestAdapter após 50ms' });
      // The place comes free only now, after the waiting request's caller gave up.
      for (const res of held.splice(0)) res.end();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(counted, 0);
    } finally {
      server.close();
    }
  });

  it('parses paths by the URL rules and tells binary bodies apart', () => {
    assert.deepEqual(RestAdapter.parsePath('a/../b/./c?x=1&x=2&y'), { url: '/b/c?x=1&x=2&y', path: '/b/c', query: { x: ['1', '2'], y: '' } });
    assert.deepEqual(RestAdapter.parsePath('//host/p?q=1'), { url: '/p?q=1', path: '/p', query: { q: '1' } });
    assert.deepEqual(RestAdapter.parsePath(undefined), { url: '/', path: '/', query: {} });
    assert.equal(RestAdapter.parsePath('/a b').path, '/a%20b');
    const cases: [Buffer, string, boolean][] = [
      [WEBP, 'application/json', false],
      [Buffer.from('x'), 'image/png', true],
      [Buffer.from('x'), 'application/pdf', true],
      [Buffer.alloc(0), '', false],
      [Buffer.from([0xff, 0xd8, 0x00]), '', true],
      [Buffer.from([0x89, 0x50, 0x4e, 0x47]), '', true],
      [WEBP, '', true],
      [Buffer.from('ação', 'utf8'), '', false],
      [Buffer.from([0xc3, 0x28]), '', true],
    ];
    for (const [bytes, type, binary] of cases) assert.equal(RestAdapter.isBinaryBody(bytes, type), binary, `${type} ${bytes.toString('hex')}`);
  });
});
