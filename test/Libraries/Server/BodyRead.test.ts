/*
 * Checks that the route's own body step answers just as Express's JSON and form parsers do. Two
 * local servers are started, one with each, and every fixture goes to both at once; their status,
 * content type and text are joined into one string and compared. No case states its expected
 * answer, so adding one takes just a label, headers and bytes. Both sides must share the same
 * limit and depth rule, or they would differ because of the set-up.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import express, { type ErrorRequestHandler, type Express } from 'express';
import { MAX_BODY_DEPTH, tooDeep } from '../../../App/Libraries/Server/BodyDepth';
import { bodyStep } from '../../../App/Libraries/Server/BodyRead';

const LIMIT = 1024;

// The route's body step, or the parsers alone; both answer what they were given.
function app(withStep: boolean): Express {
  const made = express();
  const json = express.json({
    limit: LIMIT,
    strict: true,
    // Runs on the inflated bytes before they are parsed. Throwing makes the parser pass on a 403
    // error of type `entity.verify.failed` with this message, which the step has to match.
    verify: (_req, _res, buffer) => {
      if (tooDeep(buffer)) throw new Error('Corpo JSON aninhado além do limite');
    },
  });
  const parsers = [json, express.urlencoded({ extended: true, limit: LIMIT, parameterLimit: 1000 })];
  made.post('/gate', ...(withStep ? [bodyStep({ limit: LIMIT })] : parsers), (req, res) => {
    // JSON drops undefined, so a body left unparsed is shown as null.
    res.json({ body: req.body ?? null });
  });
  // Express tells an error handler by its four parameters, so the unused `_next` must stay. The
  // error's own status and type go into the answer because the HTTP status is 500 for every
  // failure.
  const failed: ErrorRequestHandler = (error: { message?: string; status?: number; type?: string }, _req, res, _next) => {
    res.status(500).json({ message: error.message, status: error.status, type: error.type });
  };
  made.use(failed);
  return made;
}

const servers: http.Server[] = [];
const ports: number[] = [];
before(async () => {
  // Started one after the other: index 0 of `ports` is the body step, index 1 the parsers, and the
  // comparison relies on that order.
  for (const withStep of [true, false]) {
    const server = http.createServer(app(withStep));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    ports.push((server.address() as AddressInfo).port);
  }
});
after(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));

function send(port: number, headers: http.OutgoingHttpHeaders, body: Buffer, chunked: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/gate', method: 'POST', headers: chunked ? headers : { ...headers, 'content-length': body.length } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(`${res.statusCode} ${res.headers['content-type']} ${text}`));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Sizes sit around the 1024-byte limit: the text over it is 1024 + 8 = 1032 bytes, the form 1026,
 * the deflated list inflates to 3 × 1024 + 4 = 3076 and the gzipped text to 102,408.
 */
const CASES: Array<[string, http.OutgoingHttpHeaders, Buffer, boolean?]> = [
  ['an object', JSON_TYPE, Buffer.from('{"terminal_id":1,"ticket":"0001"}')],
  ['a list', JSON_TYPE, Buffer.from('[1, {"a": 2}]')],
  ['blanks first', JSON_TYPE, Buffer.from(' \n\t{"a":1}')],
  ['a text', JSON_TYPE, Buffer.from('"ticket"')],
  ['a number after blanks', JSON_TYPE, Buffer.from('  12')],
  ['null', JSON_TYPE, Buffer.from('null')],
  ['cut short', JSON_TYPE, Buffer.from('{"ticket":')],
  ['a trailing comma', JSON_TYPE, Buffer.from('{"a":1,}')],
  ['a byte-order mark', JSON_TYPE, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')])],
  ['bytes that are no UTF-8', JSON_TYPE, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ['nested too deep', JSON_TYPE, Buffer.from(`${'['.repeat(MAX_BODY_DEPTH + 1)}${']'.repeat(MAX_BODY_DEPTH + 1)}`)],
  ['brackets inside a text', JSON_TYPE, Buffer.from(`{"a":"${'['.repeat(MAX_BODY_DEPTH + 1)}"}`)],
  ['over the limit', JSON_TYPE, Buffer.from(`{"a":"${'x'.repeat(LIMIT)}"}`)],
  ['a form over the limit', { 'content-type': 'application/x-www-form-urlencoded' }, Buffer.from(`a=${'x'.repeat(LIMIT)}`)],
  ['a lone byte-order mark', JSON_TYPE, Buffer.from([0xef, 0xbb, 0xbf])],
  ['an explicit UTF-8 charset', { 'content-type': 'application/json; charset=UTF-8' }, Buffer.from('{"a":1}')],
  ['another charset', { 'content-type': 'application/json; charset=latin1' }, Buffer.from('{"a":1}')],
  ['a JSON suffix type', { 'content-type': 'application/vnd.api+json' }, Buffer.from('{"a":1}')],
  ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, Buffer.from('ticket=1&pin=2')],
  ['no type', {}, Buffer.from('{"a":1}')],
  ['an empty body', JSON_TYPE, Buffer.alloc(0)],
  ['gzip', { ...JSON_TYPE, 'content-encoding': 'gzip' }, zlib.gzipSync('{"a":1}')],
  ['chunked', JSON_TYPE, Buffer.from('{"a":1}'), true],
  ['chunked over the limit', JSON_TYPE, Buffer.from(`{"a":"${'x'.repeat(LIMIT)}"}`), true],
  ['gzip inflating past the limit', { ...JSON_TYPE, 'content-encoding': 'gzip' }, zlib.gzipSync(`{"a":"${' '.repeat(100 * LIMIT)}"}`)],
  ['deflate inflating past the limit', { ...JSON_TYPE, 'content-encoding': 'deflate' }, zlib.deflateSync(`[${'{},'.repeat(LIMIT)}{}]`)],
];

test('every body gets the answer the JSON and form parsers give it', async () => {
  for (const [label, headers, body, chunked] of CASES) {
    // `Promise.all` keeps the order of `ports`, whichever server answers first.
    const [fast, plain] = await Promise.all(ports.map((port) => send(port, headers, body, chunked === true)));
    assert.equal(fast, plain, label);
  }
});
