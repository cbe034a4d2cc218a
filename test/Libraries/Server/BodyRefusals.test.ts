/*
 * Speaks HTTP over raw sockets to check what a client sees when its body is refused or ignored.
 * `requestHead` and `chunked` build the bytes, and `sendAll` writes them and collects whatever
 * came back by the time the connection closes. An outcome therefore settles at close: a test
 * either has the server close the connection or destroys the socket itself. Two shared objects of
 * the server are read while it runs: the large-body worker, whose methods `workerBodies` wraps for
 * a while, and the byte budget of the face checks.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { ByteBudget } from '../../../App/Libraries/Server/BodyBudget';
import { linger } from '../../../App/Libraries/Server/BodyLinger';
import { FACE_BODY, STAFF_BODY_VALUES } from '../../../App/Libraries/Server/BodyRules';
import { largeBodyWorker } from '../../../App/Libraries/Server/LargeBody';
import { testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();

interface Outcome {
  status: number;
  head: string;
  text: string;
}

interface Sending {
  socket: net.Socket;
  outcome: Promise<Outcome>;
}

/**
 * A request on a connection of its own whose client reads nothing until it has written everything it means to, as
 * a simple client does: an answer given early reaches it only if the server keeps reading until then. The server
 * closes the connection once it has answered (the request asks it to, or the refusal does).
 */
function sendAll(head: string, parts: Buffer[], { hold = false } = {}): Sending {
  const { port } = new URL(t.base);
  const socket = net.connect(Number(port), '127.0.0.1');
  // Unread bytes wait in the socket's buffers until `resume`, which a held request calls at once
  // and the others after their last write.
  socket.pause();
  const outcome = new Promise<Outcome>((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset is not a rejection: the outcome is judged at close from what had arrived, with
    // status 0 if that was nothing.
    socket.on('error', () => socket.resume());
    socket.on('close', () => {
      const all = Buffer.concat(chunks).toString('utf8');
      // The first blank line parts head from body. The head is lowercased so tests can match
      // headers whatever their case; the body is kept as sent.
      const [headText, text = ''] = all.split('\r\n\r\n', 2);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(all)?.[1] ?? 0), head: headText.toLowerCase(), text });
    });
  });
  socket.write(head);
  for (const [index, part] of parts.entries()) {
    const last = index === parts.length - 1;
    // Never half-closed: the server would take that for a client gone.
    if (last && !hold) socket.write(part, () => socket.resume());
    else socket.write(part);
  }
  if (hold) socket.resume();
  return { socket, outcome };
}

/**
 * Ends with the blank line that closes the head. Without a `connection` header HTTP/1.1 keeps the
 * connection, so a close is then the server's choice.
 */
function requestHead(method: string, path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ host: '127.0.0.1', ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('')}\r\n`;
}

/**
 * One chunk and the end mark. The size is in hex, so 20 MiB is announced as `1400000`; an empty
 * body must not come here, as a size of 0 already ends the message.
 */
function chunked(body: Buffer): Buffer[] {
  return [Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')];
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const LAST_RESORT = '{"error":true,"message":"Erro interno do servidor"}';
// A record whose list holds `count` values besides the record and the list.
const padded = (count: number, item = '0') => Buffer.from(`{"pad":[${`${item},`.repeat(count - 1)}${item}]}`);

// Counts the bodies handed to the staff's worker while `work` runs.
async function workerBodies(work: () => Promise<void>): Promise<number> {
  const { parse, open } = largeBodyWorker;
  let handed = 0;
  // Counts, then passes on the call's own result. `apply` is needed because a method taken off the
  // worker loses its `this`.
  largeBodyWorker.parse = (...args) => (handed++, parse.apply(largeBodyWorker, args));
  largeBodyWorker.open = (...args) => (handed++, open.apply(largeBodyWorker, args));
  try {
    await work();
  } finally {
    // Put back even when `work` throws, or later tests would run through the counters. Runs must
    // not overlap, as the worker object is shared.
    largeBodyWorker.parse = parse;
    largeBodyWorker.open = open;
  }
  return handed;
}

describe('refusals seen before the close', () => {
  it('lingers within its bounds: until the client ends, past its bytes, or past its time', async () => {
    const cases: Array<[string, (client: net.Socket) => void, string]> = [
      ['the client ends', (client) => client.end('a'.repeat(100)), 'ended'],
      ['past its bytes', (client) => client.write('a'.repeat(5000)), 'bytes'],
      ['past its time', () => undefined, 'time'],
    ];
    for (const [label, act, expected] of cases) {
      // Keeps the server's side open after the client ends its own, so closing is left to
      // `linger`.
      const server = net.createServer({ allowHalfOpen: true });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const accepted = once(server, 'connection');
      // Half-open, as a client still sending is: our end of the answer does not end its side.
      const client = net.connect({ port: (server.address() as net.AddressInfo).port, host: '127.0.0.1', allowHalfOpen: true });
      client.on('error', () => undefined);
      const [socket] = (await accepted) as [net.Socket];
      const received: Buffer[] = [];
      client.on('data', (chunk: Buffer) => received.push(chunk));
      const began = Date.now();
      socket.write('the answer');
      linger(socket, undefined, { ms: 300, bytes: 1000 });
      act(client);
      await once(socket, 'close');
      const took = Date.now() - began;
      // Names the bound from what is seen: 5000 bytes pass 1000 and close early, 100 bytes stay
      // under and end with the client, silence lasts the full 300 ms. The 280 leaves 20 ms for
      // timer slack.
      const why = took >= 280 ? 'time' : socket.bytesRead > 1000 ? 'bytes' : 'ended';
      assert.equal(why, expected, `${label}: closed after ${took} ms, ${socket.bytesRead} bytes read`);
      assert.equal(Buffer.concat(received).toString(), 'the answer', label);
      client.destroy();
      server.close();
    }
  });

  it('answers a body refused while it arrives, however large, and every client sees its answer', async () => {
    // Six uploads of 20 MiB run together. Blanks are legal before a JSON value, so nothing in the
    // content itself is wrong until the end.
    const big = Buffer.alloc(20 * 1024 * 1024, 0x20);
    const json = { 'content-type': 'application/json' };
    const sendings = [
      ...Array.from({ length: 4 }, () => sendAll(requestHead('POST', '/api/validation', { ...json, 'transfer-encoding': 'chunked' }), chunked(big))),
      sendAll(requestHead('POST', '/api/validation', { ...json, 'content-length': big.length }), [big]),
      sendAll(requestHead('POST', '/api/events', { ...json, 'content-length': big.length }), [big]),
    ];
    const outcomes = await Promise.all(sendings.map(({ outcome }) => outcome));
    // In the order of `sendings`: four chunked and one of stated length past the open limit, then
    // one refused for its missing token.
    assert.deepEqual(outcomes.map(({ status }) => status), [500, 500, 500, 500, 500, 401]);
    for (const outcome of outcomes) assert.match(outcome.head, /connection: close/);
    assert.equal(outcomes[0].text, LAST_RESORT);
  });
});

describe('bodies where routes take none', () => {
  it('answers GET, HEAD and DELETE without reading or parsing their body, closing the connection when much is left', async () => {
    const view = { authorization: `Bearer ${t.tokens.VIEW}`, 'content-type': 'application/json' };
    // 200,000 keys make about 2.3 MB of JSON, too much to be read through just to keep the
    // connection.
    const keys = Buffer.from(JSON.stringify(Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, 0]))));
    const handed = await workerBodies(async () => {
      const filters = await sendAll(requestHead('GET', '/api/filters', { ...view, 'content-length': keys.length }), [keys]).outcome;
      assert.equal(filters.status, 200);
      assert.match(filters.head, /connection: close/);
      const gzip = zlib.gzipSync(keys);
      const inflated = await sendAll(requestHead('GET', '/api/filters', { ...view, 'content-encoding': 'gzip', 'content-length': gzip.length }), [gzip]).outcome;
      assert.equal(inflated.status, 200);
    });
    assert.equal(handed, 0, 'no body reached the worker');
    // Broken bodies are never parsed: the routes answer as without one.
    const master = { authorization: `Bearer ${t.tokens.MASTER}`, 'content-type': 'application/json', connection: 'close' };
    for (const method of ['GET', 'HEAD', 'DELETE']) {
      // `{bad}` is 5 bytes and no JSON; a parser touching it would end in 500, so equal statuses
      // show it was left alone.
      const broken = await sendAll(requestHead(method, '/api/events/999999', { ...master, 'content-length': 5 }), [Buffer.from('{bad}')]).outcome;
      const bare = await sendAll(requestHead(method, '/api/events/999999', { ...master, 'content-length': 0 }), [Buffer.alloc(0)]).outcome;
      assert.equal(broken.status, bare.status, method);
      assert.notEqual(broken.status, 500, method);
    }
    // A few unread bytes are read through and the connection kept.
    const small = await sendAll(requestHead('GET', '/api/filters', { ...view, 'content-length': 2 }), [Buffer.from('{}')], { hold: true });
    // Null wins the race if the connection is still open after 300 ms.
    const kept = await Promise.race([small.outcome, new Promise<null>((resolve) => setTimeout(() => resolve(null), 300))]);
    assert.equal(kept, null, 'the connection stays open');
    // Closing it here lets the outcome settle, so the head can be read.
    small.socket.destroy();
    assert.match((await small.outcome).head, /connection: keep-alive/);
  });
});

describe('values of a staff body', () => {
  it('refuses a record of more values than a form holds unparsed, plain, inflated or large; the imports keep theirs', async () => {
    const master = { authorization: `Bearer ${t.tokens.MASTER}`, 'content-type': 'application/json', connection: 'close' };
    const post = (path: string, body: Buffer, headers: Record<string, string> = {}) =>
      sendAll(requestHead('POST', path, { ...master, ...headers, 'content-length': body.length }), [body]).outcome;
    // `padded(n)` holds n + 2 values, counting the record and the list. With a bound of 1,000,
    // `padded(999)` would hold 1,001 and be refused, while `padded(998)` below would hold exactly
    // 1,000 and pass.
    const cases: Array<[string, Buffer, Record<string, string>]> = [
      ['parsed here', padded(STAFF_BODY_VALUES - 1), {}],
      ['inflated', zlib.gzipSync(padded(500_000, '[]')), { 'content-encoding': 'gzip' }],
      ['in the worker', padded(1_000_000, '[]'), {}],
    ];
    for (const [label, body, headers] of cases) {
      const refused = await post('/api/events', body, headers);
      assert.deepEqual([refused.status, refused.text], [500, LAST_RESORT], label);
    }
    const within = await post('/api/events', padded(STAFF_BODY_VALUES - 2));
    assert.equal(within.status, 422, 'a body within the bound reaches the route');
    // A list of tens of thousands of values, under the size read here, is parsed in the worker and reaches its validator.
    const tickets = Buffer.from(JSON.stringify({ name: 'lote', tickets: Array.from({ length: 50_000 }, (_, i) => `T${i}`) }));
    let imported: Outcome | undefined;
    const handed = await workerBodies(async () => {
      imported = await post('/api/batches/import', tickets);
    });
    assert.equal(imported?.status, 422);
    assert.equal(handed, 1);
  });
});

describe('the face checks\' byte budget', () => {
  it('takes and gives back shares, refusing one that does not fit', () => {
    const budget = new ByteBudget(10);
    // 6 of 10 leaves 4, so 5 more are refused. Giving a share back twice counts once, leaving 0
    // and not -6, and a share of the whole 10 still fits.
    const first = budget.take(6);
    assert.ok(first);
    assert.equal(budget.take(5), null);
    first();
    first();
    assert.equal(budget.used, 0);
    assert.ok(budget.take(10));
  });

  it('answers 503 with Retry-After past the bytes of the checks being read, seen by its client, and has room again once they end', async () => {
    const budget = FACE_BODY.budget!;
    // One byte under the limit, so the refusal below is for the budget and not for the body's
    // size.
    const stated = FACE_BODY.limit - 1;
    const json = { 'content-type': 'application/json' };
    // As many as fit: a budget of 100 and shares of 30 would hold 3, leaving 10, too little for
    // another. Each is charged its stated length though just 10 bytes arrive.
    const held = Array.from({ length: Math.floor(budget.bytes / stated) }, () =>
      sendAll(requestHead('POST', '/api/validation/face', { ...json, 'content-length': stated }), [Buffer.from('{"image":"')], { hold: true }));
    await until(() => budget.used === held.length * stated);
    // 36 bytes before the photo, `stated - 40` in it and 2 after make `stated - 2`; two blanks
    // below bring it to the stated length, so the body is whole and valid.
    const photo = Buffer.concat([Buffer.from('{"terminal_id":1,"pin":"1","image":"'), Buffer.alloc(stated - 40, 0x41), Buffer.from('"}')]);
    const padded = Buffer.concat([photo, Buffer.alloc(stated - photo.length, 0x20)]);
    const refused = await sendAll(requestHead('POST', '/api/validation/face', { ...json, 'content-length': padded.length }), [padded]).outcome;
    assert.equal(refused.status, 503);
    assert.match(refused.head, /retry-after: \d+/);
    assert.equal(refused.text, '{"error":true,"message":"Fila de corpos JSON grandes cheia"}');
    for (const { socket } of held) socket.destroy();
    await until(() => budget.used === 0);
    const small = Buffer.from(JSON.stringify({ terminal_id: 999, pin: '0000', image: 'bm8gcGhvdG8=' }));
    const answered = await sendAll(requestHead('POST', '/api/validation/face', { ...json, 'content-length': small.length, connection: 'close' }), [small]).outcome;
    assert.equal(answered.status, 200);
    assert.equal(budget.used, 0, 'its share given back once answered');
  });
});
