/*
 * Drives a test server over real HTTP to pin when a request body is refused: by its stated length,
 * its size once inflated, its pace, a full queue or its route. `open` starts a request and leaves
 * the body to the test, while `send` builds on it for whole bodies. Both reach the server through
 * the shared `t`, which each block starts and stops for itself, so the blocks must not overlap.
 * The worker counters are read directly to tell whether a body took a place in a queue.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { OPEN_BODY_BYTES } from '../../../App/Libraries/Server/BodyRules';
import { LARGE_BODY_BYTES, LARGE_BODY_QUEUE, largeBodyWorker, terminalBodyWorker } from '../../../App/Libraries/Server/LargeBody';
import { errorLines } from '../../helpers/logs';
import { startTestServer, type TestServer } from '../../helpers/server';

let t: TestServer;

interface Answer {
  status: number;
  text: string;
}

interface Sending {
  req: http.ClientRequest;
  answer: Promise<Answer>;
}

// A request whose body is written as the test says: the answer may come before the body is whole, or at all.
function open(target: string, headers: http.OutgoingHttpHeaders, first?: Buffer): Sending {
  // A connection of its own per request, so cutting one half-sent body cannot disturb another
  // request.
  const req = http.request(`${t.base}${target}`, { method: 'POST', headers, agent: false });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // A reset that comes after the answer lands here too; the promise is settled by then, so it
    // changes nothing, and without a listener it would be thrown.
    req.on('error', reject);
  });
  // Sends the head even when no body byte follows, so the server can judge the request on its
  // headers.
  req.flushHeaders();
  if (first) req.write(first);
  return { req, answer };
}

function send(target: string, headers: http.OutgoingHttpHeaders, body: Buffer): Promise<Answer> {
  const sending = open(target, { ...headers, 'content-length': body.length });
  sending.req.end(body);
  return sending.answer;
}

/**
 * Polls every 5 ms with no deadline of its own: a condition that never comes true hangs the test.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const JSON_TYPE = { 'content-type': 'application/json' };
const LAST_RESORT: Answer = { status: 500, text: '{"error":true,"message":"Erro interno do servidor"}' };
/**
 * With n = floor(bytes / 3) the text is 3n + 4 bytes long, so it lands just past the size asked
 * for: 1024 gives n = 341 and 1027 bytes. It holds n + 1 objects, many values in few bytes.
 */
const emptyObjects = (bytes: number) => Buffer.from(`[${'{},'.repeat(Math.floor(bytes / 3))}{}]`);

describe('bodies judged before they are read', () => {
  before(async () => {
    // A short window keeps the slow-body test quick. At 10,000 bytes a second, about 3,000 bytes
    // are due in 300 ms.
    t = await startTestServer({ server: { bodyFloor: { windowMs: 300, bytesPerSecond: 10_000 } } });
  });
  after(() => t.stop());

  it('refuses a gate or login body past its few kilobytes as an oversized body, however it is sent', async () => {
    const gate = '/api/validation';
    const big = emptyObjects(4 * LARGE_BODY_BYTES);
    const cases: Array<[string, string, http.OutgoingHttpHeaders, Buffer]> = [
      ['plain', gate, JSON_TYPE, emptyObjects(OPEN_BODY_BYTES)],
      ['gzip inflating to megabytes', gate, { ...JSON_TYPE, 'content-encoding': 'gzip' }, zlib.gzipSync(big)],
      ['deflate inflating to megabytes', gate, { ...JSON_TYPE, 'content-encoding': 'deflate' }, zlib.deflateSync(big)],
      ['a form', '/api/auth/login', { 'content-type': 'application/x-www-form-urlencoded' }, Buffer.from(`email=${'a'.repeat(OPEN_BODY_BYTES)}`)],
      ['a long password', '/api/auth/login', JSON_TYPE, Buffer.from(JSON.stringify({ email: 'a@b.test', password: 'x'.repeat(OPEN_BODY_BYTES) }))],
    ];
    for (const [label, target, headers, body] of cases) {
      // Guards the fixtures: the compressed bodies inflate past four times LARGE_BODY_BYTES but
      // must travel as less than 64 KiB.
      assert.ok(body.length < 64 * 1024, `${label}: a small fixture`);
      assert.deepEqual(await send(target, headers, body), LAST_RESORT, label);
    }
    // Kept only to the limit, the rest read through and let go.
    const chunked = open(gate, { ...JSON_TYPE, 'transfer-encoding': 'chunked' });
    for (let at = 0; at < big.length; at += 64 * 1024) chunked.req.write(big.subarray(at, at + 64 * 1024));
    chunked.req.end();
    assert.deepEqual(await chunked.answer, LAST_RESORT, 'chunked');
    assert.equal(largeBodyWorker.bodies + terminalBodyWorker.bodies, 0, 'no gate body reached a worker');
  });

  it('answers a body that states too many bytes before it is sent, and one of a refused request before reading it', async () => {
    // Some 40 MB are promised and a single byte is sent, so an answer can only rest on the head or
    // on who is asking.
    const stated = { 'content-length': 40_000_000 };
    const gate = open('/api/validation', { ...JSON_TYPE, ...stated }, Buffer.from('['));
    assert.deepEqual(await gate.answer, LAST_RESORT);
    gate.req.destroy();
    const anonymous = open('/api/batches/import', { ...JSON_TYPE, ...stated }, Buffer.from('{'));
    assert.deepEqual(await anonymous.answer, { status: 401, text: '{"error":true,"message":"Token não fornecido"}' });
    const viewer = open('/api/batches/import', { ...t.auth('VIEW'), ...stated }, Buffer.from('{'));
    assert.equal((await viewer.answer).status, 403);
    // Checked before the two requests are destroyed, since their end would free a place they had
    // taken.
    assert.equal(largeBodyWorker.bodies, 0, 'neither took a place in the queue');
    anonymous.req.destroy();
    viewer.req.destroy();
  });

  it('cuts a body that trickles below the floor with 408, read or left unread', async () => {
    const read = open('/api/batches/import', { ...t.auth(), 'content-length': 2 * LARGE_BODY_BYTES }, Buffer.from('{"tickets":['));
    // One byte each 50 ms is 20 bytes a second, against a floor of 10,000.
    const writing = setInterval(() => read.req.write(' '), 50);
    try {
      assert.deepEqual(await read.answer, { status: 408, text: '{"error":true,"message":"Tempo esgotado ao receber o corpo da requisição"}' });
    } finally {
      clearInterval(writing);
    }
    // The cut body must give its place back before the next test counts places from zero.
    await until(() => largeBodyWorker.bodies === 0);
    // Answered at once for its missing token, then drained: the trickle is cut there too.
    const unread = open('/api/events', { ...JSON_TYPE, 'content-length': 1000 }, Buffer.from('{'));
    assert.equal((await unread.answer).status, 401);
    // This request is never ended by the client, so its close comes from the server dropping the
    // connection.
    await new Promise((resolve) => unread.req.once('close', resolve));
  });

  it('answers 503 with its message when the staff queue is full, and takes the next body once it has room', async () => {
    const held = Array.from({ length: LARGE_BODY_QUEUE }, () =>
      open('/api/batches/import', { ...t.auth(), 'content-length': 2 * LARGE_BODY_BYTES }, Buffer.from('{"tickets":[')));
    // These requests are destroyed below, which rejects their answers; unhandled, the rejections
    // would fail the run.
    for (const { answer } of held) answer.catch(() => undefined);
    // Above the floor, so they hold their places.
    const writing = setInterval(() => {
      // 1024 bytes each 50 ms make about 20,480 a second, twice the floor.
      for (const { req } of held) req.write(' '.repeat(1024));
    }, 50);
    try {
      // The queue has to be full before the extra body is sent, or that body would take a free
      // place.
      await until(() => largeBodyWorker.bodies === LARGE_BODY_QUEUE);
      const errors = errorLines('Erro interno do servidor').length;
      const full = await send('/api/batches/import', t.auth(), emptyObjects(2 * LARGE_BODY_BYTES));
      assert.deepEqual(full, { status: 503, text: '{"error":true,"message":"Fila de corpos JSON grandes cheia"}' });
      assert.equal(errorLines('Erro interno do servidor').length, errors, 'a full queue is no failure of the server');
      // Terminals' face bodies have their own turns.
      const face = await send('/api/validation/face', JSON_TYPE, Buffer.from(JSON.stringify({ terminal_id: 1, pin: '1', image: 'x'.repeat(2 * OPEN_BODY_BYTES) })));
      assert.notEqual(face.status, 503);
    } finally {
      clearInterval(writing);
      for (const { req } of held) req.destroy();
    }
    await until(() => largeBodyWorker.bodies === 0);
    const next = await send('/api/batches/import', t.auth(), emptyObjects(2 * LARGE_BODY_BYTES));
    assert.equal(next.status, 422);
  });

  it('reads a face photo past the open routes\' limit in its worker, refusing a body of many values unparsed', async () => {
    const small = JSON.stringify({ terminal_id: 999, pin: '0000', image: 'bm8gcGhvdG8=' });
    // The same record with one more field in front, a long text of blanks, so an equal answer
    // shows that size alone does not change the outcome.
    const padded = Buffer.from(small.replace('{', `{"pad":"${' '.repeat(2 * OPEN_BODY_BYTES)}",`));
    assert.deepEqual(await send('/api/validation/face', JSON_TYPE, padded), await send('/api/validation/face', JSON_TYPE, Buffer.from(small)));
    // The padding is now a list of small objects in place of one long text: about as many bytes,
    // but far more values.
    const many = Buffer.from(small.replace('{', `{"pad":${emptyObjects(2 * OPEN_BODY_BYTES)},`));
    assert.deepEqual(await send('/api/validation/face', JSON_TYPE, many), LAST_RESORT);
  });
});

describe('multipart bodies where no route takes files', () => {
  before(async () => {
    t = await startTestServer({ users: false });
  });
  after(() => t.stop());

  function multipart(files: number, size: number): { body: Buffer; type: string } {
    const boundary = 'vindlebound';
    // The content is filled with byte 1, so it can't be mistaken for the boundary.
    const parts = Array.from({ length: files }, (_, i) => Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f${i}"; filename="f${i}.bin"\r\n\r\n`),
      Buffer.alloc(size, 1),
      Buffer.from('\r\n'),
    ]));
    return { body: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
  }

  it('end in the catch-all, past the count and size bounds too, and under /person a file past 10 MB is refused at once', async () => {
    const notFound: Answer = { status: 404, text: '{"error":true,"message":"Rota não encontrada"}' };
    for (const target of ['/api/upload', '/ticket/1', '/person/1']) {
      const many = multipart(50, 1024);
      assert.deepEqual(await send(target, { 'content-type': many.type }, many.body), notFound, target);
    }
    // 11 MiB is 11,534,336 bytes, past the 10 MB bound; the refusal is plain text, unlike the JSON
    // errors elsewhere here.
    const big = multipart(1, 11 * 1024 * 1024);
    assert.deepEqual(await send('/person/1/photo', { 'content-type': big.type }, big.body), { status: 413, text: 'File size limit has been reached' });
  });
});
