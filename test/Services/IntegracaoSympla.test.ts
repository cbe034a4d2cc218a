/*
 * Drives the Sympla link against a local API double and checks the copies, sector mappings and
 * local tickets it writes. The double answers from its participants array, which a case fills
 * before running a cycle and may change between two of them. One database serves the whole file,
 * with the event and its categories made once, so rows of earlier cases remain and each
 * participant needs its own numbers. Parameters and the double are set back before each test, and
 * started() keeps the link for afterEach to stop.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import DateHelper from '../../App/Helpers/DateHelper';
import Category from '../../App/Models/Category';
import Param from '../../App/Models/Param';
import SymplaCategory from '../../App/Models/SymplaCategory';
import SymplaCategoryQuery from '../../App/Models/SymplaCategoryQuery';
import SymplaTicket from '../../App/Models/SymplaTicket';
import Ticket from '../../App/Models/Ticket';
import TicketIntegration from '../../App/Models/TicketIntegration';
import IntegracaoSympla, { type Participant, type SymplaOptions } from '../../App/Services/_IntegracaoSympla';
import { startSymplaApi, type SymplaApi } from '../doubles/SymplaApi';
import * as fx from '../helpers/fixtures';
import { useDatabase } from '../helpers/db';
import { captureLog } from '../helpers/logs';

useDatabase();
const log = captureLog();

const EVENT = '1234567';
const TOKEN = 'token-abc';
let api: SymplaApi;
/**
 * Holds only the link started last. A case that starts a second one has to stop the first itself.
 */
let service: IntegracaoSympla | null = null;
let sequence = 0;

function lines(level?: 'info' | 'warning' | 'error'): string[] {
  return log.filter((l) => l.message === 'IntegracaoSympla' && (!level || l.level === level)).map((l) => String(l.details));
}

/**
 * The counter makes every identifier new within the file, so a case can't meet a ticket left by an
 * earlier one. The given fields are spread last and replace the defaults, which describe an
 * approved participant not yet checked in.
 */
function participant(fields: Record<string, unknown> = {}): Participant {
  sequence += 1;
  return {
    id: `P${sequence}`,
    event_id: EVENT,
    order_id: `O${sequence}`,
    order_status: 'APPROVED',
    order_date: '2026-01-01 10:00:00',
    order_updated_date: '2026-01-01 10:00:00',
    ticket_number: `TN-${sequence}`,
    ticket_num_qr_code: `QR${sequence}`,
    ticket_name: 'Inteira',
    sector_name: 'Pista',
    checkin: { check_in: false, check_in_date: null },
    ...fields,
  };
}

/**
 * The delays are zero so that paging does not slow the tests, and the interval is an hour so that
 * no timed cycle mixes with those a case runs itself. The options come last and can replace each
 * of these.
 */
async function started(options: SymplaOptions = {}): Promise<IntegracaoSympla> {
  const link = new IntegracaoSympla({ baseUrl: api.url, pageDelayMs: 0, restartDelaysMs: [0, 0], interval: 3600000, ...options });
  await link.start({ manual: true });
  service = link;
  return link;
}

/**
 * The local ticket is stored under the QR code, not under Sympla's ticket_number, so pass
 * ticket_num_qr_code. The read flag comes from a separate table and is added to the result.
 */
async function localTicket(code: string) {
  const row = await Ticket.where({ event_id: running.id, ticket_number: code }).first();
  return row ? { id: row.id, active: Number(row.active), read: await TicketIntegration.readFlagOf(row.id) } : null;
}

let running: fx.Fixture;
let vip: fx.Fixture;
let pista: fx.Fixture;

before(async () => {
  api = await startSymplaApi(EVENT, TOKEN);
});

beforeEach(async () => {
  // Runs for the first test only; the rows then serve the whole file, and running doubles as the
  // sign that they exist.
  if (!running) {
    // The first category of the fresh database is the default one, id 1.
    const first = await fx.createCategory();
    // Sectors without a matching search text fall back to category 1, so the case about 'Camarote'
    // would mislead if this id were another.
    assert.equal(first.id, 1);
    vip = await fx.createCategory();
    pista = await fx.createCategory();
    // A search text maps a sector name to a category. 'Pista VIP' contains both texts and is
    // expected to go to vip, the one inserted first.
    await SymplaCategoryQuery.insert({ category_id: vip.id, searchtext: 'vip' });
    await SymplaCategoryQuery.insert({ category_id: pista.id, searchtext: 'pista' });
    running = await fx.createEvent({ startdate: DateHelper.now(true), enddate: '2099-12-31' });
  }
  // Written before every test because cases switch the link off, empty the token or ask for all
  // records.
  for (const [name, value, type] of [
    ['simpla_151A', true, 'boolean'], ['simpla_151ASToken', TOKEN, 'string'], ['simpla_151AIdentify', EVENT, 'string'],
    ['simpla_awaysAllRecords', false, 'boolean'],
  ] as const) {
    await Param.setParam(name, value, type);
  }
  // Emptied in place, as the double keeps using the same arrays.
  api.participants.length = 0;
  api.requests.length = 0;
  api.failWith = null;
});

afterEach(async () => {
  await service?.stop();
  service = null;
});

after(() => api.close());

describe('start and cycle', () => {
  test('an automatic start needs the switch; cycles wait while the token or the event is missing', async () => {
    await Param.setParam('simpla_151A', false, 'boolean');
    // Refused before the link runs, so there is nothing to stop and it does not go through
    // started().
    await assert.rejects(new IntegracaoSympla({ baseUrl: api.url }).start({ autoStart: true }), {
      message: 'AutoStart desabilitado via parâmetro simpla_151A. IntegracaoSympla não pode ser iniciado automaticamente.',
    });
    const off = await started();
    assert.equal(await off.run(), undefined);
    assert.ok(lines('info').includes('Integração desabilitada, aguardando próximo ciclo'));
    await off.stop();

    await Param.setParam('simpla_151A', true, 'boolean');
    await Param.setParam('simpla_151ASToken', '', 'string');
    const noToken = await started();
    assert.equal(await noToken.run(), undefined);
    assert.ok(lines('warning').includes('Token ou Event ID não configurado, aguardando próximo ciclo'));
    // Covers both links above: neither the switch nor the missing token may let a request out.
    assert.equal(api.requests.length, 0);
  });

  test('a cycle imports the participants with their sectors, tickets and flags, and answers the three routines', async () => {
    const plain = participant({ sector_name: 'Pista VIP' });
    const checkedIn = participant({ sector_name: 'Pista', checkin: { check_in: true, check_in_date: '2026-01-01 12:00:00' } });
    const pending = participant({ order_status: 'PENDING', sector_name: 'Camarote' });
    const blank = participant({ ticket_number: '  ' });
    api.participants.push(plain, checkedIn, pending, blank);
    const link = await started();
    const result = await link.run();
    // The participant with the blank ticket number is counted as processed but not imported, hence
    // 4 and 3. It is logged as an error and does not stop the others.
    assert.deepEqual(result?.participants, { processed: 4, imported: 3, pages: 1 });
    assert.deepEqual(result?.cancelled, { processed: 0, imported: 0, pages: 1 });
    assert.deepEqual(result?.post, { status: 'reserved', message: 'Rotina de envio reservada para implementação futura' });

    const [first] = api.requests;
    const url = new URL(first.url, 'http://x');
    assert.equal(url.pathname, `/public/v1.5.1/events/${EVENT}/participants`);
    // Compares the names in order as well, so a reordered query string fails here.
    assert.deepEqual([...url.searchParams.keys()], ['cancelled_filter', 'page_size', 'page', 'field_sort', 'sort']);
    assert.equal(first.headers['user-agent'], 'Vindle-IntegracaoSympla/1.0');

    assert.equal((await SymplaCategory.findMapping(EVENT, 'Pista VIP'))?.category_id, vip.id);
    assert.equal((await SymplaCategory.findMapping(EVENT, 'Pista'))?.category_id, pista.id);
    assert.equal((await SymplaCategory.findMapping(EVENT, 'Camarote'))?.category_id, 1);
    assert.ok(lines('warning').includes('Nenhuma query encontrada para sector_name: Camarote, usando category_id padrão'));
    assert.ok(lines('error').includes('FALHA NA VALIDAÇÃO - Ticket number inválido'));

    const copy = await SymplaTicket.findByTicketNumber(plain.ticket_number);
    assert.equal(copy?.sympla_participants_id, plain.id);
    assert.equal(copy?.sympla_category_id, (await SymplaCategory.findMapping(EVENT, 'Pista VIP'))?.id);
    // The id is read from the row itself because it is not known beforehand; what the comparison
    // checks is active 1 and read 0.
    assert.deepEqual(await localTicket(String(plain.ticket_num_qr_code)), { id: (await localTicket(String(plain.ticket_num_qr_code)))?.id, active: 1, read: 0 });
    assert.equal((await localTicket(String(checkedIn.ticket_num_qr_code)))?.read, 1);
    // A checked-in participant must not enter again, so the ticket is marked read and made
    // inactive. A pending order is inactive too, but its read flag stays 0.
    assert.equal((await localTicket(String(checkedIn.ticket_num_qr_code)))?.active, 0);
    assert.deepEqual({ ...(await localTicket(String(pending.ticket_num_qr_code))), id: 0 }, { id: 0, active: 0, read: 0 });
    const made = await Ticket.where({ event_id: running.id, ticket_number: String(plain.ticket_num_qr_code) }).first();
    assert.equal(made?.category_id, vip.id);
  });

  test('an unchanged participant writes nothing; a status change updates the copy and the local ticket in place', async () => {
    const one = participant();
    api.participants.push(one);
    const link = await started();
    await link.run();
    const before = await localTicket(String(one.ticket_num_qr_code));
    assert.deepEqual((await link.run())?.participants, { processed: 1, imported: 0, pages: 1 });

    // Changes the object the double already holds, so the next cycle receives it without another
    // push. The update date moves along with the status, as for a real change.
    one.order_status = 'CANCELLED';
    one.order_updated_date = '2026-01-02 09:00:00';
    const after = await link.run();
    assert.equal((after?.participants as { imported: number }).imported, 1);
    assert.equal((await SymplaTicket.findByTicketNumber(one.ticket_number))?.order_status, 'CANCELLED');
    const now = await localTicket(String(one.ticket_num_qr_code));
    // The same id as before shows that the ticket was updated and not replaced.
    assert.deepEqual(now, { id: before?.id, active: 0, read: 0 });
  });

  test('a local ticket already held for the QR code keeps its row; one ticket number is handled by one call at a time', async () => {
    const one = participant({ checkin: { check_in: true, check_in_date: '2026-01-01 12:00:00' } });
    const held = await fx.createTicket({ event_id: running.id, category_id: pista.id, ticket_number: String(one.ticket_num_qr_code) });
    const link = await started();
    // processParticipant is called directly here, outside a cycle, so the case loads the caches
    // itself.
    await link.updateCaches();
    const results = await Promise.all([link.processParticipant(one), link.processParticipant(one)]);
    // Which of the two calls wins is left open: sorting puts false first, so the check holds as
    // long as exactly one did the work.
    assert.deepEqual(results.sort(), [false, true]);
    assert.deepEqual(await localTicket(String(one.ticket_num_qr_code)), { id: held.id, active: 0, read: 1 });
    // A number left in this set would mark its ticket as still being handled after both calls have
    // ended.
    assert.equal(link.processingTickets.size, 0);
  });
});

describe('paging and failures', () => {
  test('pages follow has_next; the next pass begins at the last page, or at page 1 when every record is read again', async () => {
    // One more than fits on a page, so the import needs a second page.
    for (let i = 0; i < 101; i += 1) api.participants.push(participant({ sector_name: 'Pista' }));
    const link = await started();
    const first = await link.run();
    assert.deepEqual(first?.participants, { processed: 101, imported: 101, pages: 2 });
    assert.equal(link.lastPageParticipants, 2);
    api.requests.length = 0;
    await link.run();
    const pages = api.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('page'));
    // The first entry is the participants routine resuming at its last page, the second is the
    // cancelled routine, which begins at page 1.
    assert.deepEqual(pages, ['2', '1']);
    await link.stop();

    await Param.setParam('simpla_awaysAllRecords', true, 'boolean');
    const again = await started();
    await again.run();
    // With every record read again the pass still covers both pages, but the position goes back to
    // 1 afterwards.
    assert.equal(again.lastPageParticipants, 1);
    assert.ok(lines('info').includes('AlwaysAllRecords ativo, aguardando 10 segundos para reiniciar paginação'));
  });

  test('a refused request ends both routines with its error and the cycle completes', async () => {
    api.failWith = { status: 401, body: 'Unauthorized' };
    const link = await started();
    const result = await link.run();
    // The error comes back as the routine's result and not as a rejection, so the second routine
    // still runs and the service stays started.
    assert.deepEqual(result?.participants, { error: 'HTTP 401: Unauthorized' });
    assert.deepEqual(result?.cancelled, { error: 'HTTP 401: Unauthorized' });
    assert.ok(lines('error').includes('Erro na sincronização de participantes: HTTP 401: Unauthorized'));
    assert.equal(link.isRunning, true);
    // The requests carry the token, so a logged request or header would show it; no line of any
    // level may contain it.
    assert.ok(!lines().some((l) => l.includes(TOKEN)));
    assert.equal((await Category.find(1))?.id, 1);
  });
});
