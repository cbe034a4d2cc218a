/*
 * Runs the set-up sync against a local double of the remote server and checks the rows it leaves
 * in the local tables. A case takes a remote set-up object, serves it, runs cycle() and reads the
 * result through rows(), one() or snapshot(), which go to the global database, so that has to be
 * open first. The sync cases repeat for each driver with a database per case, while the life cycle
 * and gate blocks keep one sqlite database each. The double, the config and the collected warnings
 * are shared by the whole file and set back before each test.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import sharp from 'sharp';
import config from '../../App/Config/Config';
import { getDatabase } from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import Param from '../../App/Models/Param';
import IntegracaoOrmundService from '../../App/Services/IntegracaoOrmundService';
import { asBoolInt, asInt, isStoredDateOnly, mapCategoryType, toDateOnly } from '../../App/Services/Sync/OrmundValues';
import { API, startOrmundServer, type OrmundServer } from '../doubles/OrmundServer';
import { sampleSetup, serveSetup, type RemoteSetup } from '../doubles/OrmundSetup';
import { api } from '../helpers/api';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import * as fx from '../helpers/fixtures';
import { startTestServer, type TestServer } from '../helpers/server';
import { hugePng } from '../helpers/images';

const KEY = 'sync-key-1';
/**
 * The tables snapshot() compares. A cycle's effect on a table that is not listed here goes
 * unnoticed by the "changes nothing" checks; the serial mark, kept as a parameter, is one such
 * value.
 */
const TABLES = ['event', 'category', 'category_group', 'category_group_items', 'terminal', 'empresa', 'distribution', 'batch', 'ticket', 'person', 'distribution_person', 'ticket_distribution', 'photo'];
let ormund: OrmundServer;
let photo: Buffer;
/**
 * Filled by the replaced Log.warning. It is emptied through length = 0 and not reassigned, so the
 * mock's callback keeps pushing into the same array the cases read.
 */
const warnings: { message: string; details: unknown }[] = [];

before(async () => {
  config.logging.console = false;
  ormund = await startOrmundServer({ apiKey: KEY });
  // A real picture, because the import is expected to end in a .webp path although a PNG is
  // served.
  photo = await sharp({ create: { width: 20, height: 20, channels: 3, background: 'navy' } }).png().toBuffer();
  mock.method(Log, 'warning', (message: string, details: unknown) => warnings.push({ message, details }));
});
after(() => ormund.close());
// Cases change this shared state and don't all put it back: the life cycle case, for instance,
// ends with an empty key.
beforeEach(() => {
  ormund.reset();
  warnings.length = 0;
  config.tavorin.apikey = KEY;
  config.tavorin.base_url = ormund.url;
  config.Config.face = { enabled: false } as never;
  ormund.route('GET', /^\/photos\//, { status: 200, body: photo, headers: { 'Content-Type': 'image/png' } });
});

/**
 * Built on demand because ormund has no URL until before() has started it. The path falls under
 * the /photos/ route, so the download stays inside the test.
 */
function setupWithPhoto(): RemoteSetup {
  const setup = sampleSetup();
  setup.accreditations[0].image_url = `${ormund.url}/photos/61.png`;
  return setup;
}

/**
 * The caller owns the returned service and has to stop it, also when a run fails.
 */
async function started(): Promise<IntegracaoOrmundService> {
  const service = new IntegracaoOrmundService();
  await service.start({});
  return service;
}

/**
 * One whole life of a service. Each call makes a new instance, so what a second cycle knows of the
 * first comes from the database, not from fields of the service. The result is handed back even
 * for a failed cycle, so a case has to check success itself.
 */
async function cycle(): Promise<Record<string, unknown>> {
  const service = await started();
  try {
    return (await service.run()) as Record<string, unknown>;
  } finally {
    await service.stop();
  }
}

/**
 * ORDER BY 1 sorts by the first column, which gives two reads of an unchanged table the same
 * order. Table and condition are spliced into the SQL text, so pass only constants or values that
 * went through Number().
 */
async function rows(table: string, where = ''): Promise<Record<string, unknown>[]> {
  return (await getDatabase().query(`SELECT * FROM ${table} ${where} ORDER BY 1`)) as Record<string, unknown>[];
}

/**
 * Takes every column of the listed tables, so a row that is deleted and written anew under another
 * id shows up as a difference, even when the row count is the same.
 */
async function snapshot(): Promise<Record<string, unknown>> {
  const all: Record<string, unknown> = {};
  for (const table of TABLES) all[table] = await rows(table);
  return all;
}

/**
 * Demands exactly one row, which makes each lookup also a check that the sync neither missed nor
 * doubled the record. The SQL is the failure message, since the call sites look alike.
 */
async function one(sql: string, params: unknown[] = []): Promise<Record<string, unknown>> {
  const found = (await getDatabase().query(sql, params as never)) as Record<string, unknown>[];
  assert.equal(found.length, 1, sql);
  return found[0];
}

describe('value conversions', () => {
  it('reads ids, flags, dates and category types as the server sends them', () => {
    // The leading whole number counts and the rest is dropped: '12abc' gives 12 and '1.9' gives 1.
    // Text without leading digits gives null, not 0, so a bad id can't pass for a real one.
    assert.deepEqual(['12abc', ' -3x', '1.9', 'abc', '', null, 7].map(asInt), [12, -3, 1, null, null, null, 7]);
    // The arrow is needed: asBoolInt takes a fallback as its second argument, and a bare map would
    // pass the index there. Only a value equal to 1 sets the flag, so the text 'true' and the
    // number 2 give 0, while the boolean true gives 1.
    assert.deepEqual(['true', '1.0', ' 1', 'yes', 2, true, '0', 1].map((v) => asBoolInt(v)), [0, 1, 1, 0, 0, 1, 0, 1]);
    assert.equal(asBoolInt(null, 1), 1);
    assert.deepEqual(['2025-03-01T10:00:00Z', ' 2025-03-01 ', 'março', ''].map(toDateOnly), ['2025-03-01', '2025-03-01', null, null]);
    // Month 2 is March, and the time is 23:00 local. The local calendar day has to win: read as
    // UTC, the same moment is already 2 March in a zone west of Greenwich.
    assert.equal(toDateOnly(new Date(2025, 2, 1, 23, 0)), '2025-03-01');
    // A stored midnight counts as a date without a time, 10:00 does not.
    assert.deepEqual(['2025-03-01', '2025-03-01 00:00:00', '2025-03-01 10:00:00', null].map(isStoredDateOnly), [true, true, false, false]);
    // Case does not matter, and a type that is not recognised, such as 'vip', falls to CREDENCIADO
    // instead of failing.
    assert.deepEqual(['colaborador', 'TICKET', 'vip', ''].map(mapCategoryType), ['COLABORADOR', 'TICKET', 'CREDENCIADO', 'CREDENCIADO']);
  });
});

for (const { driver, skip } of drivers) {
  describe(`set-up sync on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    // The user is a precondition: without one a cycle ends with an error before its first step, as
    // the life cycle case shows. Opening with global makes this the database getDatabase()
    // returns, for the service as well as for the helpers above.
    beforeEach(async () => {
      database = await openTestDatabase(driver, { global: true });
      await fx.createUser();
    });
    // Each case has a database of its own: the rows one case synced must not meet the next.
    afterEach(() => database.close());

    // Both answer shapes must lead to the same rows, so the expectations are shared and only the
    // served form changes.
    for (const envelope of [false, true]) {
      it(`writes the event set-up and accreditation once, from ${envelope ? 'enveloped' : 'bare'} answers, and a second cycle changes nothing`, async () => {
        serveSetup(ormund, setupWithPhoto(), { envelope });
        const first = await cycle();
        assert.equal(first.success, true, JSON.stringify(first));
        const counts = (first.progress as { counts: Record<string, number> }).counts;
        assert.deepEqual(counts, { events: 1, categories: 2, terminals: 1, empresas: 1, distributions: 1, batches: 1, tickets: 2, persons: 1, photos: 1 });

        const event = await one('SELECT * FROM event WHERE external_id = 900');
        // Number and String are applied before comparing, so the check does not depend on whether
        // a driver returns text or numbers.
        assert.deepEqual([event.name, String(event.enddate).slice(0, 10), Number(event.active)], ['Feira Ormund', '2099-12-31', 1]);
        const terminal = await one('SELECT * FROM terminal WHERE external_id = 21');
        assert.deepEqual([terminal.name, terminal.pin, terminal.direction, Number(terminal.active)], ['Portão A', '4321', 'IN', 1]);
        // The categories a terminal accepts are kept as a group: the terminal points to a
        // category_group and its two categories are items of that group.
        assert.equal((await rows('category_group_items', `WHERE category_group_id = ${Number(terminal.category_group_id)}`)).length, 2);
        const batch = await one('SELECT * FROM batch WHERE external_id = 51');
        assert.equal(Number(batch.quantity), 2);
        const person = await one('SELECT * FROM person WHERE external_id = 61');
        const company = await one('SELECT * FROM empresa WHERE external_id = 31');
        assert.equal(Number(person.empresa_id), Number(company.id));
        // The ticket is reached from the person in two steps: distribution_person gives the
        // person's place, and ticket_distribution ties that place to the ticket.
        const place = await one('SELECT * FROM distribution_person WHERE person_id = ?', [person.id]);
        const binding = await one('SELECT t.ticket_number FROM ticket_distribution td JOIN ticket t ON t.id = td.ticket_id WHERE td.ticket_distribution_person_id = ?', [place.id]);
        assert.equal(binding.ticket_number, 'E-0001');
        const stored = await one('SELECT image_url FROM photo WHERE person_id = ?', [person.id]);
        assert.match(String(stored.image_url), /^image\/0\/\d+\.webp$/);
        const fetched = ormund.requests.filter((r) => r.path.startsWith('/photos/'));
        // One comparison, two checks: the list has a single entry, so the picture was fetched
        // once, and that entry is undefined, so the API key was not sent along with the picture
        // request.
        assert.deepEqual(fetched.map((r) => r.headers.authorization), [undefined]);
        // The mark is the serial of the last accreditation taken in, here 5. The second cycle
        // sends it back as the query's serial.
        assert.equal(Number((await Param.getParam(IntegracaoOrmundService.SERIAL_PARAM)) ?? 0), 5);

        const before = await snapshot();
        // Emptied so that index 0 below is the second cycle's request and not the first one's.
        ormund.requests.length = 0;
        const second = await cycle();
        assert.equal(second.success, true);
        assert.deepEqual(await snapshot(), before);
        assert.equal(ormund.requestsTo('GET', `${API}/accreditation`)[0].query.serial, '5');
      });
    }

    // Both runs use one service, unlike with cycle(), because "first" is meant within the life of
    // an instance. The replacement hangs on the test's own mock, so it is undone when the case
    // ends.
    it('recalculates the statistics of the tables it filled after its first cycle only', async (t) => {
      const refreshed: string[][] = [];
      t.mock.method(getDatabase(), 'refreshStatistics', async (tables: string[]) => void refreshed.push(tables));
      serveSetup(ormund, setupWithPhoto());
      const service = await started();
      try {
        for (let n = 0; n < 2; n++) assert.equal((await service.run() as { success?: boolean }).success, true);
      } finally {
        await service.stop();
      }
      assert.equal(refreshed.length, 1);
      for (const table of ['ticket', 'person', 'distribution_person', 'ticket_distribution']) assert.ok(refreshed[0].includes(table), table);
    });

    it('leaves locally made rows and locally bound tickets alone, and adopts a hand-made distribution', async () => {
      const setup = sampleSetup();
      // The third number belongs to no ticket of the set-up, so the case also covers a reference
      // that can't be resolved.
      setup.accreditations[0].tickets = [{ ticket_number: 'E-0001' }, { ticket_number: 'E-0002' }, { ticket_number: 'NAO-EXISTE' }];
      serveSetup(ormund, setup);
      const localEvent = await fx.createEvent({ name: 'Evento local' });
      const localPerson = await fx.createPerson({ fullname: 'Local' });
      await cycle();
      // The accreditation's E-0002 is now bound to someone else locally: the next cycle must not move it.
      const e2 = await one("SELECT t.id, t.event_id FROM ticket t WHERE t.ticket_number = 'E-0002'");
      const other = await fx.createDistributionPerson();
      await getDatabase().query('UPDATE ticket_distribution SET ticket_distribution_person_id = ? WHERE ticket_id = ?', [other.id, e2.id] as never);
      const before = await snapshot();
      // A serial above the stored 5 brings the accreditation in again. Without it the cycle could
      // pass over the record, and the unchanged snapshot would prove nothing about the local
      // binding.
      setup.accreditations[0].serial = 6;
      await cycle();
      assert.deepEqual(await snapshot(), before);
      assert.deepEqual(await one('SELECT name FROM event WHERE id = ?', [localEvent.id]), { name: 'Evento local' });
      assert.equal((await one('SELECT fullname FROM person WHERE id = ?', [localPerson.id])).fullname, 'Local');

      // A distribution made by hand for the triple is adopted by the next company step.
      const category = await one('SELECT id FROM category WHERE external_id = 12');
      const company = await one('SELECT id FROM empresa WHERE external_id = 31');
      const event = await one('SELECT id FROM event WHERE external_id = 900');
      const manual = await fx.createDistribution({ event_id: event.id, empresa_id: company.id, category_id: category.id, quantity: 1 });
      // The set-up is changed after it was served and the next cycle sees it, since the double
      // answers from this same object. Request 42 names the same event, company and category as
      // the manual row, so that row must take quantity 9 and the external id instead of a second
      // one appearing.
      setup.companies[0].requests?.push({ id: 42, category_id: 12, quantity: 9 });
      await cycle();
      const adopted = await one('SELECT quantity, external_id FROM distribution WHERE id = ?', [manual.id]);
      assert.deepEqual([Number(adopted.quantity), Number(adopted.external_id)], [9, 42]);
    });

    it('passes over records whose text fields come as objects, lists or flags, with the step\'s warning', async () => {
      const setup = sampleSetup();
      setup.event.terminals = [
        ...(setup.event.terminals as Record<string, unknown>[]),
        { id: 22, name: 'Portão B', direction: 'out', pin: { code: '9' }, active: 1, categories: [11] },
      ];
      setup.batches[0].tickets?.push({ ticket_number: { n: 1 }, category_id: 11, active: 1 }, { ticket_number: ['E-9'], category_id: 11, active: 1 });
      // Each of the three has one bad field: a name, a ticket number, a phone. A single bad field
      // drops the whole accreditation, so not even Caio, whose own name is fine, may appear among
      // the persons.
      setup.accreditations.push(
        { ...setup.accreditations[0], id: 62, serial: 6, fullname: { first: 'X' }, tickets: [] },
        { ...setup.accreditations[0], id: 63, serial: 7, fullname: 'Caio', tickets: [{ ticket_number: { n: 2 } }] },
        { ...setup.accreditations[0], id: 64, serial: 8, fullname: 'Davi', phone: true, tickets: [] },
      );
      serveSetup(ormund, setup);
      const first = await cycle();
      assert.equal(first.success, true, JSON.stringify(first));
      assert.deepEqual((await rows('terminal')).map((t) => t.pin), ['4321']);
      assert.deepEqual((await rows('ticket')).map((t) => t.ticket_number), ['E-0001', 'E-0002']);
      assert.deepEqual((await rows('person')).map((p) => p.fullname), ['Beatriz Lima']);
      const warned = (message: string) => warnings.filter((w) => w.message === message).map((w) => (w.details as { error: string }).error);
      assert.deepEqual(warned('IntegracaoOrmundService: falha ao sincronizar terminal'), ['pin: valor não é texto nem número']);
      assert.deepEqual(warned('IntegracaoOrmundService: falha ao sincronizar ticket'), Array(2).fill('ticket_number: valor não é texto nem número'));
      assert.deepEqual(warned('IntegracaoOrmundService: falha ao sincronizar credenciado'), [
        'fullname: valor não é texto nem número', 'ticket_number: valor não é texto nem número', 'phone: valor não é texto nem número',
      ]);
      // The failed records have serials 6 to 8, yet the mark stays at 5, so the next cycle asks
      // for them again.
      assert.equal(Number(await Param.getParam(IntegracaoOrmundService.SERIAL_PARAM)), 5);
    });

    it('a cycle cut off between pages or inside a page loses and duplicates nothing', async () => {
      const setup = sampleSetup();
      // Serials run from 10 to 159. With 100 records to a page, the first page ends at serial 109
      // and the second holds the other 50.
      setup.accreditations = Array.from({ length: 150 }, (_, i) => ({ id: 1000 + i, serial: 10 + i, empresa: 'Acme', fullname: `P ${i}`, category_id: 11, tickets: [] }));
      serveSetup(ormund, setup);
      // The first page arrives whole, then the connection breaks on the second. The mark must
      // stand at 109, the end of the last page fully stored, and the 100 persons of that page must
      // remain.
      ormund.script('GET', `${API}/accreditation`, (req) => (req.query.page === '2' ? { reset: true } : { status: 200, body: { accreditations: setup.accreditations.slice(0, 100), pagination: { pages: 2, current: 1 } } }), 2);
      const cut = await cycle();
      assert.equal(cut.success, false);
      assert.equal(Number(await Param.getParam(IntegracaoOrmundService.SERIAL_PARAM)), 109);
      assert.equal((await rows('person', 'WHERE external_id IS NOT NULL')).length, 100);

      // A later commit inside the next page fails as a stopped process would leave it: that part rolled back, the
      // part before it committed, the mark unchanged.
      const db = getDatabase();
      // Bound to its object because the replaced method below calls it as a plain function.
      const commit = db.commit.bind(db);
      let pageCommits = 0;
      mock.method(db, 'commit', async () => {
        // The cut-off cycle made two requests, so a third means this cycle has asked for its page.
        // Commits are counted only from then on: the first goes through, and the second throws
        // before anything is committed.
        if (ormund.requestsTo('GET', `${API}/accreditation`).length > 2) pageCommits += 1;
        if (pageCommits === 2) throw new Error('processo interrompido');
        return commit();
      });
      const failed = await cycle();
      // restoreAll also removes the Log.warning replacement made in before(), so it is installed
      // again; otherwise later cases would find no warnings.
      mock.restoreAll();
      mock.method(Log, 'warning', (message: string, details: unknown) => warnings.push({ message, details }));
      assert.equal(failed.error, 'processo interrompido');
      assert.equal(Number(await Param.getParam(IntegracaoOrmundService.SERIAL_PARAM)), 109);
      const partly = (await rows('person', 'WHERE external_id IS NOT NULL')).length;
      // Both bounds are strict: above 100 shows that the first part was kept, below 150 that the
      // interrupted one was rolled back.
      assert.ok(partly > 100 && partly < 150, String(partly));

      // The mark still stands at 109, so this cycle gets the whole second page, including persons
      // already stored. They must be recognised by external id, which is why distinct ids and
      // places are counted as well as rows.
      assert.equal((await cycle()).success, true);
      const people = await rows('person', 'WHERE external_id IS NOT NULL');
      assert.equal(people.length, 150);
      assert.equal(new Set(people.map((p) => p.external_id)).size, 150);
      assert.equal((await rows('distribution_person')).length, 150);
      assert.equal(Number(await Param.getParam(IntegracaoOrmundService.SERIAL_PARAM)), 159);
    });
  });
}

describe('service life cycle and failures', () => {
  let database: TestDatabase;
  // One database for the whole block, so the order of cases matters: the photo case relies on the
  // user that the case before it creates.
  before(async () => {
    database = await openTestDatabase('sqlite', { global: true });
  });
  after(() => database.close());

  it('refuses a start without key, fails without a local user or event id, and skips a tick while a cycle runs', async () => {
    config.tavorin.apikey = '';
    await assert.rejects(new IntegracaoOrmundService().start({}), /apikey Tavorin ausente/);
    config.tavorin.apikey = KEY;
    serveSetup(ormund, sampleSetup());
    const service = await started();
    try {
      // There is no user yet. The run reports this as a result instead of throwing, and the step
      // is still 'idle' because nothing was asked of the server.
      assert.deepEqual(await service.run(), { success: false, error: 'Nenhum usuário local encontrado para created_by/user_id' });
      assert.equal(service.getInfo().progress.step, 'idle');
      await fx.createUser();
      // 'abc' holds no number, so it counts as no event id. The step stays at 'me', which tells
      // where the cycle stopped.
      ormund.route('GET', `${API}/me`, { status: 200, body: { eventId: 'abc' } });
      assert.deepEqual(await service.run(), { success: false, error: 'GET /me não retornou eventId' });
      assert.equal(service.getInfo().progress.step, 'me');
      // Holds the answer to /me open until the case calls release(). The variable starts as a
      // no-op and gets the real resolver only when the request arrives, hence the short wait
      // below: releasing earlier would do nothing and leave the cycle waiting.
      let release: () => void = () => undefined;
      ormund.route('GET', `${API}/me`, () => new Promise((resolve) => (release = () => resolve({ status: 200, body: { eventId: 900 } }))));
      const running = service.run();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(await service.run(), { skipped: true, reason: 'ciclo anterior ainda em andamento' });
      release();
      assert.equal(((await running) as { success: boolean }).success, true);
      // The key is removed while the service is started: the tick is skipped with a reason, where
      // start() would have thrown.
      config.tavorin.apikey = '';
      assert.deepEqual(await service.run(), { skipped: true, reason: 'apikey ausente' });
      assert.equal(service.getInfo().progress.lastError, 'apikey Tavorin ausente');
    } finally {
      await service.stop();
    }
  });

  it('a failed photo download or a picture past the pixel bound only warns; the person, place and binding stay', async () => {
    config.tavorin.apikey = KEY;
    // The second picture has about 268 million pixels, far above the bound of 40 megapixels.
    const cases: Array<[number, string, Parameters<typeof ormund.route>[2], string]> = [
      [77, 'missing.png', { status: 404 }, 'HTTP 404 ao baixar imagem'],
      [78, 'huge.png', { status: 200, body: hugePng(), headers: { 'Content-Type': 'image/png' } }, 'Imagem grande demais: 16383 × 16383 pixels (máximo de 40 megapixels)'],
    ];
    for (const [id, name, answer, error] of cases) {
      warnings.length = 0;
      const setup = sampleSetup();
      setup.accreditations[0].id = id;
      // Gives 977 and then 978, so the second accreditation lies above the mark the first one
      // leaves.
      setup.accreditations[0].serial = 900 + id;
      setup.accreditations[0].image_url = `${ormund.url}/photos/${name}`;
      serveSetup(ormund, setup);
      ormund.route('GET', `/photos/${name}`, answer);
      assert.equal((await cycle()).success, true);
      const person = await one(`SELECT id FROM person WHERE external_id = ${id}`);
      assert.equal((await rows('photo', `WHERE person_id = ${Number(person.id)}`)).length, 0);
      assert.deepEqual(warnings.filter((w) => w.message === 'IntegracaoOrmundService: falha ao importar foto').map((w) => (w.details as { error: string }).error), [error]);
    }
  });
});

describe('a synced event at the gate', () => {
  let database: TestDatabase;
  let t: TestServer;
  before(async () => {
    database = await openTestDatabase('sqlite', { global: true });
    // The server is started without users of its own, so the one the sync needs is made here. The
    // database is opened before the server and closed after it.
    t = await startTestServer({ users: false });
    await fx.createUser();
  });
  after(async () => {
    await t.stop();
    await database.close();
  });

  it('admits a synced ticket at a synced terminal after one cycle, on the last day of a date-only event', async () => {
    const setup = sampleSetup();
    const now = new Date();
    // Built from the local parts because toISOString gives the UTC day, which can differ from the
    // local one near midnight.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    // The date has no time. Read as midnight at the start of today, the event would be over
    // already; the ticket must still be admitted, so the end date has to cover its whole day.
    setup.event.enddate = today;
    serveSetup(ormund, setup);
    assert.equal((await cycle()).success, true);
    const terminal = await one('SELECT id FROM terminal WHERE external_id = 21');
    const answer = await api<Record<string, unknown>>(t.base, 'POST', '/api/validation', { body: { terminal_id: terminal.id, pin: '4321', ticket: 'E-0001' } });
    assert.equal(answer.status, 200);
    assert.deepEqual([answer.body.status, answer.body.message], [true, 'Acesso Liberado']);
    const refused = await api<Record<string, unknown>>(t.base, 'POST', '/api/validation', { body: { terminal_id: terminal.id, pin: '4321', ticket: 'NAO-EXISTE' } });
    assert.notEqual(refused.body.message, 'Acesso Liberado');
  });
});
