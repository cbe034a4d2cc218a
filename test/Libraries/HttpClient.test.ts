/*
 * Runs `httpRequest` against a local HTTP peer and checks what it returns, how it frames request
 * bodies and when it gives up. One peer starts at load and is shared; a test that uses it installs
 * its own handler first, replacing the previous test's. Tests that look at `peer.requests` empty
 * that list beforehand, because it collects across tests.
 */
import '../helpers/home';
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { HttpBodyTooLargeError, httpRequest, HttpTimeoutError } from '../../App/Libraries/HttpClient';
import { startHttpPeer } from '../doubles/HttpPeer';

const peerReady = startHttpPeer();
after(async () => (await peerReady).close());

test('answers status, lower-case headers and the body bytes', async () => {
  const peer = await peerReady;
  peer.handle((_req, res) => {
    res.writeHead(404, { 'X-Thing': 'a' });
    // 255 is never valid in UTF-8, so a client that passed the body through text would not return
    // these four bytes.
    res.end(Buffer.from([0, 1, 2, 255]));
  });
  const res = await httpRequest({ method: 'GET', url: `${peer.url}/missing` });
  assert.equal(res.status, 404);
  assert.equal(res.headers['x-thing'], 'a');
  assert.deepEqual([...res.body], [0, 1, 2, 255]);
});

test('sends bodies with an explicit Content-Length and no chunking', async () => {
  const peer = await peerReady;
  peer.handle((_req, res) => res.end());
  // 'ção' has three characters but five UTF-8 bytes, so a length counted in characters would be
  // wrong. The stream cannot be measured in advance and states its 4 bytes itself.
  const cases: { name: string; body: Uint8Array | string | Readable; contentLength?: number; expected: Buffer }[] = [
    { name: 'bytes', body: new Uint8Array([1, 2, 3]), expected: Buffer.from([1, 2, 3]) },
    { name: 'text as UTF-8', body: 'ção', expected: Buffer.from('ção', 'utf8') },
    { name: 'empty bytes', body: new Uint8Array(0), expected: Buffer.alloc(0) },
    { name: 'stream', body: Readable.from([Buffer.from('ab'), Buffer.from('cd')]), contentLength: 4, expected: Buffer.from('abcd') },
  ];
  for (const c of cases) {
    peer.requests.length = 0;
    // The caller's own '999' must lose to the real length; otherwise the peer would wait for bytes
    // that never come.
    await httpRequest({ method: 'POST', url: `${peer.url}/in`, body: c.body, contentLength: c.contentLength, headers: { 'content-length': '999' } });
    const got = peer.requests[0];
    assert.equal(got.headers['content-length'], String(c.expected.length), c.name);
    assert.equal(got.headers['transfer-encoding'], undefined, c.name);
    assert.deepEqual(got.body, c.expected, c.name);
  }
});

test('reads no answer past 64 MB unless the caller states its own bound: a declared length unread, a longer body as it arrives', async () => {
  const peer = await peerReady;
  const mib = Buffer.alloc(1024 * 1024, 0x20);
  const limit = 64 * mib.length;
  const sent: number[] = [];
  peer.handle((req, res) => {
    // Paths missing from this table give undefined and fall through to the chunked answer.
    const declared = { '/declared': 10 * 1024 ** 3, '/just-past': limit + 1, '/at-limit': limit }[req.url ?? ''];
    if (declared !== undefined) {
      res.writeHead(200, { 'Content-Length': String(declared) });
      // The two oversized answers send only 1 MiB of what they declare, so the expected error has
      // to come from the header. The answer at exactly 64 MiB is sent in full and must be
      // accepted.
      res.end(declared === limit ? Buffer.alloc(limit, 0x20) : mib);
      return;
    }
    // Chunked, no length: the body alone tells its size.
    let chunks = 0;
    // Stops when `write` reports a full buffer and goes on at `drain`, so `chunks` follows what
    // the reader takes. The 81 MiB lie above the default bound of 64 and below the 100 the last
    // request asks for.
    const more = () => {
      while (chunks < 81) {
        chunks += 1;
        if (!res.write(mib)) return void res.once('drain', more);
      }
      res.end();
    };
    // `close` comes after a complete answer and after an aborted one alike, so each chunked
    // request adds one count. The declared answers return earlier and add none, which makes
    // `sent[0]` the request that hit the default bound.
    res.on('close', () => {
      res.off('drain', more);
      sent.push(chunks);
    });
    more();
  });
  for (const path of ['/declared', '/just-past', '/chunked']) {
    await assert.rejects(httpRequest({ method: 'GET', url: `${peer.url}${path}` }), (error: Error) =>
      error instanceof HttpBodyTooLargeError && error.message === 'Resposta excede o limite de 67108864 bytes', path);
  }
  assert.equal((await httpRequest({ method: 'GET', url: `${peer.url}/at-limit` })).body.length, limit);
  const small = await httpRequest({ method: 'GET', url: `${peer.url}/chunked`, maxBodyBytes: 100 * 1024 * 1024 });
  assert.equal(small.body.length, 81 * 1024 * 1024);
  assert.ok(sent[0] < 81, 'the reader stops instead of draining the answer');
});

test('refuses a streamed body without a length and an unsupported scheme', async () => {
  await assert.rejects(httpRequest({ method: 'POST', url: 'http://127.0.0.1:9/', body: Readable.from(['x']) }), /contentLength/);
  await assert.rejects(httpRequest({ method: 'GET', url: 'ftp://127.0.0.1/' }), /ftp:/);
});

test('hands a redirect back without following it', async () => {
  const peer = await peerReady;
  peer.requests.length = 0;
  peer.handle((_req, res) => {
    res.writeHead(302, { Location: '/elsewhere' });
    res.end('moved');
  });
  const res = await httpRequest({ method: 'GET', url: `${peer.url}/old` });
  assert.equal(res.status, 302);
  assert.equal(res.headers.location, '/elsewhere');
  assert.equal(res.body.toString(), 'moved');
  // A followed redirect would show up here as a second request.
  assert.equal(peer.requests.length, 1);
});

test('fails after inactivity, not after a total deadline', async () => {
  const peer = await peerReady;
  peer.handle((req, res) => {
    res.writeHead(200);
    // Sends the headers and one byte, then leaves the answer open. The time-out therefore has to
    // work in the middle of a body, not just while waiting for the headers.
    if (req.url === '/stall') {
      res.write('a');
      return;
    }
    // Four pieces a quarter second apart: longer in total than the time-out, never idle that long.
    let sent = 0;
    const tick = setInterval(() => {
      res.write(String(sent));
      sent += 1;
      if (sent === 4) {
        clearInterval(tick);
        res.end();
      }
    }, 250);
  });
  // The pieces take about 1000 ms against a time-out of 800, so a deadline on the whole request
  // would fail here.
  const slow = await httpRequest({ method: 'GET', url: `${peer.url}/trickle`, timeoutMs: 800 });
  assert.equal(slow.body.toString(), '0123');
  await assert.rejects(httpRequest({ method: 'GET', url: `${peer.url}/stall`, timeoutMs: 200 }), (err: unknown) => {
    assert.ok(err instanceof HttpTimeoutError);
    assert.equal(err.code, 'ETIMEDOUT');
    return true;
  });
});

test('rejects when the peer cuts the connection in the middle of the body', async () => {
  const peer = await peerReady;
  peer.handle((_req, res) => {
    res.writeHead(200, { 'Content-Length': '100' });
    // The socket is destroyed in the write callback, after 'abc' was handed over, so 3 of the 100
    // declared bytes are on their way when it closes.
    res.write('abc', () => res.socket?.destroy());
  });
  await assert.rejects(httpRequest({ method: 'GET', url: `${peer.url}/cut` }));
});

test('rejects when the connection is refused', async () => {
  // Starting and closing a peer yields an address on which nothing listens any more.
  const closed = await startHttpPeer();
  const url = closed.url;
  await closed.close();
  await assert.rejects(httpRequest({ method: 'GET', url }), /ECONNREFUSED/);
});
