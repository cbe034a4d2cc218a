/*
 * Follows access records from their insert into the stored counts. foldBacklog takes the records
 * past a mark in slices, adds them to the counts and moves the mark forward, and the tests compare
 * the mark with the highest record id. The cases of a driver share one database and run in order,
 * so totals expected later include records folded earlier. The last cases reach the counts through
 * the report pages and the review, and through a record that arrives below the mark.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import type { Row } from '../../App/Helpers/Database';
import AccessAction from '../../App/Models/AccessAction';
import { foldBacklog } from '../../App/Models/AccessCounts';
import type { ReportFilters } from '../../App/Models/AccessReport';
import { accessPage, summaryPage } from '../../App/Models/AccessReportPages';
import { review } from '../../App/Models/AccessStatistics';
import TicketAccess from '../../App/Models/TicketAccess';
import { drivers, openTestDatabase, type DriverName, type TestDatabase } from '../helpers/db';
import { createBinding, createCategory, createEvent, createTerminal, createTicket } from '../helpers/fixtures';

/**
 * Reads the mark and the highest record id in one row; when the two are equal, nothing waits to be
 * folded.
 */
const STATE = 'SELECT (SELECT upto FROM ticket_access_count_mark) AS upto, (SELECT MAX(id) FROM ticket_access) AS top';
/**
 * Each field is null, so a test can spread this and set just the one filter it needs.
 */
const NO_FILTERS: ReportFilters = {
  event_id: null, empresa_id: null, category_id: null, access_action_id: null, terminal_id: null, template_id: null, spin: null,
  date_start: null, date_end: null, search: null,
};
const HOUR_TEXT: Record<DriverName, string> = {
  sqlite: 'hour',
  mysql: "DATE_FORMAT(hour, '%Y-%m-%d %H')",
};

for (const { driver, skip } of drivers) {
  describe(`the fold of the access counts (${driver})`, { skip }, () => {
    let test: TestDatabase;
    let event: number;
    let terminal: number;
    let ticket: number;
    let granted: number;

    // Writes one granted entry at 10:05 by default and resolves to its id. The given fields are
    // spread last, so they win over the defaults.
    const record = (fields: Record<string, unknown> = {}) =>
      TicketAccess.insert({
        ticket_id: ticket, event_id: event, terminal_id: terminal, access_action_id: granted, spin: 'IN', access_date: '2026-05-01 10:05:00',
        ...fields,
      });
    const state = async () => {
      const [row] = await test.db.query<Row[]>(STATE);
      return { upto: Number(row.upto), top: Number(row.top) };
    };
    // SUM over an empty table is null, which counts as 0 here.
    const quantity = async () => Number((await test.db.query<Row[]>('SELECT SUM(quantity) AS n FROM ticket_access_count'))[0].n ?? 0);

    before(async () => {
      // The models are called without a database argument, so the test database has to be the one
      // they find by themselves.
      test = await openTestDatabase(driver, { global: true });
      const category = await createCategory();
      event = (await createEvent()).id;
      terminal = (await createTerminal({}, [category.id])).id;
      ticket = (await createTicket({ event_id: event, category_id: category.id })).id;
      granted = Number((await AccessAction.mapByName()).AL);
    });
    // If opening the database failed, test is still undefined, and the optional call keeps that
    // first error from being hidden by a second one.
    after(() => test?.close());

    it('folds a backlog slice after slice, and with nothing past the mark takes no write transaction', async () => {
      for (let i = 0; i < 7; i++) await record();
      // Seven records in slices of 3 make 3 + 3 + 1. The result is the number of slices, not of
      // records, and the short third slice ends the run.
      assert.equal(await foldBacklog(() => true, 3), 3);
      const folded = await state();
      assert.equal(folded.upto, folded.top);
      assert.equal(await quantity(), 7);

      const transactions = mock.method(test.db, 'transaction');
      try {
        assert.equal(await foldBacklog(() => true, 3), 0);
        assert.equal(transactions.mock.callCount(), 0);
      } finally {
        // The database is shared with the later cases, so the method must be restored even when an
        // assertion throws.
        transactions.mock.restore();
      }
    });

    it('ends with a short slice: records written meanwhile wait for the next period', async () => {
      await record();
      await record();
      const original = test.db.transaction;
      // The gate writes while the slice folds.
      const transactions = mock.method(test.db, 'transaction', async function (this: typeof test.db, ...args: Parameters<typeof original>) {
        // The slice is finished before the new record is written, so that record lies past the
        // mark and is not part of this slice.
        const answer = await original.apply(this, args);
        await record();
        return answer;
      });
      try {
        // Two records do not fill a slice of 3, so the fold stops after one, although a third
        // record is waiting by then.
        assert.equal(await foldBacklog(() => true, 3), 1);
        assert.equal(transactions.mock.callCount(), 1);
      } finally {
        transactions.mock.restore();
      }
      const { upto, top } = await state();
      assert.equal(top, upto + 1);
      assert.equal(await foldBacklog(() => true, 3), 1);
      // The 7 of the first case, the 2 of the first slice here and the 1 written meanwhile make
      // 10.
      assert.equal(await quantity(), 10);
    });

    it('stops between slices once told to', async () => {
      for (let i = 0; i < 5; i++) await record();
      // The callback is asked after a slice, not before the first: 2 of the 5 records are folded
      // and 3 remain, which the next call takes as 2 + 1.
      assert.equal(await foldBacklog(() => false, 2), 1);
      const { upto, top } = await state();
      assert.equal(top - upto, 3);
      assert.equal(await foldBacklog(() => true, 2), 2);
    });

    it("a ticket's figures are written and its flags rise with the fold, and the pages and the review fold before they read", async () => {
      // Clears what is waiting, so the steps below start with the mark at the newest record.
      await foldBacklog();
      const binding = await createBinding();
      const bound = Number(binding.ticket_id);
      const [refused] = await test.db.query<Row[]>("SELECT id FROM access_action WHERE name = 'TB'");
      const flags = async () => {
        const [row] = await test.db.query<Row[]>('SELECT granted, granted_in, granted_out FROM ticket_access_ticket WHERE ticket_id = ?', [bound]);
        // Keeps a ticket whose figures were never written (undefined) apart from one written with
        // zeros.
        return row === undefined ? undefined : [Number(row.granted), Number(row.granted_in), Number(row.granted_out)];
      };
      const [{ event_id: boundEvent }] = await test.db.query<Row[]>('SELECT event_id FROM ticket WHERE id = ?', [bound]);
      const [{ empresa_id: company }] = await test.db.query<Row[]>(
        'SELECT person.empresa_id FROM distribution_person JOIN person ON person.id = distribution_person.person_id WHERE distribution_person.id = ?',
        [binding.ticket_distribution_person_id],
      );
      const on = { ticket_id: bound, event_id: boundEvent };
      // The records write nothing of their ticket's figures: the fold writes them whole, the first time.
      await record({ ...on, access_action_id: refused.id });
      assert.equal(await flags(), undefined);
      const lines = await accessPage({ ...NO_FILTERS, empresa_id: Number(company) }).paginate();
      assert.equal(lines.total, 1);
      // The refused record creates the row but raises no flag; the page brought this about by
      // folding before it read.
      assert.deepEqual(await flags(), [0, 0, 0]);
      await record(on);
      // The granted entry is stored but not yet folded, so the flags still show the old state
      // until the next page is read.
      assert.deepEqual(await flags(), [0, 0, 0]);
      const page = await summaryPage({ ...NO_FILTERS, event_id: Number(boundEvent) }).paginate();
      assert.equal(page.total, 1);
      assert.deepEqual(await flags(), [1, 1, 0]);

      await record({ ...on, spin: 'OUT' });
      assert.equal((await review(Number(boundEvent))).total_checkout, 1);
      assert.deepEqual(await flags(), [1, 1, 1]);
      const { upto, top } = await state();
      assert.equal(upto, top);
    });

    // Only a second connection can commit a record below an id the fold has passed: SQLite's one writer cannot.
    it('a record written before the mark counts in the totals and hours at once', { skip: driver === 'sqlite' }, async () => {
      await foldBacklog();
      // Takes an id and frees it again before any fold has seen it. The next record gets a higher
      // id, and folding that one moves the mark past the gap.
      const gap = await record({ access_date: '2026-05-01 16:20:00' });
      await TicketAccess.delete(gap);
      await record();
      await foldBacklog();
      const before = await quantity();
      await test.db.insert(
        'INSERT INTO ticket_access (id, ticket_id, event_id, terminal_id, access_action_id, spin, access_date) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [gap, ticket, event, terminal, granted, 'IN', '2026-05-01 16:20:00'],
      );
      const { upto, top } = await state();
      // The mark already equals the highest id, so no later fold would pick this record up; it has
      // to be counted when it is written.
      assert.ok(gap < upto && upto === top);
      assert.equal(await quantity(), before + 1);
      const hours = await test.db.query<Row[]>(`SELECT ${HOUR_TEXT[driver]} AS hour, tickets FROM ticket_access_hour WHERE event_id = ? ORDER BY hour`, [event]);
      // The hour of 10 holds many records of the same ticket and still shows 1, because the figure
      // counts tickets, not records.
      assert.deepEqual(hours.map((row) => [String(row.hour), Number(row.tickets)]), [['2026-05-01 10', 1], ['2026-05-01 16', 1]]);
    });
  });
}
