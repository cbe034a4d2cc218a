/*
 * Checks how face settings, stored photos, ticket numbers and withdrawals behave in FaceSync,
 * using a double of the face service and a real database. The settings tests need no database; the
 * rest run once for each driver in the list. Fixtures create accreditations, tickets and their
 * bindings, a withdrawal turns these into deletions seen by the double, and the tests then read
 * back the deletion order, the logged warnings and the two mark columns. The configuration, the
 * double and the log are shared state, so each test starts from a reset double and an enabled face
 * section pointing at it.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import sharp from 'sharp';
import config from '../../App/Config/Config';
import ImageProcessor from '../../App/Helpers/PhotoStore';
import { callsOf, captureLog } from '../helpers/logs';
import FaceServiceClient from '../../App/Libraries/FaceServiceClient';
import FaceSync from '../../App/Libraries/FaceSync';
import DistributionPerson from '../../App/Models/DistributionPerson';
import Photo from '../../App/Models/Photo';
import TicketDistribution from '../../App/Models/TicketDistribution';
import { type FaceServiceDouble, startFaceService } from '../doubles/FaceService';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import { createBinding, createDistributionPerson, createPerson, createTicket, type Fixture } from '../helpers/fixtures';

let service: FaceServiceDouble;
const log = captureLog(['warning']);
const warnings = () => callsOf(log, 'warning');

/**
 * Replaces the whole face section instead of merging, so a key left out of a case is truly absent
 * and its default applies. The cast lets cases hold values of the wrong type.
 */
function setFace(face: Record<string, unknown>): void {
  config.Config.face = face as never;
}

function pointAtDouble(enabled: unknown = true): void {
  setFace({ enabled, host: service.host, port: service.port });
}

/**
 * Lists the numbers in order of arrival with duplicates kept, so a comparison covers order and
 * repetition as well as content.
 */
function deletedNumbers(): string[] {
  return service.requests.filter((r) => r.operation === 'delete').map((r) => r.ticketNumber ?? '');
}

/**
 * Fills both mark columns with non-null values after creation, so a later pair of nulls can only
 * mean that the code under test cleared them.
 */
async function marked(fields: Record<string, unknown> = {}): Promise<Fixture> {
  const holder = await createDistributionPerson(fields);
  await DistributionPerson.update(holder.id, { face_sended_at: new Date(), face_error: 'falhou antes' });
  return holder;
}

async function marksOf(id: number): Promise<unknown[]> {
  // Raw, so a soft-deleted row is read as well.
  const rows = await DistributionPerson.rawQuery<Array<Record<string, unknown>>>(
    'SELECT face_sended_at, face_error FROM distribution_person WHERE id = ?', [id]);
  // The pair is always the sending time first, then the error. The row must exist; a missing one
  // fails here instead of passing for cleared marks.
  return [rows[0].face_sended_at, rows[0].face_error];
}

/**
 * Creates a ticket and ties it to the accreditation. The binding fields are spread last and may
 * override the two ids. It returns the ticket, so a test that needs the binding looks it up by
 * ticket id.
 */
async function bind(holder: Fixture, ticketFields: Record<string, unknown> = {}, bindingFields: Record<string, unknown> = {}): Promise<Fixture> {
  const ticket = await createTicket(ticketFields);
  await createBinding({ ticket_distribution_person_id: holder.id, ticket_id: ticket.id, ...bindingFields });
  return ticket;
}

before(async () => {
  service = await startFaceService();
});
beforeEach(() => {
  service.reset();
  // Setting the section again before each test undoes any disabled flag or dead port left by the
  // previous one.
  pointAtDouble();
});
after(async () => {
  mock.restoreAll();
  await service.close();
});

describe('face settings', () => {
  it('reads the enabled flag from the face section at every call', () => {
    // Text is trimmed and compared without regard to case, so '  on ' enables. Only the known
    // words and 1 or true count: '2' and 'enabled' stay off although they are truthy in
    // JavaScript.
    const cases: Array<[unknown, boolean]> = [
      ['Yes', true], ['YES', true], ['  on ', true], [true, true], ['1', true], [1, true],
      ['enabled', false], ['2', false], [undefined, false], [null, false], ['', false], [false, false], ['off', false],
    ];
    for (const [enabled, expected] of cases) {
      setFace({ enabled });
      assert.equal(FaceSync.isEnabled(), expected, JSON.stringify(enabled));
    }
  });

  it('builds a plain HTTP address from host and port', () => {
    // Any scheme and trailing slashes are dropped, so an https host still gives http. A port
    // inside the host wins over the port setting, while the colons within [::1] are not taken for
    // one. Blank hosts and port 0 fall back to the defaults. A port text is read up to its first
    // invalid character, giving 5001 for '5001abc', and hexadecimal is accepted: 0x1F90 is 4096 +
    // 3840 + 144 = 8080.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ host: 'https://10.0.0.5/', port: 5000 }, 'http://10.0.0.5:5000'],
      [{ host: '10.0.0.5:6000', port: 5000 }, 'http://10.0.0.5:6000'],
      [{ host: ' HTTP://face.local:7000// ', port: 5000 }, 'http://face.local:7000'],
      [{ host: '  ' }, 'http://127.0.0.1:4858'],
      [{ host: '', port: 0 }, 'http://127.0.0.1:4858'],
      [{ port: '5001abc' }, 'http://127.0.0.1:5001'],
      [{ port: '0x1F90' }, 'http://127.0.0.1:8080'],
      [{ host: '[::1]', port: 5002 }, 'http://[::1]:5002'],
    ];
    for (const [face, expected] of cases) {
      setFace(face);
      assert.equal(FaceSync.getBaseUrl(), expected, JSON.stringify(face));
    }
    setFace({ host: '10.0.0.9', port: 1234 });
    const client = FaceSync.getClient();
    assert.ok(client instanceof FaceServiceClient);
    assert.equal(client.baseUrl, 'http://10.0.0.9:1234');
    // Each call builds a new client, so changed settings take effect without a restart, and a
    // caller holding an older client keeps the older address.
    assert.notEqual(FaceSync.getClient(), client);
  });

  it('strips a data-URI prefix in any letter case and keeps other text trimmed', () => {
    // Only the prefix and outer white space go. A line break inside the data stays, and a prefix
    // with nothing behind it gives an empty string, as do undefined and null.
    const cases: Array<[unknown, string]> = [
      ['DATA:IMAGE/JPEG;BASE64,/9j/4AAQ', '/9j/4AAQ'],
      ['  data:image/svg+xml;base64,PHN2Zz4=  ', 'PHN2Zz4='],
      ['/9j/4AAQ', '/9j/4AAQ'],
      ['data:image/png;base64,', ''],
      ['data:image/png;base64,ab\ncd', 'ab\ncd'],
      [undefined, ''],
      [null, ''],
    ];
    for (const [value, expected] of cases) assert.equal(FaceSync.stripDataUri(value), expected, JSON.stringify(value));
  });
});

for (const { driver, skip } of drivers) {
  // The skip value goes to the whole suite, so for a skipped driver neither the hooks nor the
  // tests inside run.
  describe(`on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    before(async () => {
      database = await openTestDatabase(driver, { global: true });
    });
    after(() => database.close());

    describe('photos for the face service', () => {
      let png: Buffer;
      before(async () => {
        // Width and height differ, so a swap of the two would show in the size check.
        png = await sharp({ create: { width: 30, height: 20, channels: 3, background: 'orange' } }).png().toBuffer();
      });

      it('re-encodes an image as JPEG base64 of the same size', async () => {
        const base64 = await FaceSync.bufferToJpegBase64(png);
        // The pattern admits bare base64 only: a data-URI prefix or a line break would fail it.
        assert.match(base64, /^[A-Za-z0-9+/]+={0,2}$/);
        const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 30, 20]);
        // A missing value, a buffer of no bytes and a plain string all count as empty. Bytes that
        // are present but form no image fail with a different error, checked below.
        for (const empty of [undefined, Buffer.alloc(0), 'text']) {
          await assert.rejects(FaceSync.bufferToJpegBase64(empty as unknown as Buffer), { message: 'Imagem vazia' });
        }
        await assert.rejects(FaceSync.bufferToJpegBase64(Buffer.from('no image')), (error: Error) => error.message !== 'Imagem vazia');
      });

      it('takes the stored file first, then the older base64 column, else nothing', async () => {
        const withFile = await createPerson();
        const url = await ImageProcessor.saveImage(withFile.id, await ImageProcessor.processImageBuffer(png));
        // The column text is no valid image, so a JPEG result can only come from the stored file.
        await Photo.insert({ person_id: withFile.id, image_url: url, image: 'data:image/png;base64,ignored' });
        const fromFile = await FaceSync.loadImageBase64(withFile.id);
        assert.equal((await sharp(Buffer.from(fromFile ?? '', 'base64')).metadata()).format, 'jpeg');

        const legacy = await createPerson();
        const small = await sharp({ create: { width: 8, height: 6, channels: 3, background: 'red' } }).png().toBuffer();
        // The stored path leads to no file, which makes the loader turn to the column. The width
        // of 8 identifies this image, and the PNG behind the data URI comes back as JPEG.
        await Photo.insert({ person_id: legacy.id, image_url: 'image/0/missing.webp', image: `data:image/png;base64,${small.toString('base64')}` });
        const fromColumn = await FaceSync.loadImageBase64(legacy.id);
        assert.deepEqual(await sharp(Buffer.from(fromColumn ?? '', 'base64')).metadata().then((m) => [m.format, m.width]), ['jpeg', 8]);

        const neither = await createPerson();
        // A photo row with both fields empty gives the same null as a person without any photo
        // row, checked two lines further on.
        await Photo.insert({ person_id: neither.id, image_url: '', image: '' });
        assert.equal(await FaceSync.loadImageBase64(neither.id), null);
        assert.equal(await FaceSync.loadImageBase64((await createPerson()).id), null);
      });

      it('never reads a file outside the photo folder for a stored path', async () => {
        const person = await createPerson();
        const outside = ImageProcessor.getAbsolutePathFromUrl('../outside.png');
        // The file really exists where the stored path leads, so the null below comes from
        // refusing the path and not from a missing file. The empty column rules out the fallback.
        fs.writeFileSync(outside, png);
        await Photo.insert({ person_id: person.id, image_url: '../outside.png', image: '' });
        assert.equal(await FaceSync.loadImageBase64(person.id), null);
      });
    });

    describe('ticket numbers of an accreditation', () => {
      it('lists live bindings of active tickets with a number, trimmed and once each', async () => {
        const holder = await createDistributionPerson();
        // The number is trimmed before duplicates are dropped, so ' T-1 ' and the later 'T-1'
        // become one entry. The inactive ticket, the blank number and the deleted binding each
        // fall out for a reason of their own.
        await bind(holder, { ticket_number: ' T-1 ' });
        await bind(holder, { ticket_number: 'T-2' });
        await bind(holder, { ticket_number: 'T-1' });
        await bind(holder, { ticket_number: 'OFF', active: 0 });
        await bind(holder, { ticket_number: '   ' });
        const gone = await bind(holder, { ticket_number: 'GONE' });
        const binding = await TicketDistribution.where('ticket_id', gone.id).first();
        await TicketDistribution.delete(binding?.id);

        assert.deepEqual(await FaceSync.listTicketNumbers(holder.id), ['T-1', 'T-2']);
        // The id is read from its leading digits, so trailing letters do no harm; an id without
        // digits matches nothing and gives an empty list.
        assert.deepEqual(await FaceSync.listTicketNumbers(`${holder.id}abc`), ['T-1', 'T-2']);
        assert.deepEqual(await FaceSync.listTicketNumbers('abc'), []);
      });

      it('still lists the bindings of a removed accreditation, but not for the person', async () => {
        const holder = await createDistributionPerson();
        await bind(holder, { ticket_number: 'KEPT' });
        // After this, the numbers can be reached by accreditation id but no longer through the
        // person. A withdrawal by person therefore has to run before its accreditations are
        // removed.
        await DistributionPerson.delete(holder.id);
        assert.deepEqual(await FaceSync.listTicketNumbers(holder.id), ['KEPT']);
        assert.deepEqual(await FaceSync.listPersonDistributionIds(holder.person_id), []);
        assert.deepEqual(await FaceSync.listTicketNumbersForPerson(holder.person_id), []);
      });

      it('lists a person\'s live accreditations and their numbers', async () => {
        const person = await createPerson();
        const first = await createDistributionPerson({ person_id: person.id });
        const second = await createDistributionPerson({ person_id: person.id });
        const removed = await createDistributionPerson({ person_id: person.id });
        await bind(first, { ticket_number: 'P-1' });
        await bind(second, { ticket_number: 'P-2' });
        await bind(removed, { ticket_number: 'P-3' });
        await DistributionPerson.delete(removed.id);
        // The listing promises no order, so both sides are sorted. The default sort compares ids
        // as text, which is harmless because both sides get the same treatment.
        assert.deepEqual((await FaceSync.listPersonDistributionIds(person.id)).sort(), [first.id, second.id].sort());
        assert.deepEqual((await FaceSync.listTicketNumbersForPerson(person.id)).sort(), ['P-1', 'P-2']);
        assert.deepEqual(await FaceSync.listPersonDistributionIds(''), []);
      });
    });

    describe('withdrawal of faces', () => {
      it('deletes each distinct number in turn and only warns about failures', async () => {
        // Only the first deletion fails. Since B and C still follow, a failure neither stops the
        // run nor is tried again.
        service.script('delete', { status: 500, body: { message: 'Falha ao remover' } }, 1);
        await FaceSync.deleteTickets([' A ', 'B', 'A', '', null, 'C']);
        assert.deepEqual(deletedNumbers(), ['A', 'B', 'C']);
        assert.deepEqual(warnings(), [{ message: 'FaceSync: falha ao remover ticket do Face Service', details: { ticket: 'A', error: 'Falha ao remover' } }]);
      });

      it('sends nothing while disabled or for an empty list, and survives an unreachable service', async () => {
        pointAtDouble('no');
        await FaceSync.deleteTickets(['A']);
        pointAtDouble();
        // Here the service is enabled, so the missing requests come from the blank entries being
        // dropped and not from the flag.
        await FaceSync.deleteTickets([' ', '']);
        assert.equal(service.requests.length, 0);

        const closed = net.createServer();
        await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
        const { port } = closed.address() as net.AddressInfo;
        await new Promise((resolve) => closed.close(resolve));
        setFace({ enabled: true, host: '127.0.0.1', port });
        await FaceSync.deleteTickets(['X', 'Y']);
        // One warning for each number shows that Y is still attempted after X could not be
        // delivered.
        assert.deepEqual(warnings().map((w) => (w.details as { ticket: string }).ticket), ['X', 'Y']);
      });

      it('withdraws an accreditation\'s faces with the extra numbers and clears its marks', async () => {
        const holder = await marked();
        await bind(holder, { ticket_number: 'I-1' });
        service.faces.set('I-1', { accreditationId: holder.id, imageBase64: 'x', metadata: {} });
        // OLD-9 is bound to no ticket in this test and reaches the service only as an extra. The
        // accreditation's own numbers go first, and the repeated I-1 is sent once.
        await FaceSync.invalidate(holder.id, ['OLD-9', 'I-1']);
        assert.deepEqual(deletedNumbers(), ['I-1', 'OLD-9']);
        assert.equal(service.faces.has('I-1'), false);
        assert.deepEqual(await marksOf(holder.id), [null, null]);
      });

      it('clears the marks while the service is disabled, failing or out of reach', async () => {
        const holder = await marked();
        await bind(holder, { ticket_number: 'D-1' });
        pointAtDouble(false);
        await FaceSync.removeOnly(holder.id);
        assert.equal(service.requests.length, 0);
        assert.deepEqual(await marksOf(holder.id), [null, null]);

        // The first half has cleared the marks, so they are filled again; otherwise the second
        // check would pass without any work done.
        await DistributionPerson.update(holder.id, { face_sended_at: new Date(), face_error: 'x' });
        pointAtDouble();
        // Every deletion now has its connection cut, yet the marks are cleared all the same:
        // clearing does not depend on the face being removed.
        service.script('delete', { reset: true });
        await FaceSync.invalidate(holder.id);
        assert.deepEqual(await marksOf(holder.id), [null, null]);
        assert.equal(warnings()[0].message, 'FaceSync: falha ao remover ticket do Face Service');
      });

      it('clears a soft-deleted accreditation\'s marks too', async () => {
        const holder = await marked();
        await DistributionPerson.delete(holder.id);
        // The marks must be written to the row even though ordinary model queries no longer return
        // it.
        await FaceSync.removeOnly(holder.id);
        assert.deepEqual(await marksOf(holder.id), [null, null]);
      });

      it('logs a failed step, clears the marks once more and never raises', async (t) => {
        const holder = await marked();
        t.mock.method(FaceSync, 'listTicketNumbers', async () => {
          throw new Error('leitura falhou');
        });
        await FaceSync.invalidate(holder.id);
        assert.deepEqual(warnings(), [{ message: 'FaceSync.invalidate falhou', details: { distributionPersonId: holder.id, error: 'leitura falhou' } }]);
        assert.deepEqual(await marksOf(holder.id), [null, null]);

        // Empties the shared log in place, so the second half counts only its own warnings. The
        // failing listing stays active, and the write below now fails as well.
        log.length = 0;
        t.mock.method(FaceSync, 'resetFlags', async () => {
          throw new Error('escrita falhou');
        });
        await FaceSync.invalidate(holder.id);
        // The order shows the path taken: the failed listing is logged first, then the fallback
        // that clears the marks fails and is logged separately, and the call still resolves.
        assert.deepEqual(warnings().map((w) => w.message), ['FaceSync.invalidate falhou', 'FaceSync.invalidate: falha ao zerar flags']);
        assert.deepEqual(warnings()[1].details, { distributionPersonId: holder.id, error: 'escrita falhou' });
      });

      it('invalidates each live accreditation of a person, one after the other', async () => {
        const person = await createPerson();
        const first = await marked({ person_id: person.id });
        const second = await marked({ person_id: person.id });
        const removed = await marked({ person_id: person.id });
        await DistributionPerson.delete(removed.id);
        await bind(first, { ticket_number: 'Q-1' });
        await bind(second, { ticket_number: 'Q-2' });
        await FaceSync.removeOnlyPerson(person.id, ['EXTRA']);
        const order = await FaceSync.listPersonDistributionIds(person.id);
        // The expected order follows the listing, which is not fixed. With the first accreditation
        // in front it is Q-1, EXTRA, Q-2, EXTRA: one accreditation is finished before the next
        // begins, and the extra number is sent again for each.
        const expected = order.flatMap((id) => [id === first.id ? 'Q-1' : 'Q-2', 'EXTRA']);
        assert.deepEqual(deletedNumbers(), expected);
        assert.deepEqual(await marksOf(first.id), [null, null]);
        assert.deepEqual(await marksOf(second.id), [null, null]);
        // The removed accreditation is not in the person's listing, so its marks stay as they
        // were.
        assert.notDeepEqual(await marksOf(removed.id), [null, null]);

        service.reset();
        await FaceSync.invalidatePerson((await createPerson()).id);
        assert.equal(service.requests.length, 0);
      });

      it('logs a failed listing of a person and never raises', async (t) => {
        t.mock.method(FaceSync, 'listPersonDistributionIds', async () => {
          throw new Error('sem banco');
        });
        // No person with this id is needed, since the listing is replaced; the id only has to come
        // back in the log details.
        await FaceSync.invalidatePerson(5);
        assert.deepEqual(warnings(), [{ message: 'FaceSync.invalidatePerson falhou', details: { personId: 5, error: 'sem banco' } }]);
      });
    });
  });
}
