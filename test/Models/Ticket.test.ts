/*
 * Exercises ticket storage, ticket lookups, the query behind a gate decision, and the records of
 * imports and Vok reads, for each driver in turn. The helpers at the top build an event with its
 * category and batch, rows for a bulk insert, and single accesses. All tests of a driver share one
 * database, so they filter by their own event, ticket or terminal, or use ticket numbers of their
 * own. Where the drivers answer differently, in result shape or date storage, the expectation
 * branches on `driver`.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import AccessAction from '../../App/Models/AccessAction';
import Ticket from '../../App/Models/Ticket';
import TicketAccess from '../../App/Models/TicketAccess';
import TicketImport from '../../App/Models/TicketImport';
import VokAccess from '../../App/Models/VokAccess';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import * as fx from '../helpers/fixtures';

/**
 * Passed to the query as the current time, so event windows are compared with a fixed moment and
 * not with the clock.
 */
const NOW = '2026-03-01 12:00:00';
/**
 * The shape `toISOString` gives, with milliseconds and a closing Z. It is checked on SQLite only.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

type Fixture = fx.Fixture;

/**
 * A new event per call keeps counts by `event_id` free of rows from other tests.
 */
async function ticketSetup(): Promise<{ event: Fixture; category: Fixture; batch: Fixture }> {
  const event = await fx.createEvent();
  const category = await fx.createCategory();
  const batch = await fx.createBatch({ event_id: event.id, category_id: category.id, created_by: event.created_by });
  return { event, category, batch };
}

/**
 * Numbers run from `from` upwards within the event: `rowsOf(setup, 5, 10)` ends in 10 to 14, while
 * `rowsOf(setup, 1)` ends in 0. Choosing `from` decides whether a second call collides with the
 * first.
 */
function rowsOf(setup: { event: Fixture; category: Fixture; batch: Fixture }, count: number, from = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    event_id: setup.event.id,
    category_id: setup.category.id,
    batch_id: setup.batch.id,
    ticket_number: `T${setup.event.id}-${from + i}`,
  }));
}

/**
 * The `code` parameter picks the action by its name, 'AL' for a granted access and 'TB' for a
 * refused one. The `code` column is something else: it takes the ticket number.
 */
async function grant(ticket: Fixture, terminalId: number, at: string, code = 'AL'): Promise<void> {
  const ids = await AccessAction.mapByName();
  await TicketAccess.insert({
    ticket_id: ticket.id,
    event_id: ticket.event_id,
    terminal_id: terminalId,
    code: ticket.ticket_number,
    access_date: at,
    access_action_id: ids[code],
    spin: 'IN',
  });
}

for (const { driver, skip } of drivers) {
  describe(`ticket model (${driver})`, { skip }, () => {
    let test: TestDatabase;
    before(async () => {
      test = await openTestDatabase(driver, { global: true });
      // Action ids belong to one database and this hook runs once per driver, so ids remembered
      // from the previous database are dropped before `grant` asks for them.
      AccessAction.clearIdCache();
    });
    after(() => test.close());

    describe('insertBulk', () => {
      it('stores 50 rows in one statement and refuses 51 before any database work', async (t) => {
        const setup = await ticketSetup();
        // Without a replacement function the mock still calls the real method, so the rows are
        // stored while the calls are counted.
        const run = t.mock.method(test.db, '_change');
        const result = await Ticket.insertBulk(rowsOf(setup, 50));
        assert.equal(run.mock.callCount(), 1);
        if (driver === 'sqlite') assert.equal((result as { changes: number }).changes, 50);
        else assert.equal((result as { affectedRows: number }).affectedRows, 50);
        assert.equal(await Ticket.where('event_id', setup.event.id).count(), 50);

        const transaction = t.mock.method(test.db, 'batchTransaction');
        // These numbers end in 100 to 150 and miss the stored 0 to 49, so the size of the call is
        // the only ground for refusing it.
        await assert.rejects(Ticket.insertBulk(rowsOf(setup, 51, 100)), {
          message: 'insertBulk: máximo de 50 tickets por vez. Recebido: 51',
        });
        assert.equal(transaction.mock.callCount(), 0);
        assert.deepEqual(await Ticket.insertBulk([]), []);
        // An object that merely has a `length` gets the same empty answer as an empty array, and
        // the count below shows that nothing was written.
        assert.deepEqual(await Ticket.insertBulk({ length: 1 }), []);
        assert.equal(await Ticket.where('event_id', setup.event.id).count(), 50);
      });

      it('keeps every value a row carries, and the column default where a row has none', async () => {
        const setup = await ticketSetup();
        const [a, b, c] = rowsOf(setup, 3);
        // The rows of one call may differ in their keys. The first has no `active` and must end as
        // 1 from the column default, not as 0 or NULL; the unknown key `bogus` must not make the
        // insert fail.
        await Ticket.insertBulk([a, { ...b, active: 0 }, { ...c, active: 0, bogus: 'x' }]);
        const rows = await Ticket.where('event_id', setup.event.id).orderBy('id').get();
        assert.deepEqual(rows.map((r) => [r.ticket_number, Number(r.active)]), [
          [a.ticket_number, 1],
          [b.ticket_number, 0],
          [c.ticket_number, 0],
        ]);
      });

      it('a number already present in the event stores none of the call', async () => {
        const setup = await ticketSetup();
        await Ticket.insertBulk(rowsOf(setup, 1));
        // The five new numbers come before the duplicate, so a count still at 1 proves that they
        // were undone or never written.
        await assert.rejects(Ticket.insertBulk(rowsOf(setup, 5, 10).concat(rowsOf(setup, 1))));
        assert.equal(await Ticket.where('event_id', setup.event.id).count(), 1);
      });
    });

    describe('lookups', () => {
      it('findByTicketNumber answers one ticket of any event, or null; getCredenciado skips public tickets', async () => {
        const one = await fx.createTicket({ ticket_number: 'SHARED-1' });
        const two = await fx.createTicket({ ticket_number: 'SHARED-1' });
        const found = await Ticket.findByTicketNumber('SHARED-1');
        // Both tickets carry the number and the lookup does not promise which one it answers, so
        // either id passes.
        assert.ok([one.id, two.id].includes(Number(found?.id)));
        assert.equal(await Ticket.findByTicketNumber('NOPE-404'), null);
        assert.equal((await Ticket.findByCode('SHARED-1'))?.ticket_number, 'SHARED-1');

        // The category type decides here: a ticket in a 'TICKET' category is hidden from
        // `getCredenciado`, one in a 'COLABORADOR' category is found.
        const publicCategory = await fx.createCategory({ type: 'TICKET' });
        await fx.createTicket({ ticket_number: 'SOLD-1', category_id: publicCategory.id });
        assert.equal(await Ticket.getCredenciado('SOLD-1'), null);
        const staff = await fx.createTicket({ ticket_number: 'STAFF-1', category_id: (await fx.createCategory({ type: 'COLABORADOR' })).id });
        assert.equal(Number((await Ticket.getCredenciado('STAFF-1'))?.id), staff.id);
      });
    });

    describe('validateTicketQuery', () => {
      it('yields one row per ticket with its granted accesses, counted once whatever the terminals', async () => {
        const category = await fx.createCategory({ multiplo: 0 });
        const first = await fx.createTerminal({}, [category.id]);
        // Sharing the group makes the category reachable through two terminals. If that multiplied
        // the rows, the two grants would be counted as four.
        const second = await fx.createTerminal({ category_group_id: first.category_group_id });
        const ticket = await fx.createTicket({ ticket_number: 'GATE-1', category_id: category.id });
        const twin = await fx.createTicket({ ticket_number: 'GATE-1', category_id: category.id });
        await grant(ticket, first.id, '2026-03-01 09:00:00');
        await grant(ticket, second.id, '2026-03-01 10:30:00');
        // A refusal later than both grants. It must neither raise the count above 2 nor move
        // `access_time` past 10:30.
        await grant(ticket, first.id, '2026-03-01 11:00:00', 'TB');

        const rows = await Ticket.validateTicketQuery(NOW).where('ticket_number', 'GATE-1').orderBy('ticket.id').get();
        assert.equal(rows.length, 2, 'tickets of two events that share a number stay apart');
        const [mine, other] = rows;
        assert.equal(Number(mine.id), ticket.id);
        assert.equal(Number(mine.access), 2);
        assert.equal(mine.access_time, '2026-03-01 10:30:00', 'the latest granted access, not the later refusal');
        // With no terminal filter, either terminal of the group may stand for the ticket.
        assert.ok([first.id, second.id].includes(Number(mine.terminalId)));
        assert.equal(Number(mine.multiplo), 0);
        assert.equal(mine.type, 'CREDENCIADO');
        assert.equal(Number(mine.eventActive), 1);
        assert.equal(Number(other.id), twin.id);
        assert.equal(Number(other.access), 0);
        assert.equal(other.access_time, null);

        // Filtering by terminal chooses which terminal is reported but does not narrow the count:
        // only one of the two grants was made at `second`, and `access` is still 2.
        const atTerminal = await Ticket.validateTicketQuery(NOW).where('terminal.id', second.id).where('ticket.id', ticket.id).first();
        assert.equal(Number(atTerminal?.terminalId), second.id);
        assert.equal(Number(atTerminal?.access), 2);
        // A terminal with no categories yields no row at all for the ticket, rather than a row
        // without a terminal.
        const outsider = await fx.createTerminal({}, []);
        assert.equal(await Ticket.validateTicketQuery(NOW).where('terminal.id', outsider.id).where('ticket.id', ticket.id).first(), null);
      });

      it('eventActive holds between start and end inclusive; a date-only end takes its whole day', async () => {
        // Start, end and expected flag, measured against `NOW`. The first row has both limits
        // equal to `NOW` and is active, the second starts one second too late, the fifth ended one
        // second too early. A missing start or end makes the event inactive rather than
        // open-ended.
        const table: [string | null, string | null, number][] = [
          ['2026-03-01 12:00:00', '2026-03-01 12:00:00', 1],
          ['2026-03-01 12:00:01', '2026-03-02 00:00:00', 0],
          ['2026-02-01 00:00:00', null, 0],
          [null, '2026-04-01 00:00:00', 0],
          ['2026-02-01 00:00:00', '2026-03-01 11:59:59', 0],
          ['2026-02-01 00:00:00', driver === 'sqlite' ? '2026-03-01' : '2026-03-01 00:00:00', 1],
          // SQLite keeps a time written as midnight, so that end is not date-only; MySQL cannot tell the two apart.
          ['2026-02-01 00:00:00', '2026-03-01 00:00:00', driver === 'sqlite' ? 0 : 1],
        ];
        for (const [startdate, enddate, expected] of table) {
          const event = await fx.createEvent({ startdate, enddate });
          const ticket = await fx.createTicket({ event_id: event.id });
          const row = await Ticket.validateTicketQuery(NOW).where('ticket.id', ticket.id).first();
          assert.equal(Number(row?.eventActive), expected, `${startdate} .. ${enddate}`);
        }
      });
    });

    describe('job records', () => {
      it('ticket import marks write status, times and counters', async (t) => {
        const user = await fx.createUser();
        const event = await fx.createEvent({ created_by: user.id });
        const category = await fx.createCategory();
        // The seeded message shows later that finishing with no figures sets the counters to 0 but
        // leaves `error_message` as it was.
        const id = await TicketImport.insert({ filename: 'a.csv', event_id: event.id, category_id: category.id, user_id: user.id, error_message: 'old' });
        // This list and the totals in `getStats` are not filtered, so they hold only while this is
        // the one import in the driver's database.
        assert.deepEqual((await TicketImport.findPending()).map((r) => Number(r.id)), [id]);
        assert.equal(await TicketImport.markAsProcessing(id), true);
        const started = (await TicketImport.find(id))?.started_at;
        if (driver === 'sqlite') assert.match(String(started), ISO_UTC);
        else assert.notEqual(started, null);
        assert.equal(await TicketImport.markAsFinished(id, {}), true);
        const finished = await TicketImport.find(id);
        // Text is compared as it is and the rest as numbers, so the check does not depend on the
        // type a driver returns for a numeric column.
        assert.deepEqual(
          [finished?.status, finished?.total_lines, finished?.imported_count, finished?.error_count, finished?.error_message].map((v) => (typeof v === 'string' ? v : Number(v))),
          [2, 0, 0, 0, 'old'],
        );
        assert.deepEqual(await TicketImport.getStats(), { total: 1, pending: 0, processing: 0, finished: 1 });
        assert.equal((await TicketImport.findByUser(user.id)).length, 1);

        // With the update failing, `markAsError` must answer false and not pass the rejection on.
        // This comes last because the mock stays in place until the test ends.
        t.mock.method(test.db, 'update', () => Promise.reject(new Error('disk gone')));
        assert.equal(await TicketImport.markAsError(id, 'x'), false);
      });

      it('a Vok read stores empty references as NULL and ISO times', async () => {
        const terminal = await fx.createTerminal();
        const id = await VokAccess.createAccess({ rawcode: '000123', ticket_id: 0, terminal_id: terminal.id, direction: '', vok_status: 'A' });
        const row = await VokAccess.find(id);
        assert.equal(row?.ticket_id, null);
        assert.equal(row?.direction, null);
        if (driver === 'sqlite') assert.match(String(row?.created_at), ISO_UTC);
        assert.equal(await VokAccess.updateStatus(id, 'G'), true);
        assert.equal((await VokAccess.find(id))?.vok_status, 'G');
        // The new terminal limits the figures to this one read. It is counted under its present
        // status 'G', and the earlier 'A' leaves no entry.
        assert.deepEqual(await VokAccess.getStats({ terminal_id: terminal.id }), { total: 1, byStatus: [{ vok_status: 'G', count: 1 }] });
        assert.equal((await VokAccess.getByTerminal(terminal.id, { limit: 5 })).length, 1);
      });
    });
  });
}
