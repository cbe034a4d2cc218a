/*
 * Drives the face registration service against a double of the face service, with real photos and
 * a test database. accredited() builds the chain of category, distribution, person, tickets and
 * photo that makes a holder eligible, withService() runs cycles on it, and marks() and
 * operations() show the outcome in the database and at the double. A refusal is stored with its
 * text, while a passing failure leaves the holder pending for the next cycle. The double, the list
 * of warnings and the face settings are shared and reset before each test.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import sharp from 'sharp';
import config from '../../App/Config/Config';
import ImageProcessor from '../../App/Helpers/PhotoStore';
import Log from '../../App/Helpers/Log';
import FaceSync from '../../App/Libraries/FaceSync';
import { decodeImage } from '../../App/Libraries/ImageDecode';
import DistributionPerson from '../../App/Models/DistributionPerson';
import Photo from '../../App/Models/Photo';
import FaceSyncService from '../../App/Services/FaceSyncService';
import { startFaceService, type FaceServiceDouble } from '../doubles/FaceService';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import * as fx from '../helpers/fixtures';
import { hugePng } from '../helpers/images';

let face: FaceServiceDouble;
let png: Buffer;
const warnings: string[] = [];

before(async () => {
  config.logging.console = false;
  face = await startFaceService();
  png = await sharp({ create: { width: 24, height: 16, channels: 3, background: 'teal' } }).png().toBuffer();
  // Warnings are collected here instead of being logged, so a test can compare their exact texts.
  // Restoring all mocks removes this one too.
  mock.method(Log, 'warning', (message: string) => warnings.push(message));
});
after(() => face.close());
beforeEach(() => {
  face.reset();
  warnings.length = 0;
  config.Config.face = { enabled: true, host: face.host, port: face.port } as never;
});

/**
 * The id is that of the accreditation (the distribution person), not of the person; the marks are
 * stored on that row.
 */
interface Holder {
  id: number;
  person: fx.Fixture;
}

/** An accreditation of a credential category with a stored photo and the given bound ticket numbers. */
async function accredited(numbers: string[] = ['1001'], fields: { category?: fx.Fields; person?: fx.Fields; photo?: boolean } = {}): Promise<Holder> {
  // The defaults make an eligible holder, and callers change one point at a time to make it
  // ineligible. Tickets and person take their event, category and company from the same
  // distribution, so the records fit together.
  const category = await fx.createCategory({ type: 'CREDENCIADO', ...fields.category });
  const distribution = await fx.createDistribution({ category_id: category.id });
  const person = await fx.createPerson({ empresa_id: distribution.empresa_id, documentFiscalId: '123.456', ...fields.person });
  const holder = await fx.createDistributionPerson({ distribution_id: distribution.id, person_id: person.id });
  for (const number of numbers) {
    const ticket = await fx.createTicket({ event_id: distribution.event_id, category_id: category.id, ticket_number: number });
    await fx.createBinding({ ticket_distribution_person_id: holder.id, ticket_id: ticket.id });
  }
  if (fields.photo !== false) {
    // The picture takes the application's own path of processing and saving, so the service finds
    // a stored file and not just a row.
    const url = await ImageProcessor.saveImage(person.id, await ImageProcessor.processImageBuffer(png));
    await Photo.insert({ person_id: person.id, image_url: url });
  }
  return { id: holder.id, person };
}

/**
 * Two nulls mean pending, 'sent' with null means registered, and null with a text means refused.
 */
async function marks(id: number): Promise<[string | null, unknown]> {
  const row = (await DistributionPerson.find(id)) as Record<string, unknown>;
  return [row.face_sended_at === null ? null : 'sent', row.face_error];
}

/**
 * The service is stopped even when an assertion in the body throws, so it can't go on working
 * during the next test.
 */
async function withService<T>(body: (service: FaceSyncService) => Promise<T>): Promise<T> {
  const service = new FaceSyncService();
  await service.start({});
  try {
    return await body(service);
  } finally {
    await service.stop();
  }
}

/**
 * Deletions carry their ticket number because there is one for each number, while a registration
 * covers all numbers at once.
 */
function operations(): string[] {
  return face.requests.map((r) => (r.operation === 'delete' ? `delete ${r.ticketNumber}` : r.operation));
}

for (const { driver, skip } of drivers) {
  describe(`face registration on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    before(async () => {
      database = await openTestDatabase(driver, { global: true });
    });
    after(() => database.close());
    beforeEach(async () => {
      // Holders of earlier tests are made inactive rather than deleted. That is enough to take
      // them out of the cycle and out of its counts.
      await DistributionPerson.updateWhere({ active: 0 });
    });

    it('registers an eligible accreditation after one deletion per number, with the record the face service expects', async () => {
      const holder = await accredited(['1001', ' 1002 ']);
      await withService(async (service) => {
        const answer = await service.run();
        assert.equal('processed' in answer && answer.processed, 1);
      });
      // The old faces go first, one number at a time, and only then comes the single registration.
      // That makes the registration the third request, read below at index 2.
      assert.deepEqual(operations(), ['delete 1001', 'delete 1002', 'register']);
      const sent = face.requests[2].json as Record<string, unknown>;
      assert.equal(sent.accreditation_id, holder.id);
      // The spaces around 1002 are trimmed, in the deletion as well as in the record.
      assert.deepEqual(sent.ticket_numbers, ['1001', '1002']);
      assert.deepEqual(sent.metadata, { name: holder.person.fullname, document: '123.456' });
      // The format is read from the decoded bytes themselves: the service sends a JPEG although
      // the picture started as a PNG.
      assert.equal((await sharp(Buffer.from(String(sent.image_base64), 'base64')).metadata()).format, 'jpeg');
      assert.deepEqual(await marks(holder.id), ['sent', null]);
    });

    it('passes over accreditations that are not eligible', async () => {
      const ticketKind = await accredited(['2001'], { category: { type: 'TICKET' } });
      const inactivePerson = await accredited(['2002'], { person: { active: 0 } });
      const noPhoto = await accredited(['2003'], { photo: false });
      const noTicket = await accredited([]);
      const blankNumber = await accredited(['  ']);
      const inactive = await accredited(['2004']);
      // The helper has no option for an inactive accreditation, so this one is built as eligible
      // and switched off afterwards.
      await DistributionPerson.update(inactive.id, { active: 0 });
      await withService(async (service) => {
        await service.run();
        // Holders that aren't eligible don't even enter the total, so they don't show up as a
        // queue that never empties.
        assert.deepEqual(service.getInfo().progress.counts, { total: 0, sent: 0, queued: 0, errors: 0 });
      });
      assert.equal(face.requests.length, 0);
      for (const h of [ticketKind, inactivePerson, noPhoto, noTicket, blankNumber, inactive]) assert.deepEqual(await marks(h.id), [null, null]);
    });

    // An answer that says no, by its body or by status 400, is final and its text is kept. Status
    // 500 and a broken connection are passing failures and store nothing. A text of 700 characters
    // is cut to 497 plus three dots.
    it('stores refusals and leaves passing failures pending for the next cycle, once per cycle', async () => {
      const cases: { answer: unknown; expected: [string | null, unknown] }[] = [
        { answer: { status: 200, body: { status: false, message: 'Rosto não detectado' } }, expected: [null, 'Rosto não detectado'] },
        { answer: { status: 200, body: { error: true } }, expected: [null, 'Falha no registro da face'] },
        { answer: { status: 400, body: { message: 'Imagem ruim' } }, expected: [null, 'Imagem ruim'] },
        { answer: { status: 400 }, expected: [null, 'HTTP 400 em POST /face/register'] },
        { answer: { status: 400, body: { message: 'y'.repeat(700) } }, expected: [null, `${'y'.repeat(497)}...`] },
        { answer: { status: 500 }, expected: [null, null] },
        { answer: { reset: true }, expected: [null, null] },
      ];
      const holders: Holder[] = [];
      for (const [i, c] of cases.entries()) {
        holders.push(await accredited([`30${i}`]));
        face.script('register', c.answer as never, 1);
      }
      await withService(async (service) => {
        await service.run();
        for (const [i, c] of cases.entries()) assert.deepEqual(await marks(holders[i].id), c.expected, JSON.stringify(c.answer));
        // Seven registrations for seven holders: the two passing failures weren't tried again
        // within the same cycle.
        assert.equal(face.requests.filter((r) => r.operation === 'register').length, cases.length);
        assert.deepEqual(warnings, ['FaceSyncService: erro transitório, nova tentativa no próximo ciclo', 'FaceSyncService: erro transitório, nova tentativa no próximo ciclo']);
        // Five refusals are errors and the two passing failures stay queued, 5 + 2 = 7.
        assert.deepEqual(service.getInfo().progress.counts, { total: 7, sent: 0, queued: 2, errors: 5 });
        face.reset();
        await service.run();
        // Only the two queued holders are sent again. The five refused ones keep their error and
        // wait for their marks to be cleared.
        assert.equal(face.requests.filter((r) => r.operation === 'register').length, 2);
        assert.deepEqual(service.getInfo().progress.counts, { total: 7, sent: 2, queued: 0, errors: 5 });
      });
    });
  });
}

describe('photos, switches and the life cycle', () => {
  let database: TestDatabase;
  before(async () => {
    database = await openTestDatabase('sqlite', { global: true });
  });
  after(() => database.close());
  beforeEach(async () => {
    await DistributionPerson.updateWhere({ active: 0 });
  });

  // Three ways in which a photo row exists but its picture can't be used. 16383 × 16383 is about
  // 268 million pixels, far past the bound of 40 million.
  it('refuses a missing photo file, a file that is no image and a picture past the pixel bound', async () => {
    const missing = await accredited(['4001'], { photo: false });
    await Photo.insert({ person_id: missing.person.id, image_url: 'image/0/none.webp' });
    const broken = await accredited(['4002'], { photo: false });
    const url = await ImageProcessor.saveImage(broken.person.id, Buffer.from('not an image'));
    await Photo.insert({ person_id: broken.person.id, image_url: url });
    const huge = await accredited(['4003'], { photo: false });
    await Photo.insert({ person_id: huge.person.id, image_url: await ImageProcessor.saveImage(huge.person.id, hugePng()) });
    await withService((service) => service.run());
    assert.deepEqual(await marks(missing.id), [null, 'Foto não encontrada']);
    assert.deepEqual(await marks(huge.id), [null, 'Imagem inválida: Imagem grande demais: 16383 × 16383 pixels (máximo de 40 megapixels)']);
    // Only the start of the text is fixed here, since the rest is the reason given by the
    // decoding.
    const [, text] = await marks(broken.id);
    assert.match(String(text), /^Imagem inválida: ./);
    // Not even a deletion was sent, so the picture is checked before the face service is touched
    // and a bad photo doesn't cost a holder the faces already registered.
    assert.equal(face.requests.length, 0);
  });

  it('leaves an accreditation pending when every decode slot and place in line is taken', async () => {
    const holder = await accredited(['4101']);
    const releases: Array<() => void> = [];
    const small = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'teal' } }).png().toBuffer();
    let held = 0;
    let settled = 0;
    let full = false;
    // Decodes that never finish until released, added until one finds the line full.
    while (!full) {
      held += 1;
      // The decode that finds the line full rejects, which ends the loop. It also counts as
      // settled, so settled can reach held once the others are released.
      void decodeImage(small, () => new Promise<void>((resolve) => releases.push(resolve))).catch(() => (full = true)).finally(() => (settled += 1));
      await new Promise((resolve) => setImmediate(resolve));
    }
    try {
      await withService((service) => service.run());
      // A full line says nothing about the picture, so no error may be stored; a stored one would
      // keep the holder out of later cycles.
      assert.deepEqual(await marks(holder.id), [null, null]);
      assert.equal(face.requests.filter((r) => r.operation === 'register').length, 0);
    } finally {
      // A waiter reads its header once it has a slot, so each release comes as its decode reaches the encode.
      while (settled < held) {
        // The list can be empty for a moment while a waiter is still on its way to the encode, so
        // the call is optional and the loop tries again.
        releases.shift()?.();
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  });

  it('skips every tick while switched off, and registers again after the marks are cleared', async () => {
    const holder = await accredited(['5001']);
    await withService(async (service) => {
      // The settings change while the service runs, so the switch has to be read at each tick. The
      // text 'off' counts as switched off, just like false.
      config.Config.face = { enabled: 'off', host: face.host, port: face.port } as never;
      assert.deepEqual(await service.run(), { skipped: true, reason: 'face.enabled=false' });
      assert.equal(service.getInfo().progress.step, 'disabled');
      assert.equal(face.requests.length, 0);
      config.Config.face = { enabled: true, host: face.host, port: face.port } as never;
      await service.run();
      // The first run marked the holder as sent, and a further run would pass over it. Clearing
      // the marks makes it pending again.
      await FaceSync.resetFlags(holder.id);
      face.reset();
      await service.run();
      assert.deepEqual(operations(), ['delete 5001', 'register']);
      assert.deepEqual(await marks(holder.id), ['sent', null]);
    });
  });

  it('a withdrawal during the registration leaves the accreditation pending and removes faces it no longer holds', async () => {
    const holder = await accredited(['6001', '6002']);
    const realClient = FaceSync.getClient.bind(FaceSync);
    // The withdrawal lands after the service read the tickets and before its registration reaches the face service.
    mock.method(FaceSync, 'getClient', () => {
      const client = realClient();
      const register = client.register.bind(client);
      // The withdrawal of 6002 is carried out inside the register call, just before the real one
      // goes out.
      client.register = async (payload) => {
        await DistributionPerson.rawQuery(
          'UPDATE ticket_distribution SET deleted_at = ? WHERE ticket_id = (SELECT id FROM ticket WHERE ticket_number = ?)',
          ['2025-01-01 00:00:00', '6002'],
        );
        await FaceSync.invalidate(holder.id, ['6002']);
        // The payload was built before the withdrawal and still names both tickets, so the double
        // receives a face for 6002 as well.
        return register(payload);
      };
      return client;
    });
    try {
      await withService((service) => service.run());
    } finally {
      mock.restoreAll();
      // Restoring all mocks also dropped the one that collects warnings, and the hook that set it
      // runs only once, so it is put back for the tests that follow.
      mock.method(Log, 'warning', (message: string) => warnings.push(message));
    }
    // The sent mark must not be set, because what was registered no longer matches the tickets
    // held. The holder stays pending and the next cycle registers the current ones.
    assert.deepEqual(await marks(holder.id), [null, null]);
    // The double keeps faces by ticket number. Only 6001 is left, so the service deleted 6002
    // again after its registration.
    assert.deepEqual([...face.faces.keys()], ['6001']);
  });

  it('is discovered and started by the service host, shown with its progress, and stopped with it', async () => {
    const { default: ServiceManager } = await import('../../App/Services/ServiceManager');
    const host = new ServiceManager();
    await host.initialize();
    try {
      assert.ok(host.getAvailableServices().includes('FaceSyncService'));
      assert.ok(host.getAvailableServices().includes('EnvioAcessoOrmundService'));
      assert.equal(host.isServiceRunning('FaceSyncService'), true);
      // Being available only means that the host found the module; this service is listed but not
      // running.
      assert.equal(host.isServiceRunning('EnvioAcessoOrmundService'), false);
      const info = host.getServiceInfo('FaceSyncService') as unknown as Record<string, unknown>;
      assert.deepEqual([info.enabled, info.baseUrl], [true, face.url]);
      assert.equal((info.progress as { step: string }).step, 'idle');
    } finally {
      await host.shutdown();
    }
    assert.equal(host.isServiceRunning('FaceSyncService'), false);
  });

  it('answers a refused connection as a passing failure', async () => {
    const holder = await accredited(['7001']);
    const closed = net.createServer();
    // Port 0 lets the system choose a free port. The server is then closed, so nothing listens
    // there and a connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    config.Config.face = { enabled: true, host: '127.0.0.1', port } as never;
    await withService(async (service) => {
      const answer = await service.run();
      // The cycle itself still counts as a success. The failed connection shows only in the last
      // error, and the holder stays pending without a stored text.
      assert.equal('success' in answer && answer.success, true);
      assert.match(String(service.getInfo().progress.lastError), /ECONNREFUSED/);
    });
    assert.deepEqual(await marks(holder.id), [null, null]);
  });
});
