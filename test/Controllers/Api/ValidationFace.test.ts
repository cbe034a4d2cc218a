/*
 * Follows a photo from the request to the gate's decision, with a face service double taking the
 * place of the real one. The double's host and port go into the configuration before the server
 * starts, and the double keeps the requests it received. An empty request list is the proof that a
 * refusal came early: field checks, the terminal check and picture decoding happen ahead of any
 * call. Past that point the double is scripted to match, refuse, fail or be unreachable, and the
 * tests check the status each outcome is turned into.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import config from '../../../App/Config/Config';
import FaceSync from '../../../App/Libraries/FaceSync';
import { api } from '../../helpers/api';
import * as fx from '../../helpers/fixtures';
import { createGate, recordsOf, type Gate } from '../../helpers/gate';
import { startTestServer, type TestServer } from '../../helpers/server';
import { startFaceService, type FaceServiceDouble } from '../../doubles/FaceService';
import { bigSvg, dataUriOf, hugePng, hugeWebp } from '../../helpers/images';

type Answer = { status: boolean; message: string | null; data: Record<string, unknown> | null; error?: unknown };

/**
 * The block sent when no face is recognised. It keeps the full set of keys, so a terminal can read
 * the same fields as in a granted answer.
 */
const EMPTY_DATA = { person_id: null, event_name: '', category_name: '', empresa_name: '', person_fullname: '', access_date: '', image_url: '' };

let server: TestServer;
let face: FaceServiceDouble;
let png: Buffer;
let jpegBase64: string;

before(async () => {
  // Has to come first, since the port to configure is known once the double is listening.
  face = await startFaceService();
  config.face.host = face.host;
  config.face.port = face.port;
  server = await startTestServer({ users: false });
  png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3366cc' } }).png().toBuffer();
  // Converted with FaceSync itself, so that the pictures the double receives can be compared
  // exactly with this text.
  jpegBase64 = await FaceSync.bufferToJpegBase64(png);
});
after(async () => {
  await server.stop();
  await face.close();
});
// Some tests count the received requests exactly and script the answers, so neither may carry over
// from the test before.
beforeEach(() => face.reset());

const byFace = (body: Record<string, unknown>) => api<Answer>(server.base, 'POST', '/api/validation/face', { body });
const photoOf = (g: Gate, image: string) => byFace({ terminal_id: g.terminal.id, pin: g.terminal.pin, image });
/**
 * A function and not a constant, because `png` is filled in by the `before` hook, after the module
 * has loaded.
 */
const dataUri = () => `data:image/png;base64,${png.toString('base64')}`;

/**
 * Ties the shared test picture to a ticket number. The number comes back in the form given here,
 * leading zeros included.
 */
function knowFace(ticketNumber: string): void {
  face.faces.set(ticketNumber, { accreditationId: null, imageBase64: jpegBase64, metadata: null });
}

describe('validation by face', () => {
  test('fields in order, then the terminal, before anything is sent to the face service', async () => {
    const g = await createGate();
    const inactive = await fx.createTerminal({ active: 0 });
    // Each row holds the body, the HTTP status and the message. Missing fields answer 422, with an
    // image of blanks counting as missing, while a refused terminal answers 200. The last two rows
    // carry a good picture, so it is the terminal check that keeps them from the face service.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ pin: '1', image: 'x' }, 422, 'terminal_id é obrigatório'],
      [{ terminal_id: 1, image: 'x' }, 422, 'pin é obrigatório'],
      [{ terminal_id: 1, pin: '1', image: '   ' }, 422, 'image é obrigatório'],
      [{ terminal_id: g.terminal.id, pin: '0000', image: dataUri() }, 200, 'TERMINAL INVÁLIDO'],
      [{ terminal_id: inactive.id, pin: inactive.pin, image: dataUri() }, 200, 'TERMINAL INATIVO'],
    ];
    for (const [body, status, message] of cases) {
      const answer = await byFace(body);
      assert.deepEqual([answer.status, answer.body.status, answer.body.message], [status, false, message], JSON.stringify(body));
    }
    assert.equal(face.requests.length, 0);
  });

  test('a photo that cannot be decoded answers 400 with the decoder message', async () => {
    const g = await createGate();
    // These get past the check for a missing image but hold no bytes: padding alone, a data URI
    // with nothing after the comma, and one with blanks. The last prefix is in capitals, so its
    // case must not matter.
    for (const image of ['====', 'data:image/png;base64,', 'DATA:IMAGE/JPEG;BASE64,  ']) {
      const empty = await photoOf(g, image);
      assert.deepEqual([empty.status, empty.body], [400, { status: false, message: 'Imagem vazia', error: null, data: null }], image);
    }
    const garbage = await photoOf(g, Buffer.from('not an image').toString('base64'));
    assert.equal(garbage.status, 400);
    // The wording comes from the image decoder, so the test asks for a text and not for a
    // particular one.
    assert.equal(typeof garbage.body.message, 'string');
    assert.equal(face.requests.length, 0);
  });

  test('a picture past the pixel bound or a vector answers 400 before any decode, with the face service off too', async () => {
    const g = await createGate();
    // 16383 × 16383 is 268,402,689 pixels, about 268 megapixels and well past the bound of 40. The
    // size appears in the message so the sender can see what to reduce.
    const tooLarge = 'Imagem grande demais: 16383 × 16383 pixels (máximo de 40 megapixels)';
    const cases: [string, string][] = [
      [dataUriOf(hugePng()), tooLarge],
      [hugeWebp().toString('base64'), tooLarge],
      [dataUriOf(bigSvg()), 'Formato de imagem não aceito: svg. Envie JPEG, PNG, WebP ou GIF.'],
    ];
    for (const enabled of [true, false]) {
      // The same messages are expected with the setting on and off, so the picture is judged
      // before the setting has any say.
      config.face.enabled = enabled;
      for (const [image, message] of cases) {
        const answer = await photoOf(g, image);
        assert.deepEqual([answer.status, answer.body], [400, { status: false, message, error: null, data: null }], `${enabled} ${image.slice(0, 20)}`);
      }
    }
    assert.equal(face.requests.length, 0);
  });

  test('a data URI and bare base64 of the same photo are validated alike, the recognised number as sent', async () => {
    const g = await createGate({ ticket: { ticket_number: '123' } });
    // The ticket is stored as '123' but recognised as '000123'. It must be found in spite of the
    // zeros, and the records below keep the longer form.
    knowFace('000123');
    const fromUri = await photoOf(g, dataUri());
    // The spaces around the base64 and the extra `ticket` field must make no difference: the
    // number comes from the face alone.
    const fromBare = await byFace({ terminal_id: g.terminal.id, pin: g.terminal.pin, image: ` ${png.toString('base64')} `, ticket: 'ignored' });
    for (const answer of [fromUri, fromBare]) {
      assert.deepEqual([answer.status, answer.body.status, answer.body.message], [200, true, 'Acesso Liberado']);
      assert.equal(answer.body.data?.person_id, g.person.id);
    }
    // Both ways of sending must reach the service as the same JPEG, although the photo came in as
    // a PNG.
    assert.deepEqual(face.requests.map((r) => (r.json as { image_base64: string }).image_base64), [jpegBase64, jpegBase64]);
    assert.deepEqual((await recordsOf(g.ticket.id)).map((r) => r.code), ['000123', '000123']);
  });

  test('no match, or a match without usable numbers, answers "Face não reconhecida"', async () => {
    const g = await createGate();
    const none = await photoOf(g, dataUri());
    assert.deepEqual([none.status, none.body], [200, { status: false, message: 'Face não reconhecida', data: EMPTY_DATA }]);
    // The service claims a match, but null, 0 and blanks are no ticket numbers, so the answer is
    // the same as for no match.
    face.script('recognize', { status: 200, body: { match_found: true, ticket_numbers: [null, 0, '  '], score: 0.9 } });
    const blanks = await photoOf(g, dataUri());
    assert.deepEqual(blanks.body, { status: false, message: 'Face não reconhecida', data: EMPTY_DATA });
    // The ticket number is real, but `match_found` is the text 'true' and not the boolean.
    // Anything looser than a strict check would open the gate here.
    face.script('recognize', { status: 200, body: { match_found: 'true', ticket_numbers: [g.ticket.ticket_number] } });
    assert.equal((await photoOf(g, dataUri())).body.message, 'Face não reconhecida');
    assert.equal((await recordsOf(g.ticket.id)).length, 0);
  });

  test('the face service refusing answers 400 with its message; failing or down answers 502', async () => {
    const g = await createGate();
    // A 4xx from the service is about the photo, so its message is passed on with a 400. The 5xx
    // cases below are the service's own trouble and become a 502 with a prefix.
    face.script('recognize', { status: 422, body: { status: false, message: 'Nenhum rosto na imagem' } }, 1);
    const refused = await photoOf(g, dataUri());
    assert.deepEqual([refused.status, refused.body], [400, { status: false, message: 'Nenhum rosto na imagem', error: null, data: null }]);

    face.script('recognize', { status: 500, body: { message: 'falha interna' } }, 1);
    const failing = await photoOf(g, dataUri());
    assert.deepEqual([failing.status, failing.body.message], [502, 'Face Service indisponível: falha interna']);

    // Without a body there is no message to pass on, so one is built from the status and the route
    // called.
    face.script('recognize', { status: 503 }, 1);
    const bare = await photoOf(g, dataUri());
    assert.deepEqual([bare.status, bare.body.message], [502, 'Face Service indisponível: HTTP 503 em POST /face/recognize']);

    // Started and closed at once to get a port on which nothing listens any more, while the shared
    // double keeps running.
    const stopped = await startFaceService();
    await stopped.close();
    const port = config.face.port;
    config.face.port = stopped.port;
    try {
      const down = await photoOf(g, dataUri());
      assert.equal(down.status, 502);
      // The text of a failed connection depends on the platform, so anything after the prefix will
      // do, as long as it isn't empty.
      assert.match(String(down.body.message), /^Face Service indisponível: .+/);
    } finally {
      // The configuration is shared by the whole process, so the port is put back even when an
      // assertion fails.
      config.face.port = port;
    }
  });
});
