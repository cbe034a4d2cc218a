/*
 * Writes hand-made HTTP requests to raw sockets, with bodies that are whole, truncated, malformed,
 * cut off or reset, and checks that the server still answers afterwards. The tests pair the
 * entries of ROUTES with those of KINDS: framed() gives the bytes and their length, head() the
 * matching request head, and raw() sends both and reads the status. A whole body is sent first as
 * a baseline, because a route that does not read its body answers a broken one in the same way.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();

/** What came back on a raw connection: the status, or 0 when it closed without one. */
interface Outcome {
  status: number;
  text: string;
}

// One request written as given on a connection of its own; `cut` ends the sending side there, before the body is whole.
function raw(head: string, body: Buffer, cut?: number): Promise<Outcome> {
  const { port } = new URL(t.base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // An error is followed by "close", which settles the promise. Without a listener the error
    // would be thrown and end the test process.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      // The promise never rejects: a connection that closes without a status line gives status 0,
      // and the callers decide whether that is allowed.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
    socket.write(head);
    if (cut === undefined) socket.write(body);
    else socket.end(body.subarray(0, cut));
    // Answered or not, the connection is let go after a moment.
    setTimeout(() => socket.destroy(), 1500).unref();
  });
}

interface Kind {
  name: string;
  type: string;
  /**
   * Complete header lines, each with its own line end, since head() inserts them as they are.
   */
  headers?: string;
  /** A whole, well-formed body of this kind. */
  whole: Buffer;
  /** Complete as a message, but its content ends early. */
  truncated: Buffer;
  /**
   * Complete as a message, but its content breaks the rules of the format.
   */
  malformed: Buffer;
  chunked?: boolean;
}

const JSON_TYPE = 'application/json';
/**
 * The first 20 bytes are {"terminal_id":"1"," and so the truncated form stops inside the next key.
 */
const json = Buffer.from(JSON.stringify({ terminal_id: '1', pin: '1234', ticket: 'A1', image: 'x'.repeat(64) }));
const part = (disposition: string, content: string) =>
  `--b\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: text/plain\r\n\r\n${content}\r\n`;
/**
 * part() ends with a line break that belongs to the next boundary. Cutting those 2 characters
 * leaves a part that neither a line break nor a boundary closes.
 */
const file = part('name="f"; filename="a.txt"', 'hello');
const field = part('name="name"', 'hello');
const gzip = zlib.gzipSync(json);
const deflate = zlib.deflateSync(json);

/**
 * The order matters: the last test takes the multipart file kind by its index, 2. The names are
 * also used in the labels that the first test looks up.
 */
const KINDS: Kind[] = [
  { name: 'JSON', type: JSON_TYPE, whole: json, truncated: json.subarray(0, 20), malformed: Buffer.from('{"terminal_id":1,,}') },
  { name: 'form', type: 'application/x-www-form-urlencoded', whole: Buffer.from('a=1&b=2'), truncated: Buffer.from('a=1&b=%2'), malformed: Buffer.from('%%%=&&=%zz') },
  { name: 'multipart file', type: 'multipart/form-data; boundary=b', whole: Buffer.from(`${file}--b--\r\n`), truncated: Buffer.from(file.slice(0, -2)), malformed: Buffer.from('--b\r\nno header end') },
  { name: 'multipart field', type: 'multipart/form-data; boundary=b', whole: Buffer.from(`${field}--b--\r\n`), truncated: Buffer.from(field.slice(0, -2)), malformed: Buffer.from('--b\r\nContent-Disposition: form-data\r\n\r\nx\r\n--b--') },
  { name: 'gzip', type: JSON_TYPE, headers: 'Content-Encoding: gzip\r\n', whole: gzip, truncated: gzip.subarray(0, gzip.length >> 1), malformed: Buffer.from('not gzip at all') },
  { name: 'deflate', type: JSON_TYPE, headers: 'Content-Encoding: deflate\r\n', whole: deflate, truncated: deflate.subarray(0, deflate.length >> 1), malformed: Buffer.from('not deflate') },
  { name: 'chunked', type: JSON_TYPE, chunked: true, whole: json, truncated: json.subarray(0, 20), malformed: Buffer.from('{"a":') },
];

const ROUTES = [
  { kind: 'open', path: '/api/validation', auth: false },
  { kind: 'upload', path: '/api/upload', auth: false },
  { kind: 'staff', path: '/api/events', auth: true },
  { kind: 'face', path: '/api/validation/face', auth: true },
];

/**
 * A length of null selects chunked framing. A number is written as given, even when it differs
 * from the bytes that follow, and the early-end tests depend on that. "Connection: close" makes
 * the server end the connection after its answer, so raw() need not wait for its timer.
 */
function head(path: string, kind: Kind, length: number | null, authorization: string): string {
  const framing = length === null ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`;
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: ${kind.type}\r\n${kind.headers ?? ''}${authorization}${framing}\r\n`;
}

function framed(kind: Kind, body: Buffer): { length: number | null; bytes: Buffer } {
  if (!kind.chunked) return { length: body.length, bytes: body };
  // One chunk with its size in hex, then the closing zero chunk: a body of 20 bytes is sent as 14,
  // the bytes, then 0. The framing is valid, so only the content can be at fault.
  return { length: null, bytes: Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]) };
}

async function stillAnswers(label: string): Promise<void> {
  const answer = await fetch(`${t.base}/api/install/health`);
  assert.equal(answer.status, 200, `${label}: the server answers afterwards`);
}

describe('bodies that end early or are malformed', () => {
  it('each kind, cut or broken, at each kind of route: answered as a refused body, and the server goes on', async () => {
    const authorization = `Authorization: Bearer ${t.tokens.MASTER}\r\n`;
    const seen: string[] = [];
    for (const route of ROUTES) {
      for (const kind of KINDS) {
        const auth = route.auth ? authorization : '';
        const whole = framed(kind, kind.whole);
        // The status that this route gives to a whole body of this kind, against which the broken
        // ones are measured.
        const baseline = await raw(head(route.path, kind, whole.length, auth), whole.bytes);
        for (const [shape, body] of [['truncated', kind.truncated], ['malformed', kind.malformed]] as const) {
          const label = `${route.kind} ${kind.name} ${shape}`;
          // Framed with its own, shorter length, so the server receives a complete message and
          // does not wait for more.
          const sent = framed(kind, body);
          const outcome = await raw(head(route.path, kind, sent.length, auth), sent.bytes);
          // A body the route reads and cannot use is the error handler's 500 (or the parser's 400 where it answers
          // itself); one the route never reads gets the answer a whole body gets.
          assert.ok(outcome.status === baseline.status || outcome.status === 500 || outcome.status === 400, `${label}: ${outcome.status} (whole: ${baseline.status})`);
          seen.push(`${label}: ${outcome.status}`);
          await stillAnswers(label);
        }
        // The connection ends before the stated length: no answer can reach it, but nothing else is lost.
        const cut = framed(kind, kind.whole);
        // Announces 100 bytes more than the body has and sends only half of it; a chunked body
        // stops before its zero chunk. Either way the server sees the end of the stream too soon.
        const ended = await raw(head(route.path, kind, kind.chunked ? null : (cut.length ?? 0) + 100, auth), cut.bytes, cut.bytes.length >> 1);
        assert.ok([0, 400, 500].includes(ended.status) || ended.status === baseline.status, `${route.kind} ${kind.name} ended early: ${ended.status}`);
        await stillAnswers(`${route.kind} ${kind.name} ended early`);
      }
    }
    // The shapes that reach a parser are refused as such, never answered as if whole.
    for (const label of ['open JSON malformed', 'staff JSON truncated', 'face gzip truncated', 'upload multipart file truncated', 'upload multipart field truncated', 'staff chunked malformed']) {
      assert.ok(seen.includes(`${label}: 500`), `${label}: ${seen.find((line) => line.startsWith(label))}`);
    }
  });

  it('a connection reset in the middle of each kind of body, at each kind of route, leaves the server answering', async () => {
    const { port } = new URL(t.base);
    const authorization = `Authorization: Bearer ${t.tokens.MASTER}\r\n`;
    for (const route of ROUTES) {
      for (const kind of KINDS) {
        const whole = framed(kind, kind.whole);
        const socket = net.connect(Number(port), '127.0.0.1');
        socket.on('error', () => undefined);
        // Waits for the connection, so that the reset hits an open one and not an attempt to
        // connect.
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(head(route.path, kind, kind.chunked ? null : whole.bytes.length + 100, route.auth ? authorization : ''));
        socket.write(whole.bytes.subarray(0, whole.bytes.length >> 1));
        // Gives the half body time to reach the server, because a reset may discard data that is
        // still on its way.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Sends a reset instead of an orderly close, so the server meets a connection error in the
        // middle of the body.
        socket.resetAndDestroy();
        await stillAnswers(`${route.kind} ${kind.name} reset`);
      }
    }
  });

  it('a multipart body ending inside its file part is answered as the upload parser fails it, at every upload prefix', async () => {
    const body = Buffer.from(file.slice(0, -2));
    for (const path of ['/api/upload', '/ticket', '/person']) {
      // This kind carries the boundary b that the body was built with. No authorization is sent,
      // and the 500 shows that the parser's failure decides the answer.
      const outcome = await raw(head(path, KINDS[2], body.length, ''), body);
      assert.equal(outcome.status, 500, path);
      assert.match(outcome.text, /"message":"Erro interno do servidor"/, path);
    }
    await stillAnswers('uploads');
  });
});
