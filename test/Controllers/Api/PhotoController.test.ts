/*
 * Tests a person's photo from upload to removal across the three places that must agree: the photo
 * row, the file on disk and the faces held by the face service. A double of that service records
 * each request, and `config.face` points the application at it. An upload passes the id, image and
 * person checks, then decoding and an optional face test; after that row and file change together
 * and the faces of the person's live tickets are withdrawn. The hooks give each test a reset
 * double and a switched-off face test, so a test that needs the face test turns it on itself.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import config from '../../../App/Config/Config';
import ImageProcessor from '../../../App/Helpers/PhotoStore';
import { decodeImage } from '../../../App/Libraries/ImageDecode';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Param from '../../../App/Models/Param';
import Person from '../../../App/Models/Person';
import Photo from '../../../App/Models/Photo';
import { type Body, caller } from '../../helpers/api';
import { createBinding, createPerson, createTicket, type Fixture } from '../../helpers/fixtures';
import { testServerForBlock } from '../../helpers/server';
import { startFaceService, type FaceServiceDouble } from '../../doubles/FaceService';
import { animatedWebp, bigSvg, dataUriOf, hugePng, hugeWebp, textBombPng } from '../../helpers/images';
import { createGate } from '../../helpers/gate';
import { api } from '../../helpers/api';
import Ticket from '../../../App/Models/Ticket';
import TicketDistribution from '../../../App/Models/TicketDistribution';

/**
 * Expected body of an answer. The error key exists only on failures and stays null unless a field
 * check gives details.
 */
const envelope = (status: boolean, message: string | null, data: unknown = null, error: unknown = null) =>
  status ? { status, message, data } : { status, message, error, data };

/**
 * These are filled by the before hook and are still undefined while the describe blocks register,
 * so read them only inside tests.
 */
let face: FaceServiceDouble;
let png: Buffer;
let uri: string;

before(async () => {
  face = await startFaceService();
  // The object is changed in place, so code that already holds a reference to it sees the new
  // address. The double has to be started first because its port is known only then.
  Object.assign(config.face, { enabled: true, host: face.host, port: face.port });
  // Width and height differ so that a swap of the two would show in the stored file.
  png = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#2a7' } }).png().toBuffer();
  uri = `data:image/png;base64,${png.toString('base64')}`;
});
after(() => face.close());
// Restores what tests change: the recorded requests, the port that one test redirects, and the
// face test parameter. `config.face.enabled` is not restored here, so a test that changes it must
// put it back itself.
beforeEach(async () => {
  face.reset();
  Object.assign(config.face, { host: face.host, port: face.port });
  await Param.setParam('FOTO_FACE_DETECT', false, 'boolean');
});

const t = testServerForBlock();
const call = caller(t, 'EDITOR');

const fileOf = (personId: number) => ImageProcessor.getAbsoluteImagePath(personId);
/**
 * Ticket numbers in the order of the requests, repeats included, so the length also tells how
 * often faces were withdrawn.
 */
const deletions = () => face.requests.filter((r) => r.operation === 'delete').map((r) => r.ticketNumber);

/** A person accredited once with one live ticket binding and face marks set. */
async function accredited(): Promise<{ person: Fixture; holderId: number; ticketNumber: string }> {
  // The binding links a ticket to an accreditation, and the accreditation names the person; the
  // lines below follow those links to collect all three.
  const binding = await createBinding();
  const holderId = Number(binding.ticket_distribution_person_id);
  // Both marks start filled, because clearing them to null could not be seen otherwise.
  await DistributionPerson.update(holderId, { face_sended_at: '2026-01-01 10:00:00', face_error: 'old' });
  const holder = (await DistributionPerson.find(holderId)) as Fixture;
  const ticket = (await Ticket.find(binding.ticket_id as number)) as Fixture;
  return { person: (await Person.find(holder.person_id as number)) as Fixture, holderId, ticketNumber: String(ticket.ticket_number) };
}

/**
 * The pair is [null, null] once a withdrawal has cleared the accreditation.
 */
async function marksOf(holderId: number): Promise<unknown[]> {
  const row = (await DistributionPerson.find(holderId)) as Body;
  return [row.face_sended_at, row.face_error];
}

/** Files below the photo folder, temporary ones included. */
function photoFiles(): string[] {
  const base = ImageProcessor.getBaseImageDir();
  // The folder may not exist before the first upload, which counts as no files. The recursive
  // listing gives relative paths, so callers filter by the person's id in the file name.
  return fs.existsSync(base) ? (fs.readdirSync(base, { recursive: true }) as string[]).filter((f) => f.endsWith('.webp') || f.endsWith('.tmp')) : [];
}

/**
 * Listening on port 0 lets the system pick a free port; closing the server again leaves a port
 * that nobody answers, which stands for an unreachable service.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('person photos', () => {
  it('creates, replaces, reads and deletes a photo, withdrawing the faces after each change', async () => {
    const { person, holderId, ticketNumber } = await accredited();
    const imageUrl = ImageProcessor.getImagePath(person.id);

    const created = await call('POST', `/api/persons/${person.id}/photo`, { image: uri });
    assert.deepEqual([created.status, created.body], [201, envelope(true, 'Foto criada com sucesso.', { image_url: imageUrl })]);
    // The PNG upload is converted to WebP and keeps its 32 by 24 size.
    const meta = await sharp(fs.readFileSync(fileOf(person.id))).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 32, 24]);
    // Checked right after the answer without waiting, so the withdrawal has to be finished before
    // the response is sent.
    assert.deepEqual(deletions(), [ticketNumber]);
    assert.deepEqual(await marksOf(holderId), [null, null]);

    // The creation has just cleared this mark. Without setting it again the next check would pass
    // even if a replacement cleared nothing.
    await DistributionPerson.update(holderId, { face_sended_at: '2026-01-01 10:00:00' });
    const replaced = await call('POST', `/api/persons/${person.id}/photo`, { image: uri });
    // A replacement keeps the same image_url and is told apart from a creation by its status, 200
    // instead of 201.
    assert.deepEqual([replaced.status, replaced.body], [200, envelope(true, 'Foto atualizada com sucesso.', { image_url: imageUrl })]);
    assert.deepEqual(deletions(), [ticketNumber, ticketNumber]);
    assert.deepEqual(await marksOf(holderId), [null, null]);

    const read = await call('GET', `/api/persons/${person.id}/photo`, undefined, 'VIEW');
    assert.equal(read.status, 200);
    assert.deepEqual(Object.keys(read.body.data as Body), ['person_id', 'image', 'image_url', 'created_at']);
    assert.deepEqual([(read.body.data as Body).person_id, (read.body.data as Body).image_url, read.body.message], [person.id, imageUrl, null]);

    await DistributionPerson.update(holderId, { face_error: 'x' });
    const removed = await call('DELETE', `/api/persons/${person.id}/photo`);
    assert.deepEqual([removed.status, removed.body], [200, envelope(true, 'Foto removida com sucesso.')]);
    assert.equal(fs.existsSync(fileOf(person.id)), false);
    assert.equal(await Photo.find(person.id), null);
    // One withdrawal each for the creation, the replacement and the removal.
    assert.deepEqual(deletions(), [ticketNumber, ticketNumber, ticketNumber]);
    assert.deepEqual(await marksOf(holderId), [null, null]);

    const again = await call('DELETE', `/api/persons/${person.id}/photo`);
    // With the photo gone, the answers tell three cases apart: no photo, no such person, and an id
    // that is not a number.
    assert.deepEqual([again.status, again.body], [404, envelope(false, 'Foto não encontrada.')]);
    assert.deepEqual((await call('GET', `/api/persons/${person.id}/photo`)).body, envelope(false, 'Foto não encontrada.'));
    assert.deepEqual((await call('GET', '/api/persons/999999/photo')).body, envelope(false, 'Pessoa não encontrada.'));
    assert.deepEqual((await call('GET', '/api/persons/abc/photo')).body, envelope(false, 'ID inválido', null, { id: 'Deve ser um número' }));
  });

  it('keeps person 1001 at image/1000/1001.webp and removes a file that an older row named', async () => {
    // The id is set by hand because the folder depends on it: 1001 belongs in folder 1000.
    await Person.rawQuery("INSERT INTO person (id, fullname, active) VALUES (1001, 'Mil e um', 1)");
    await Photo.insert({ person_id: 1001, image_url: 'image/old/1001.webp' });
    const old = ImageProcessor.getAbsolutePathFromUrl('image/old/1001.webp');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, 'old');
    const answer = await call('POST', '/api/persons/1001/photo', { image: uri });
    // A photo row already exists, so this is an update with status 200 even though no file was at
    // the new path.
    assert.deepEqual([answer.status, answer.body.data], [200, { image_url: 'image/1000/1001.webp' }]);
    assert.ok(fs.existsSync(path.join(ImageProcessor.getBaseImageDir(), 'image', '1000', '1001.webp')));
    // The row now names the new path, so a file left at the old one would have no row that refers
    // to it.
    assert.equal(fs.existsSync(old), false);
    assert.equal(((await Photo.find(1001)) as Body).image_url, 'image/1000/1001.webp');
  });

  it('refuses in order: the id, a missing image, the person, the data URI', async () => {
    const person = await createPerson();
    // Cases overlap on purpose to show the order. Person 999999 without an image breaks two rules
    // and is answered for the image, not the person. The type in the data URI is case sensitive,
    // and 42 counts as provided but fails later for not being text.
    const cases: [string, Body, number, string][] = [
      ['abc', { image: uri }, 422, 'ID inválido'],
      ['999999', {}, 400, 'Imagem não fornecida.'],
      ['999999', { image: '' }, 400, 'Imagem não fornecida.'],
      ['999999', { image: uri }, 404, 'Pessoa não encontrada.'],
      [String(person.id), { image: uri.replace('image/png', 'image/PNG') }, 400, 'Formato de imagem inválido. Deve ser data:image/tipo;base64,...'],
      [String(person.id), { image: 42 }, 400, 'Imagem base64 não fornecida'],
    ];
    for (const [id, body, status, message] of cases) {
      const answer = await call('POST', `/api/persons/${id}/photo`, body);
      assert.deepEqual([answer.status, answer.body.message], [status, message], `${id} ${JSON.stringify(body).slice(0, 40)}`);
    }
    const junkJpeg = await call('POST', `/api/persons/${person.id}/photo`, { image: 'data:image/jpeg;base64,bm90IGFuIGltYWdl' });
    assert.equal(junkJpeg.status, 400);
    // Only the start of the message is fixed; the rest comes from the decoder.
    assert.match(String(junkJpeg.body.message), /^Erro ao converter imagem para webp: .+/);
    assert.equal(await Photo.find(person.id), null);
  });

  it('refuses a picture past the pixel bound, or a vector whatever type it is sent as, before decoding it', async () => {
    const person = await createPerson();
    // 16383 × 16383 is about 268 megapixels, far beyond the bound of 40.
    const tooLarge = 'Imagem grande demais: 16383 × 16383 pixels (máximo de 40 megapixels)';
    // The declared type does not matter: a WebP sent as jpeg and an SVG sent as webp get the
    // answer of their real content. Frames are added up, so 40 frames of 4 megapixels make 160 and
    // are refused, although one frame alone would fit. Metadata has its own limit, apart from the
    // pixel count.
    const cases: [string, string][] = [
      [dataUriOf(hugePng()), tooLarge],
      [dataUriOf(hugeWebp(), 'webp'), tooLarge],
      [dataUriOf(hugeWebp(), 'jpeg'), tooLarge],
      [dataUriOf(bigSvg()), 'Formato de imagem não aceito: svg. Envie JPEG, PNG, WebP ou GIF.'],
      [dataUriOf(bigSvg(), 'webp'), 'Formato de imagem não aceito: svg. Envie JPEG, PNG, WebP ou GIF.'],
      [dataUriOf(animatedWebp(), 'webp'), 'Imagem grande demais: 40 quadros de 2000 × 2000 pixels (máximo de 40 megapixels)'],
      [dataUriOf(textBombPng()), 'Metadados da imagem grandes demais (máximo de 4 MB)'],
    ];
    for (const [image, message] of cases) {
      const answer = await call('POST', `/api/persons/${person.id}/photo`, { image });
      assert.deepEqual([answer.status, answer.body], [400, envelope(false, message)], image.slice(0, 20));
    }
    assert.equal(await Photo.find(person.id), null);
    assert.equal(fs.existsSync(fileOf(person.id)), false);
  });

  it('stores a photo while face checks hold every terminal decode turn', async () => {
    const person = await createPerson();
    const gate = await createGate();
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#5a5a5a' } }).png().toBuffer();
    // The promise executor runs at once and replaces this empty function with the real resolver;
    // the initial value only gives the variable a definite type and value.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every terminal turn taken and every terminal waiting place filled, as a flood of face checks does.
    const holders = Array.from({ length: 2 + 32 }, () => decodeImage(small, () => held, 'terminal'));
    try {
      const check = { terminal_id: gate.terminal.id, pin: gate.terminal.pin, image: dataUriOf(small) };
      // The refusal of one more face check proves that the terminal queue is really full. Without
      // it, the upload below could succeed simply because a turn was free.
      const refused = await api<Body>(t.base, 'POST', '/api/validation/face', { body: check });
      assert.equal(refused.body.message, 'Muitas imagens em processamento. Tente novamente em instantes.');
      const upload = await call('POST', `/api/persons/${person.id}/photo`, { image: uri });
      assert.equal(upload.status, 201, JSON.stringify(upload.body));
    } finally {
      // This has to run even when an assertion fails, otherwise the held decodes would never
      // finish and would keep their turns. Waiting for all of them leaves the queue empty for
      // later tests.
      release();
      await Promise.all(holders);
    }
  });

  it('refuses a WebP upload that no codec reads, with the same answer whether the face test is on or off', async () => {
    const person = await createPerson();
    // The data URI itself is well formed; only its bytes are not an image, so the refusal comes
    // from decoding.
    const junk = { image: `data:image/webp;base64,${Buffer.from('not an image').toString('base64')}` };
    const off = await call('POST', `/api/persons/${person.id}/photo`, junk);
    await Param.setParam('FOTO_FACE_DETECT', true, 'boolean');
    const on = await call('POST', `/api/persons/${person.id}/photo`, junk);
    assert.equal(off.status, 400);
    assert.ok(typeof off.body.message === 'string' && off.body.message !== '');
    assert.deepEqual(on.body, off.body);
    // With the face test on, the picture must still be refused before anything is sent to the
    // service.
    assert.deepEqual(face.requests, []);
    assert.equal(await Photo.find(person.id), null);
    assert.equal(fs.existsSync(fileOf(person.id)), false);

    const webp = await sharp(png).webp().toBuffer();
    const kept = await call('POST', `/api/persons/${person.id}/photo`, { image: `data:image/webp;base64,${webp.toString('base64')}` });
    assert.equal(kept.status, 201);
    // A readable WebP is stored byte for byte, without being encoded again.
    assert.deepEqual(fs.readFileSync(fileOf(person.id)), webp);
  });

  it('runs the face test when it is on and writes nothing when it refuses or cannot reach the service', async () => {
    await Param.setParam('FOTO_FACE_DETECT', true, 'boolean');
    const person = await createPerson();
    const post = () => call('POST', `/api/persons/${person.id}/photo`, { image: uri });
    // Each entry holds the service's reply, the expected status and the message. A reply that
    // rejects the picture becomes 400 whether it arrives as 200 or 4xx, with the service's own
    // message if it has one. A 5xx reply means that the service failed, not the picture, and
    // becomes 502.
    const refusals: [Parameters<FaceServiceDouble['script']>[1], number, string][] = [
      [{ status: 200, body: { status: false } }, 400, 'Falha no teste da face'],
      [{ status: 200, body: { error: true, message: 'Rosto coberto' } }, 400, 'Rosto coberto'],
      [{ status: 422, body: { message: 'Imagem pequena' } }, 400, 'Imagem pequena'],
      [{ status: 400, body: 'plain' }, 400, 'HTTP 400 em POST /face/test'],
      [{ status: 500, body: { message: 'GPU fora' } }, 502, 'Face Service indisponível: GPU fora'],
    ];
    for (const [scripted, status, message] of refusals) {
      face.script('test', scripted, 1);
      const answer = await post();
      assert.deepEqual([answer.status, answer.body], [status, envelope(false, message)], message);
    }
    Object.assign(config.face, { port: await closedPort() });
    const down = await post();
    assert.equal(down.status, 502);
    // The end of the message depends on the connection error, so only its prefix is compared.
    assert.match(String(down.body.message), /^Face Service indisponível: .+/);
    assert.equal(await Photo.find(person.id), null);
    assert.deepEqual(photoFiles().filter((f) => f.includes(`${person.id}.`)), []);

    Object.assign(config.face, { port: face.port });
    // Clears the requests recorded by the refusals above, so the count of one test below belongs
    // to the next upload alone.
    face.reset();
    // Disabled withdrawals do not stop the test: it answers to the parameter alone.
    config.face.enabled = false;
    try {
      assert.equal((await post()).status, 201);
    } finally {
      // beforeEach does not restore this flag, so leaving it off would stop withdrawals in the
      // tests that follow.
      config.face.enabled = true;
    }
    const tests = face.requests.filter((r) => r.operation === 'test');
    assert.equal(tests.length, 1);
    // 0xFF 0xD8 are the bytes that open a JPEG, so the PNG upload was converted before it went to
    // the service.
    assert.deepEqual(Buffer.from(String((tests[0].json as Body).image_base64), 'base64').subarray(0, 2), Buffer.from([0xff, 0xd8]));
  });

  it('stores all or nothing: a failed row leaves no file, a failed file leaves no row', async (c) => {
    const person = await createPerson();
    // The mock replaces the method on the shared model object, so the server running in this
    // process gets the failure too.
    c.mock.method(Photo, 'insert', async () => {
      throw new Error('row refused');
    });
    const rowFailed = await call('POST', `/api/persons/${person.id}/photo`, { image: uri });
    assert.deepEqual([rowFailed.status, rowFailed.body], [500, envelope(false, 'Erro ao processar foto.')]);
    // Restored in the middle of the test because the next step needs the real insert to succeed
    // before the file move fails.
    c.mock.restoreAll();
    assert.deepEqual(photoFiles().filter((f) => f.includes(`${person.id}.`)), []);

    // A folder where the file belongs: the move fails, and the row written before it is undone.
    fs.mkdirSync(fileOf(person.id), { recursive: true });
    const moveFailed = await call('POST', `/api/persons/${person.id}/photo`, { image: uri });
    assert.deepEqual([moveFailed.status, moveFailed.body], [500, envelope(false, 'Erro ao salvar imagem no sistema de arquivos.')]);
    assert.equal(await Photo.find(person.id), null);
    // The folder has to go, or the uploads below would fail for the same reason.
    fs.rmSync(fileOf(person.id), { recursive: true });
    assert.deepEqual(photoFiles().filter((f) => f.includes(`${person.id}.`)), []);

    // The same for an existing row: it keeps its path and the file stays the old one.
    assert.equal((await call('POST', `/api/persons/${person.id}/photo`, { image: uri })).status, 201);
    // Inside this test the name hides the imported `before` hook; here it holds the bytes of the
    // stored file.
    const before = fs.readFileSync(fileOf(person.id));
    c.mock.method(Photo, 'update', async () => {
      throw new Error('row refused');
    });
    // The inverted picture encodes to different bytes, so a file that was replaced despite the
    // failed row would be noticed.
    const other = `data:image/png;base64,${(await sharp(png).negate().png().toBuffer()).toString('base64')}`;
    assert.equal((await call('POST', `/api/persons/${person.id}/photo`, { image: other })).status, 500);
    c.mock.restoreAll();
    assert.deepEqual(fs.readFileSync(fileOf(person.id)), before);
    // The failed replacement must also clean up its temporary file, while the real one stays.
    assert.deepEqual(photoFiles().filter((f) => f.includes(`${person.id}.`) && f.endsWith('.tmp')), []);
  });

  it('deletes the row when its file is already gone, and a refused row delete keeps the file', async (c) => {
    const { person, ticketNumber } = await accredited();
    assert.equal((await call('POST', `/api/persons/${person.id}/photo`, { image: uri })).status, 201);
    c.mock.method(Photo, 'delete', async () => {
      throw new Error('row refused');
    });
    const refused = await call('DELETE', `/api/persons/${person.id}/photo`);
    assert.deepEqual([refused.status, refused.body], [500, envelope(false, 'Erro ao remover foto.')]);
    c.mock.restoreAll();
    // The file may disappear only if the row does; otherwise the surviving row would name a
    // missing picture.
    assert.ok(fs.existsSync(fileOf(person.id)));

    // Removed by hand so that the delete finds a row without a file. That must not block the
    // cleanup, and the faces are still withdrawn.
    fs.rmSync(fileOf(person.id));
    // Drops the withdrawal recorded by the upload, so the list compared below holds only that of
    // the delete.
    face.reset();
    const removed = await call('DELETE', `/api/persons/${person.id}/photo`);
    assert.deepEqual([removed.status, removed.body.message], [200, 'Foto removida com sucesso.']);
    assert.equal(await Photo.find(person.id), null);
    assert.deepEqual(deletions(), [ticketNumber]);
  });

  it('withdraws the faces of every live accreditation of the person, skipping removed bindings', async () => {
    const { person, ticketNumber } = await accredited();
    // The inner call creates an accreditation with its own ticket, and the outer one binds a
    // second ticket to the same accreditation, which then has two live tickets.
    const second = await createBinding({ ticket_distribution_person_id: (await createBinding()).ticket_distribution_person_id });
    const secondHolder = (await DistributionPerson.find(second.ticket_distribution_person_id as number)) as Fixture;
    // Moves that accreditation to the first person, who now holds two accreditations.
    await DistributionPerson.update(secondHolder.id, { person_id: person.id });
    const deadTicket = await createTicket();
    // deleted_at marks this binding as removed from the start, so its ticket must get no
    // withdrawal.
    await TicketDistribution.insert({ ticket_distribution_person_id: secondHolder.id, ticket_id: deadTicket.id, created_by: secondHolder.user_id, deleted_at: '2026-01-01 00:00:00' });
    assert.equal((await call('POST', `/api/persons/${person.id}/photo`, { image: uri })).status, 201);
    const numbers = deletions();
    assert.ok(numbers.includes(ticketNumber));
    // One ticket from the first accreditation and two from the second make three; a repeated
    // request or one for the removed binding would raise the count.
    assert.equal(numbers.length, 3);
    assert.ok(!numbers.includes(String(deadTicket.ticket_number)));
  });
});
