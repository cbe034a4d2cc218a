import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import config from '../../../App/Config/Config';
import { getDatabase } from '../../../App/Helpers/Database';
import Log from '../../../App/Helpers/Log';
import ParamLibrary from '../../../App/Libraries/ParamLibrary';
import Batch from '../../../App/Models/Batch';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Param from '../../../App/Models/Param';
import Person from '../../../App/Models/Person';
import OrmundApiClient from '../../../App/Libraries/OrmundApiClient';
import * as Accreditation from '../../../App/Services/Sync/Accreditation';
import * as Catalogue from '../../../App/Services/Sync/Catalogue';
import * as EventSetup from '../../../App/Services/Sync/EventSetup';
import { SyncContext } from '../../../App/Services/Sync/SyncContext';
import { API, startOrmundServer, type OrmundServer } from '../../doubles/OrmundServer';
import { openTestDatabase, type TestDatabase } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';

let ormund: OrmundServer;
let database: TestDatabase;
let ctx: SyncContext;
const warnings: string[] = [];

before(async () => {
  config.logging.console = false;
  config.Config.face = { enabled: false } as never;
  ormund = await startOrmundServer();
  // Catches the warnings for the tests to compare. The mock lasts for the whole file, so a test
  // that restores all mocks has to put this one back.
  mock.method(Log, 'warning', (message: string) => warnings.push(message));
});
after(() => ormund.close());
beforeEach(async () => {
  database = await openTestDatabase('sqlite', { global: true });
  ormund.reset();
  warnings.length = 0;
  ctx = new SyncContext(new ParamLibrary(), () => undefined);
  ctx.beginCycle(new OrmundApiClient('k', ormund.url));
  // The step rejects while the database holds no user it can take. In that case a user is created
  // and the step is tried once more; a second failure reaches the test.
  await EventSetup.ensureSystemUser(ctx).catch(async () => {
    await fx.createUser();
    await EventSetup.ensureSystemUser(ctx);
  });
});
afterEach(() => database.close());

async function query(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await getDatabase().query(sql, params as never)) as Record<string, unknown>[];
}

/** The event with the categories 5 and 7 known to the cycle (and 11 for the catalogue cases). */
async function eventWithCategories(): Promise<void> {
  ctx.localEventId = await EventSetup.upsertEvent(ctx, { id: 900, name: 'E', startdate: '2025-01-01', enddate: '2025-12-31', active: 1 });
  await EventSetup.syncCategories(ctx, [{ id: 5, name: 'Cinco' }, { id: 7, name: 'Sete' }, { id: 11, name: 'Onze' }]);
}

describe('event and terminals', () => {
  it('rewrites a stored date with a time once to the date alone, and reads text flags strictly', async () => {
    // The stored start date carries a time, so it differs from the date alone and has to be
    // rewritten.
    await fx.createEvent({ external_id: 900, name: 'E', startdate: '2025-03-01 10:00:00', enddate: '2025-03-02', active: 0 });
    const remote = { id: 900, name: 'E', startdate: '2025-03-01T10:00:00Z', enddate: '2025-03-02', active: 'true' };
    await EventSetup.upsertEvent(ctx, remote);
    const [event] = await query('SELECT startdate, active FROM event WHERE external_id = 900');
    // The remote flag is the text "true", which is not accepted as active, so the event stays at
    // 0.
    assert.deepEqual([event.startdate, event.active], ['2025-03-01', 0]);
    const stored = (await query('SELECT * FROM event WHERE external_id = 900'))[0];
    // Compared with the values just written there is no difference left, so the next cycle would
    // not rewrite the event.
    assert.equal(EventSetup.eventDiverges(stored, { name: 'E', startdate: '2025-03-01', enddate: '2025-03-02', active: 0, local: null }), false);
  });

  it('names, directions and PINs of terminals, and their groups by name', async () => {
    await eventWithCategories();
    // Each terminal covers other edge cases: an empty name becomes "Terminal 12", "out" is put in
    // capitals, the unknown "SIDE" and a missing direction both become BOTH. The PIN is cut to
    // four characters, a number is stored as text, and blanks become null.
    await EventSetup.syncTerminals(ctx, [
      { id: 12, name: '', direction: 'out', pin: '12345', active: 1, categories: [5] },
      { id: 13, name: 'Gate A', direction: 'SIDE', pin: 987, categories: [] },
      { id: 14, name: ' gate a ', pin: '   ', categories: [5, { category_id: 6, active: 0 }, { id: 7 }, 99] },
    ]);
    const terminals = await query('SELECT external_id, name, direction, pin, category_group_id FROM terminal ORDER BY external_id');
    assert.deepEqual(terminals.map((t) => [t.name, t.direction, t.pin]), [['Terminal 12', 'OUT', '1234'], ['Gate A', 'BOTH', '987'], [' gate a ', 'BOTH', null]]);
    // "Gate A" and " gate a " share one group, because names are matched without regard to case or
    // outer spaces. The group then carries the spelling of the terminal handled last.
    assert.equal(terminals[1].category_group_id, terminals[2].category_group_id);
    const [group] = await query('SELECT name FROM category_group WHERE id = ?', [terminals[2].category_group_id]);
    assert.equal(group.name, ' gate a ');
    const items = await query(
      'SELECT c.external_id FROM category_group_items i JOIN category c ON c.id = i.category_id WHERE i.category_group_id = ? ORDER BY c.external_id',
      [terminals[2].category_group_id],
    );
    // Categories may come as a plain id, as category_id or as id. Of the four entries 5 and 7
    // remain; 6 is marked inactive, and 99 is not known to the cycle.
    assert.deepEqual(items.map((i) => i.external_id), [5, 7]);
  });
});

describe('companies and batches', () => {
  // The file-level hook runs first and creates the context that this one fills.
  beforeEach(eventWithCategories);

  it('passes over companies without id, warns on unknown request categories, and adopts by the unique triple', async () => {
    // The first company has no id and leaves no row. The second has an empty name, which is stored
    // as null, and the text "0", which is read as inactive.
    ormund.route('GET', `${API}/companies`, { body: [{ name: 'Sem id' }, { id: 31, name: '', active: '0' }] });
    ormund.route('GET', `${API}/companies/31`, { body: [{ id: 41, category_id: 5 }, { id: 42, category_id: 99 }] });
    await Catalogue.syncCompanies(ctx);
    const companies = await query('SELECT name, active, external_id FROM empresa WHERE external_id IS NOT NULL');
    assert.deepEqual(companies, [{ name: null, active: 0, external_id: 31 }]);
    // A company without a name gets no entry in the map, so people cannot be matched to it by an
    // empty name.
    assert.equal(ctx.empresaByName.size, 0);
    const [distribution] = await query('SELECT quantity, external_id FROM distribution');
    // Only request 41 became a distribution, with 0 for the quantity it did not send. Request 42
    // names the unknown category and accounts for the one warning.
    assert.deepEqual(distribution, { quantity: 0, external_id: 41 });
    assert.deepEqual(warnings, ['IntegracaoOrmundService: categoria da solicitação não encontrada']);
  });

  it('brings a deleted batch back, keeps a ticket of another batch where it is, and recounts every ticket of the batch', async () => {
    await Batch.insert({ event_id: ctx.localEventId, category_id: ctx.categoryByExternal.get(5), created_by: ctx.systemUserId, name: 'Velho', external_id: 51 });
    const [stale] = await query('SELECT id FROM batch WHERE external_id = 51');
    // The row is still there after the delete, and its id is kept to show below that the sync
    // revives this row instead of inserting another.
    await Batch.delete(stale.id as number);
    const other = await fx.createBatch({ event_id: ctx.localEventId, category_id: ctx.categoryByExternal.get(5) });
    await fx.createTicket({ event_id: ctx.localEventId, category_id: ctx.categoryByExternal.get(5), batch_id: other.id, ticket_number: 'OUTRO', active: 1 });
    await fx.createTicket({ event_id: ctx.localEventId, category_id: ctx.categoryByExternal.get(5), batch_id: stale.id, ticket_number: 'LOCAL' });
    ormund.route('GET', `${API}/batches`, { body: [{ id: 51, category_id: 5, name: 'Lote' }, { id: 52, category_id: 99 }] });
    ormund.route('GET', `${API}/batches/51`, {
      body: [
        { ticket_number: ' T1 ', category_id: 5 },
        { ticket_number: 'T1', category_id: 5 },
        { ticket_number: 'OUTRO', category_id: 7, active: 0 },
        { ticket_number: 'T9', category_id: 99 },
      ],
    });
    await Catalogue.syncBatches(ctx);
    const [batch] = await query('SELECT id, name, deleted_at, quantity FROM batch WHERE external_id = 51');
    // The quantity counts the tickets stored for the batch, not the four entries received: LOCAL
    // was there before and T1 is new, which makes 2. The second T1 is the same ticket once spaces
    // are trimmed, and OUTRO belongs to the other batch.
    assert.deepEqual([batch.id, batch.name, batch.deleted_at, batch.quantity], [stale.id, 'Lote', null, 2]);
    const [moved] = await query("SELECT batch_id, active FROM ticket WHERE ticket_number = 'OUTRO'");
    // The ticket takes the new active flag but keeps its batch, so a remote list cannot pull a
    // ticket out of another batch.
    assert.deepEqual([moved.batch_id, moved.active], [other.id, 0]);
    // Progress counts the entries handled, so T1 counts twice and OUTRO once, giving 3. T9 is left
    // out because its category is unknown.
    assert.equal(ctx.progress.counts.tickets, 3);
    assert.equal((await query("SELECT id FROM ticket WHERE ticket_number = 'T9'")).length, 0);
    assert.deepEqual(warnings, ['IntegracaoOrmundService: categoria do lote não encontrada']);
  });
});

describe('accreditation', () => {
  beforeEach(async () => {
    await eventWithCategories();
    // No company step runs in these tests, so the map is filled by hand. Its keys are lower-case
    // names.
    const company = await fx.createCompany({ name: 'Acme' });
    ctx.empresaByName.set('acme', company.id);
  });

  // Sets the answer to the next accreditation request. It claims to be page 1 of 1, so one request
  // ends the reading.
  function page(accreditations: Record<string, unknown>[]): void {
    ormund.route('GET', `${API}/accreditation`, { body: { status: true, data: { accreditations, pagination: { pages: 1, current: 1 } } } });
  }

  it('reads a stored 12.7 as 12, stores the highest serial written, and skips the serial of a failed one', async () => {
    await Param.setParam(Accreditation.SERIAL_PARAM, '12.7', 'string');
    page([
      { id: 1, serial: 50, fullname: 'FALHA', empresa: 'Acme' },
      { id: 2, serial: 60, fullname: 'Boa', empresa: 'Acme' },
      { id: 3, serial: 40, fullname: 'Antiga', empresa: 'Acme' },
    ]);
    // The real method is kept, bound to its class, so the mock can fail for one person and pass
    // the others through.
    const insert = Person.insert.bind(Person);
    mock.method(Person, 'insert', async (data: Record<string, unknown>) => {
      if (data.fullname === 'FALHA') throw new Error('disco cheio');
      return insert(data);
    });
    try {
      await Accreditation.syncAccreditation(ctx);
    } finally {
      // Restoring all mocks also removes the warning collector installed for the whole file, so it
      // is installed again for the tests that follow.
      mock.restoreAll();
      mock.method(Log, 'warning', (message: string) => warnings.push(message));
    }
    assert.equal(ormund.requests[0].query.serial, '12');
    // The highest serial among the people written, not the last one: 60 and then 40 give 60. The
    // failed person with serial 50 adds nothing to it and does not stop those after it.
    assert.equal(await Param.getParam(Accreditation.SERIAL_PARAM), 60);
    assert.equal(ctx.progress.lastSerial, 60);
    assert.deepEqual(warnings.filter((w) => w.includes('credenciado')), ['IntegracaoOrmundService: falha ao sincronizar credenciado']);
  });

  it('matches company names loosely, makes unknown ones once, and places people by the rules', async () => {
    // Covers four cases: a known company in other capitals and with spaces, a new company with an
    // unknown category, the same new company spelled differently, and a person without a company.
    page([
      { id: 1, serial: 1, empresa: '  ACME ', category_id: 5 },
      { id: 2, serial: 2, empresa: 'Nova', category_id: 99 },
      { id: 3, serial: 3, empresa: 'nova' },
      { id: 4, serial: 4 },
    ]);
    await Accreditation.syncAccreditation(ctx);
    const people = await query(
      'SELECT p.external_id, e.name AS company, d.category_id, d.quantity FROM person p LEFT JOIN empresa e ON e.id = p.empresa_id ' +
        'LEFT JOIN distribution_person dp ON dp.person_id = p.id LEFT JOIN distribution d ON d.id = dp.distribution_id ORDER BY p.external_id',
    );
    const five = ctx.categoryByExternal.get(5);
    // No distribution is set up by this test; the one for category 5 appears when the first person
    // is placed. The other three have none of their own and fall back to it.
    assert.deepEqual(people.map((p) => [p.external_id, p.company, p.category_id, p.quantity]), [
      [1, 'Acme', five, 0],
      // A new company has no distribution of its own: the event's first one takes its people.
      [2, 'Nova', five, 0],
      [3, 'Nova', five, 0],
      [4, null, five, 0],
    ]);
    assert.equal((await query("SELECT id FROM empresa WHERE name = 'Nova' AND external_id IS NULL")).length, 1);
  });

  it('revives a removed place, reactivates an inactive one, binds only free tickets, and withdraws faces only after a new binding', async () => {
    const five = ctx.categoryByExternal.get(5) as number;
    const free = await fx.createTicket({ event_id: ctx.localEventId, category_id: five, ticket_number: 'LIVRE' });
    const taken = await fx.createTicket({ event_id: ctx.localEventId, category_id: five, ticket_number: 'OCUPADO' });
    await fx.createBinding({ ticket_id: taken.id });
    // The ticket "OUTRO" does not exist in this database, so the first pass gives the person a
    // place but no binding.
    page([{ id: 8, serial: 1, empresa: 'Acme', category_id: 5, tickets: [{ ticket_number: 'OUTRO' }] }]);
    await Accreditation.syncAccreditation(ctx);
    const [place] = await query('SELECT dp.id FROM distribution_person dp JOIN person p ON p.id = dp.person_id WHERE p.external_id = 8');
    // Marks the face as sent and then removes the place, so the next pass has to revive the row
    // and decide what becomes of the mark.
    await DistributionPerson.update(place.id as number, { face_sended_at: '2025-01-01 10:00:00' });
    await DistributionPerson.delete(place.id as number);

    page([{ id: 8, serial: 2, empresa: 'Acme', category_id: 5, tickets: [{ ticket_number: 'OCUPADO' }, { ticket_number: ' LIVRE ' }] }]);
    await Accreditation.syncAccreditation(ctx);
    const [back] = await query('SELECT id, deleted_at, active, face_sended_at FROM distribution_person WHERE id = ?', [place.id]);
    // The same row is live again. Its face mark is cleared because this pass bound a new ticket,
    // LIVRE, found despite the spaces around its number.
    assert.deepEqual([back.deleted_at, back.active, back.face_sended_at], [null, 1, null]);
    const bound = await query('SELECT ticket_id, ticket_distribution_person_id AS holder FROM ticket_distribution ORDER BY ticket_id');
    assert.deepEqual(bound.find((b) => b.ticket_id === free.id)?.holder, place.id);
    // OCUPADO already had a holder, and the sync leaves that binding alone even though the remote
    // list names it for this person.
    assert.notEqual(bound.find((b) => b.ticket_id === taken.id)?.holder, place.id);

    // This time the ticket in the page is already bound to this place, so the pass has no new
    // binding to make.
    await DistributionPerson.update(place.id as number, { active: 0, face_sended_at: '2025-01-02 10:00:00' });
    page([{ id: 8, serial: 3, empresa: 'Acme', category_id: 5, tickets: [{ ticket_number: 'LIVRE' }] }]);
    await Accreditation.syncAccreditation(ctx);
    const [again] = await query('SELECT active, face_sended_at FROM distribution_person WHERE id = ?', [place.id]);
    // The place is active again but the face mark survives, as a repeated binding must not cause
    // the face to be withdrawn every cycle.
    assert.deepEqual([again.active, again.face_sended_at], [1, '2025-01-02 10:00:00']);
  });

  it('the backfill places synced people without a live place, far apart in id too', async () => {
    const person = await fx.createPerson({ external_id: 555, empresa_id: ctx.empresaByName.get('acme') });
    // Past the ids the backfill looks at in one statement.
    const far = { id: Number(person.id) + 4321 };
    await query('INSERT INTO person (id, fullname, external_id, empresa_id, active) VALUES (?, ?, ?, ?, 1)', [far.id, 'Far', 556, ctx.empresaByName.get('acme')]);
    // The company's only distribution has to exist before the backfill, which takes its category 7
    // for both people.
    await fx.createDistribution({ event_id: ctx.localEventId, empresa_id: ctx.empresaByName.get('acme'), category_id: ctx.categoryByExternal.get(7) });
    await Accreditation.backfillDistributionPersons(ctx);
    for (const id of [person.id, far.id]) {
      const places = await query('SELECT d.category_id FROM distribution_person dp JOIN distribution d ON d.id = dp.distribution_id WHERE dp.person_id = ?', [id]);
      // Exactly one place per person. The comparison of the whole list would also fail on a
      // duplicate.
      assert.deepEqual(places, [{ category_id: ctx.categoryByExternal.get(7) }]);
    }
  });
});
