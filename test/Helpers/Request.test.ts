/*
 * Sends real HTTP requests to a local peer and checks both sides: what the peer received and what
 * the helper made of the answer. One peer serves the whole file and is closed after the last test.
 * A test first calls answering, which sets the reply and empties the request list, then makes its
 * calls and reads peer.requests.
 */
import '../helpers/home';
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { testHome } from '../helpers/home';
import Request from '../../App/Helpers/Request';
import { startHttpPeer } from '../doubles/HttpPeer';

/**
 * Started once and kept as a promise, so each test awaits the same peer instead of opening
 * another.
 */
const peerReady = startHttpPeer();
after(async () => (await peerReady).close());

async function answering(status: number, contentType: string, body: string) {
  const peer = await peerReady;
  // Emptied in place, so that requests[0] is the first request of the current test and not one
  // left by an earlier test.
  peer.requests.length = 0;
  peer.handle((_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  });
  return peer;
}

test('answers the status and body of every answer, parsing JSON texts only', async () => {
  // Statuses such as 500 and 404 resolve like any other. The body alone decides about parsing: 42
  // sent as text/plain becomes a number, while HTML and an empty body stay strings.
  const cases = [
    { status: 500, type: 'application/json', body: '{"error":"boom"}', data: { error: 'boom' } },
    { status: 200, type: 'text/html', body: '<p>hi</p>', data: '<p>hi</p>' },
    { status: 204, type: 'text/plain', body: '', data: '' },
    { status: 404, type: 'text/plain', body: '42', data: 42 },
  ];
  for (const c of cases) {
    const peer = await answering(c.status, c.type, c.body);
    const answer = await Request.get(`${peer.url}/x`);
    assert.deepEqual(Object.keys(answer), ['statusCode', 'headers', 'data']);
    assert.equal(answer.statusCode, c.status);
    assert.deepEqual(answer.data, c.data);
    assert.equal(answer.headers['content-type'], c.type);
  }
});

test('sends the method, the JSON body and the default Content-Type', async () => {
  const peer = await answering(200, 'application/json', '{}');
  // Without data, post still sends an empty object, but delete, options and head send no body. A
  // GET carries a body when data is given through request.
  const cases = [
    { call: () => Request.post(`${peer.url}/p`), method: 'POST', body: '{}' },
    { call: () => Request.put(`${peer.url}/p`, { a: 1 }), method: 'PUT', body: '{"a":1}' },
    { call: () => Request.patch(`${peer.url}/p`, [1, 'x']), method: 'PATCH', body: '[1,"x"]' },
    { call: () => Request.delete(`${peer.url}/p`), method: 'DELETE', body: '' },
    { call: () => Request.options(`${peer.url}/p`), method: 'OPTIONS', body: '' },
    { call: () => Request.head(`${peer.url}/p`), method: 'HEAD', body: '' },
    { call: () => Request.request('GET', `${peer.url}/p`, { data: { q: true } }), method: 'GET', body: '{"q":true}' },
  ];
  for (const c of cases) {
    peer.requests.length = 0;
    await c.call();
    const got = peer.requests[0];
    assert.equal(got.method, c.method);
    assert.equal(got.body.toString(), c.body, c.method);
    assert.equal(got.headers['content-type'], 'application/json', c.method);
  }
});

test('any scheme but the secure one is spoken as plain HTTP', async () => {
  const peer = await answering(200, 'text/plain', 'ok');
  // Keeps the slashes, host and port, so that each scheme below can be put in front of the same
  // address.
  const rest = peer.url.slice('http:'.length);
  for (const scheme of ['ws:', 'ftp:', 'vindle:', 'HTTP:']) {
    peer.requests.length = 0;
    const answer = await Request.get(`${scheme}${rest}/s?q=1`);
    assert.equal(answer.data, 'ok', scheme);
    assert.equal(peer.requests[0].url, '/s?q=1', scheme);
  }
});

test('option headers replace defaults of the same name in any letter case', async () => {
  const peer = await answering(200, 'text/plain', 'ok');
  // The lower-case name must replace the default Content-Type rather than travel beside it. It
  // changes the header only: the body is still written as JSON.
  await Request.post(`${peer.url}/p`, { a: 1 }, { headers: { 'content-type': 'text/plain', 'X-Extra': 'yes' } });
  const got = peer.requests[0];
  assert.equal(got.headers['content-type'], 'text/plain');
  assert.equal(got.headers['x-extra'], 'yes');
  assert.equal(got.body.toString(), '{"a":1}');
});

test('upload posts one multipart part named file with the bytes and base name', async () => {
  const peer = await answering(201, 'application/json', '{"stored":true}');
  // Quotes would end the filename value inside the part header early, so they are expected as %22.
  const file = path.join(testHome, 'photo "1".bin');
  // The byte 255 does not occur in UTF-8 text, so bytes that went through such a string would come
  // back changed.
  const bytes = Buffer.from([0, 13, 10, 45, 45, 255]);
  fs.writeFileSync(file, bytes);
  const answer = await Request.upload(`${peer.url}/up`, file, { headers: { Authorization: 'Bearer t' } });
  assert.equal(answer.statusCode, 201);
  assert.deepEqual(answer.data, { stored: true });

  const got = peer.requests[0];
  assert.equal(got.method, 'POST');
  assert.equal(got.headers.authorization, 'Bearer t');
  // The boundary is the sender's choice, so it is read from the header and then looked for in the
  // body.
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(got.headers['content-type']))?.[1];
  assert.ok(boundary);
  assert.equal(got.headers['content-length'], String(got.body.length));
  // Latin-1 turns each byte into one character, so binary content cannot disturb the search for
  // the header lines.
  const text = got.body.toString('latin1');
  assert.ok(text.startsWith(`--${boundary}\r\n`));
  assert.ok(text.includes('Content-Disposition: form-data; name="file"; filename="photo %221%22.bin"\r\n'));
  // The first blank line ends the part headers, and 4 is the length of its two line ends. The
  // content runs from there to the line end before the closing boundary.
  const start = got.body.indexOf('\r\n\r\n') + 4;
  const end = got.body.lastIndexOf(Buffer.from(`\r\n--${boundary}--\r\n`));
  assert.deepEqual(got.body.subarray(start, end), bytes);
});

test('download writes the body whatever the status and answers the path', async () => {
  const peer = await answering(404, 'text/html', '<h1>nope</h1>');
  const file = path.join(testHome, 'out.html');
  // Longer than the new body, so a file that was not cut short first would still show the old
  // tail.
  fs.writeFileSync(file, 'older and longer content');
  assert.equal(await Request.download(`${peer.url}/file`, file), file);
  assert.equal(fs.readFileSync(file, 'utf8'), '<h1>nope</h1>');
  assert.equal(peer.requests[0].method, 'GET');
});

test('upload and download refuse any scheme but plain http; failures reject', async () => {
  const peer = await answering(200, 'text/plain', 'x');
  const file = path.join(testHome, 'a.txt');
  fs.writeFileSync(file, 'a');
  await assert.rejects(Request.upload('https://127.0.0.1:1/up', file), /http:\/\//);
  await assert.rejects(Request.download('https://127.0.0.1:1/f', file), /http:\/\//);
  await assert.rejects(Request.upload(`${peer.url}/up`, path.join(testHome, 'missing.bin')), /ENOENT/);
  await assert.rejects(Request.download(`${peer.url}/f`, path.join(testHome, 'no', 'such', 'dir.txt')), /ENOENT/);
  // The https calls go to another port, and of the two calls with the peer's own address exactly
  // one gets there.
  assert.equal(peer.requests.length, 1);

  // Opened and closed again to get an address where nothing listens any more.
  const closed = await startHttpPeer();
  await closed.close();
  await assert.rejects(Request.get(`${closed.url}/`), /ECONNREFUSED/);
});
