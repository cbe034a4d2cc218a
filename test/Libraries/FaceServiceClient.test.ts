/*
 * Exercises the HTTP client of the face service against a local double that records what reaches
 * it and replays scripted answers. One double and one client serve the tests, and the double is
 * reset before each, so indexes into its request list start at zero in every test. A typical test
 * scripts an answer, awaits a client call, then checks the recorded request or the outcome. The
 * outcomes are a resolved body, a FaceServiceError for an HTTP answer or a blank number, or a
 * plain error when no answer arrived.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import FaceServiceClient, { Base64Bytes, FaceServiceError } from '../../App/Libraries/FaceServiceClient';
import { type FaceServiceDouble, startFaceService } from '../doubles/FaceService';

const JPEG_BASE64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');

let service: FaceServiceDouble;
let client: FaceServiceClient;

before(async () => {
  service = await startFaceService();
  client = new FaceServiceClient(service.url);
});
beforeEach(() => service.reset());
after(() => service.close());

/**
 * Tells a failure without an HTTP answer from a FaceServiceError. The check for a status property
 * matters too: callers that read status must not find one on a network error.
 */
function isPlainFailure(error: unknown): boolean {
  return error instanceof Error && !(error instanceof FaceServiceError) && !('status' in error);
}

describe('requests sent to the face service', () => {
  it('sends JSON bodies with their UTF-8 byte length and only the expected headers', async () => {
    // The é, ç and ã take two bytes each in UTF-8, so the right Content-Length is three more than
    // the length of the JSON string. Counting characters would cut the body short.
    const record = { accreditation_id: 7, ticket_numbers: ['0042'], image_base64: JPEG_BASE64, metadata: { name: 'José Ação', document: '' } };
    assert.deepEqual(await client.register(record), { status: true, message: 'Face registrada', faces_registered: 1 });
    const [sent] = service.requests;
    assert.equal(sent.url, '/face/register');
    assert.equal(sent.headers.accept, 'application/json');
    assert.equal(sent.headers['content-type'], 'application/json');
    assert.equal(sent.headers['content-length'], String(Buffer.byteLength(JSON.stringify(record), 'utf8')));
    assert.equal(sent.headers.authorization, undefined);
    assert.deepEqual(sent.json, record);
  });

  it('sends photo bytes as their base64 text, of any length and beside other fields', async () => {
    // Base64 works in groups of three bytes, so 0 to 3 cover the empty text and each padding form.
    // The next two sizes lie one byte either side of 393216, a multiple of three, and 1000003
    // leaves a remainder of one, giving 1333340 characters ending in two equals signs.
    const sizes = [0, 1, 2, 3, 3 * 128 * 1024 - 1, 3 * 128 * 1024 + 1, 1_000_003];
    for (const size of sizes) {
      service.reset();
      // 37 is odd, so the low byte runs through all 256 values before repeating: 0, 37, 74 and so
      // on, with 259 wrapping to 3 at index 7. Misplaced or repeated pieces therefore show up in
      // the comparison.
      const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 37) & 255));
      service.script('recognize', { status: 200, body: {} }, 1);
      // The photo sits between two other fields, one with quotes that need escaping, so the JSON
      // around the base64 text must stay valid on both sides.
      await client.recognize({ before: 'José "x"', image_base64: new Base64Bytes(bytes.subarray(0)), after: [1, { n: 2 }] });
      const [sent] = service.requests;
      assert.deepEqual(sent.json, { before: 'José "x"', image_base64: bytes.toString('base64'), after: [1, { n: 2 }] }, `${size} bytes`);
      assert.equal(sent.headers['content-length'], String(sent.body.length));
    }
  });

  it('sends an absent payload as an empty object and bodiless calls without a content type', async () => {
    service.script('*', { status: 200, body: {} });
    await client.test(null);
    await client.recognize(undefined);
    await client.health();
    assert.deepEqual(service.requests.map((r) => [r.method, r.url, r.body.toString()]), [
      ['POST', '/face/test', '{}'],
      ['POST', '/face/recognize', '{}'],
      ['GET', '/health', ''],
    ]);
    assert.equal(service.requests[2].headers['content-type'], undefined);
    assert.equal(service.requests[2].headers.accept, 'application/json');
  });

  it('keeps the base path in front and drops trailing slashes of the base', async () => {
    // Only the slashes at the end go; the path /svc stays and is put before each endpoint path.
    const prefixed = new FaceServiceClient(`${service.url}/svc///`);
    assert.equal(prefixed.baseUrl, `${service.url}/svc`);
    await prefixed.test({ image_base64: JPEG_BASE64 });
    assert.equal(service.requests[0].url, '/svc/face/test');
  });

  it('deletes by the trimmed number sent as one encoded path segment', async () => {
    // Numbers are handled as text: the outer spaces go but the leading zeros stay. In the next
    // two, an unencoded slash would add a segment, and a bare ? or # would end the path early.
    await client.deleteByTicket(' 0042 ');
    await client.deleteByTicket('A/B');
    await client.deleteByTicket('a b?#');
    assert.deepEqual(service.requests.map((r) => [r.method, r.url]), [
      ['DELETE', '/face/0042'],
      ['DELETE', '/face/A%2FB'],
      ['DELETE', '/face/a%20b%3F%23'],
    ]);
    assert.equal(service.requests[1].ticketNumber, 'A/B');
    assert.equal(service.requests[0].headers['content-length'], undefined);
  });

  it('keeps a number made only of dots as one literal segment instead of a dot segment', async () => {
    // encodeURIComponent leaves dots as they are, and URL parsers resolve . and .. as dot segments
    // even when written %2E. The request path must therefore reach the wire without passing
    // through such normalisation.
    for (const number of ['.', '..', '...']) {
      // With a face stored under the number, the count of 1 in the answer shows that the double
      // decoded the segment back to that same number.
      service.faces.set(number, { accreditationId: 1, imageBase64: JPEG_BASE64, metadata: {} });
      assert.deepEqual(await client.deleteByTicket(number), { status: true, ticket_number: number, faces_deleted: 1 }, number);
    }
    assert.deepEqual(service.requests.map((r) => [r.url, r.ticketNumber]), [
      ['/face/%2E', '.'],
      ['/face/%2E%2E', '..'],
      ['/face/%2E%2E%2E', '...'],
    ]);
    assert.equal(service.faces.size, 0);
    const prefixed = new FaceServiceClient(`${service.url}/svc`);
    await prefixed.deleteByTicket('..');
    // Index 3 follows the three deletions of the loop. A resolved .. would have dropped the face
    // segment and left /svc/ as the target.
    assert.equal(service.requests[3].url, '/svc/face/%2E%2E');
  });

  it('refuses a blank number as a permanent error without sending anything', async () => {
    for (const blank of [undefined, null, '', '   ']) {
      // The error carries status 400 although no request was made, so a caller that stops retrying
      // on permanent errors treats a blank number the same way as a rejected one.
      await assert.rejects(client.deleteByTicket(blank), (error: unknown) =>
        error instanceof FaceServiceError && error.message === 'ticket_number vazio' && error.status === 400 && error.permanent);
    }
    assert.equal(service.requests.length, 0);
  });
});

describe('answers of the face service', () => {
  it('treats a 404 to a deletion as done, with or without a body', async () => {
    // A 404 with a body resolves to that body, here with status false. Without a body the client
    // builds its own result from the trimmed number and a count of 0, so the status field alone
    // does not tell whether the deletion counts as done.
    assert.deepEqual(await client.deleteByTicket('77'), { status: false, message: 'Nenhuma face para o ticket' });
    service.script('delete', { status: 404 }, 1);
    assert.deepEqual(await client.deleteByTicket(' 78 '), { status: true, ticket_number: '78', faces_deleted: 0 });
  });

  it('returns any 2xx body as parsed JSON, as text, or null when empty', async () => {
    service.script('test', { status: 200, body: 'ok, no JSON' }, 1);
    assert.equal(await client.test({ image_base64: JPEG_BASE64 }), 'ok, no JSON');
    service.script('health', { status: 204 }, 1);
    assert.equal(await client.health(), null);
    // The HTTP status alone decides between resolving and rejecting, so a caller has to look into
    // the body to notice an error reported inside a 2xx.
    service.script('recognize', { status: 201, body: { status: false, error: true, message: 'refused in a 2xx' } }, 1);
    assert.deepEqual(await client.recognize({ image_base64: JPEG_BASE64 }), { status: false, error: true, message: 'refused in a 2xx' });
  });

  it('raises FaceServiceError with the answer message, or with the method and path', async () => {
    // The answer's message is used only when the body is an object with a non-empty one; text, a
    // list, an empty message or no body lead to the fallback. For a deletion the fallback shows
    // the trimmed number unencoded, as in /face/A/B.
    const cases: Array<[() => Promise<unknown>, { status: number; body?: unknown }, string]> = [
      [() => client.register({}), { status: 500, body: { message: 'Falha interna' } }, 'Falha interna'],
      [() => client.test({}), { status: 500, body: 'Internal Server Error' }, 'HTTP 500 em POST /face/test'],
      [() => client.test({}), { status: 503, body: [{ message: 'in a list' }] }, 'HTTP 503 em POST /face/test'],
      [() => client.recognize({}), { status: 422, body: { message: '' } }, 'HTTP 422 em POST /face/recognize'],
      [() => client.deleteByTicket(' A/B '), { status: 500 }, 'HTTP 500 em DELETE /face/A/B'],
      [() => client.health(), { status: 400, body: { message: 'Requisição inválida' } }, 'Requisição inválida'],
    ];
    for (const [call, answer, message] of cases) {
      service.script('*', answer, 1);
      await assert.rejects(call(), (error: unknown) => {
        assert.ok(error instanceof FaceServiceClient.FaceServiceError);
        // Of the statuses listed, 400 alone is permanent; 422, 500 and 503 are not.
        assert.deepEqual([error.name, error.message, error.status, error.permanent], ['FaceServiceError', message, answer.status, answer.status === 400]);
        return true;
      });
    }
  });

  it('hands a redirect back as a failure without following it', async () => {
    // The target is a working path of the same double, so a followed redirect would appear as a
    // second recorded request.
    service.script('register', { status: 302, headers: { Location: `${service.url}/health` } }, 1);
    await assert.rejects(client.register({}), { name: 'FaceServiceError', message: 'HTTP 302 em POST /face/register', status: 302 });
    assert.equal(service.requests.length, 1);
  });
});

describe('unreachable face service', () => {
  it('uses inactivity limits of 15 s for health and deletions and 30 s for the rest', () => {
    const fresh = new FaceServiceClient(service.url);
    assert.deepEqual([fresh.shortTimeoutMs, fresh.longTimeoutMs], [15000, 30000]);
  });

  it('abandons a silent service with a plain time-out error', async () => {
    const impatient = new FaceServiceClient(service.url);
    // The limits are plain writable fields read after construction. Both are lowered because
    // registering uses the long one and deleting the short one.
    impatient.shortTimeoutMs = 50;
    impatient.longTimeoutMs = 50;
    // Given without a count, the scripted silence holds for both calls of the loop.
    service.script('*', { hang: true });
    for (const call of [() => impatient.register({}), () => impatient.deleteByTicket('1')]) {
      await assert.rejects(call(), (error: unknown) => {
        assert.ok(isPlainFailure(error));
        assert.equal((error as Error).message, 'Timeout na requisição ao Face Service');
        return true;
      });
    }
  });

  it('passes the platform error on for a refused or cut connection, and fails on a bad address', async () => {
    // Port 0 lets the system pick a free port. Closing the listener again leaves an address where
    // nothing answers, which yields ECONNREFUSED.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(new FaceServiceClient(`http://127.0.0.1:${port}`).health(), (error: unknown) =>
      isPlainFailure(error) && (error as NodeJS.ErrnoException).code === 'ECONNREFUSED');

    service.script('*', { reset: true }, 1);
    await assert.rejects(client.test({}), isPlainFailure);
    // The constructor must accept the bad address without throwing, since an exception there would
    // escape assert.rejects; the failure has to come as a rejection of the call.
    await assert.rejects(new FaceServiceClient('not an address').health(), isPlainFailure);
  });

  it('gives a FaceServiceError without a numeric status the status 0', () => {
    assert.equal(new FaceServiceError('x').status, 0);
    // A numeric string is not converted: '500' counts as no status and gives 0.
    assert.equal(new FaceServiceError('x', '500').status, 0);
    assert.equal(new FaceServiceError('x', 400).permanent, true);
  });
});
