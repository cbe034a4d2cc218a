/*
 * Checks that the stored totals behind an event's access review stay equal to a fresh count while
 * tickets, bindings, holders, persons and access records change. Each test hands `applyAll` a list
 * of named writes. The check run for a step recounts everything with reference SQL, then compares
 * it with the two kept tables and with what `review` returns for every event. The tests of one
 * driver share a database and a set of fixtures, so later steps build on rows left by earlier
 * tests, and the test that empties the database has to stay last.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import util from 'node:util';
import { after, before, describe, it } from 'node:test';
import { setDatabase, type Database, type Row } from '../../App/Helpers/Database';
import { deleteAllRows, listTables, truncateTables } from '../../App/Helpers/Database/Maintenance';
import { review, type CompanyEntry, type Review } from '../../App/Models/AccessStatistics';
import { foldedUpToNow } from '../../App/Models/AccessCounts';
import { PRESERVED_WITH_USERS } from '../../App/Services/DatabaseManagementService';
import DistributionPerson from '../../App/Models/DistributionPerson';
import EventModel from '../../App/Models/Event';
import Person from '../../App/Models/Person';
import Terminal from '../../App/Models/Terminal';
import Ticket from '../../App/Models/Ticket';
import TicketAccess from '../../App/Models/TicketAccess';
import TicketDistribution from '../../App/Models/TicketDistribution';
import { actionId, applyWrites, keyedRecords, type Write } from '../helpers/keptFigures';
import { inCwd, treeBefore } from '../helpers/migrationTree';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import {
  createBatch, createBinding, createCategory, createCompany, createDistribution, createDistributionPerson, createEvent, createTerminal,
  createTicket, createUser,
} from '../helpers/fixtures';

// The review's statements as they read every ticket of the event, before its figures were kept: the reference.
const COMPANIES =
  'SELECT empresa.id AS id, empresa.name AS name FROM ticket INNER JOIN ticket_distribution ON ticket_distribution.ticket_id = ticket.id' +
  ' AND ticket_distribution.deleted_at IS NULL INNER JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id' +
  ' AND distribution_person.deleted_at IS NULL INNER JOIN distribution ON distribution.id = distribution_person.distribution_id' +
  ' INNER JOIN person ON person.id = distribution_person.person_id INNER JOIN empresa ON empresa.id = person.empresa_id' +
  ' WHERE ticket.event_id = ? GROUP BY empresa.id, empresa.name ORDER BY empresa.id';
/**
 * Starts at FROM and names no event, so it can be narrowed with `AND ticket.event_id = ?` or
 * grouped over all events. Unlike COMPANIES it asks for `ticket.active = 1`: deactivating a
 * company's last ticket lowers the ticket total but leaves the company in the list.
 */
const LIVE_LINES =
  'FROM ticket INNER JOIN ticket_distribution ON ticket_distribution.ticket_id = ticket.id AND ticket_distribution.deleted_at IS NULL' +
  ' INNER JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL' +
  ' WHERE ticket.active = 1';
const TOTAL_TICKETS = `SELECT COUNT(*) AS total ${LIVE_LINES} AND ticket.event_id = ?`;
/**
 * Counts rows, not records: a row adds at most 1 to each figure however often the ticket passed. A
 * ticket with two entries and one exit gives acessos 1, entradas 1, saidas 1 and realizadas 1.
 */
const PASSAGE_COUNTS =
  'SUM(CASE WHEN granted > 0 THEN 1 ELSE 0 END) AS acessos, SUM(CASE WHEN granted_in > 0 THEN 1 ELSE 0 END) AS entradas,' +
  ' SUM(CASE WHEN granted_out > 0 THEN 1 ELSE 0 END) AS saidas,' +
  ' SUM(CASE WHEN granted_in > 0 AND granted_out > 0 THEN 1 ELSE 0 END) AS realizadas';
/**
 * Grouping keeps passages with a NULL company as a group of their own. They count towards the
 * event's totals but appear under no company.
 */
const PASSAGES = `SELECT empresa_id, ${PASSAGE_COUNTS} FROM ticket_access_ticket WHERE event_id = ? AND granted > 0 GROUP BY empresa_id`;

/**
 * Brings driver-dependent values to one type. NULL and a missing field become 0, which is how a
 * company without passages gets its zeros.
 */
const number = (value: unknown) => Number(value ?? 0);

async function expectedReview(db: Database, eventId: number): Promise<Review> {
  const companies = await db.query<Row[]>(COMPANIES, [eventId]);
  const passages = await db.query<Row[]>(PASSAGES, [eventId]);
  // Adds up all groups, including the one with no company, so an event's total can be higher than
  // the sum over its listed companies.
  const sum = (field: string) => passages.reduce((total, row) => total + number(row[field]), 0);
  const empresas = companies.map((company): CompanyEntry => {
    // The NULL test has to come first: `number` turns NULL into 0, so the group without a company
    // could otherwise match a company whose id is 0.
    const found = passages.find((row) => row.empresa_id !== null && number(row.empresa_id) === number(company.id));
    return {
      id: number(company.id),
      name: company.name === null ? null : String(company.name),
      acessos: number(found?.acessos),
      entradas: number(found?.entradas),
      saidas: number(found?.saidas),
      realizadas: number(found?.realizadas),
    };
  });
  return {
    total_empresas: companies.length,
    total_tickets: number((await db.query<Row[]>(TOTAL_TICKETS, [eventId]))[0].total),
    total_checkin: sum('entradas'),
    total_checkout: sum('saidas'),
    total_realizado: sum('realizadas'),
    event_id: eventId,
    empresas,
  };
}

/**
 * These names are both the keys of the maps below and the table names put into the SQL. A passage
 * is counted in one table: with a company in `review_figures_company`, without one in
 * `review_figures_event`, whose row also holds the event's live tickets. The two halves of that
 * UNION ALL line up by position, hence the literal zeros.
 */
type Figure = 'review_figures_event' | 'review_figures_company';

// Each kept table counted again from the tickets, bindings, holders and the tickets' access figures; rows of
// nothing but zeros stand for no row.
const RECOMPUTED: Record<Figure, string> = {
  review_figures_event: `SELECT event_id, SUM(tickets) AS tickets, SUM(acessos) AS acessos, SUM(entradas) AS entradas, SUM(saidas) AS saidas,
      SUM(realizadas) AS realizadas FROM (
        SELECT ticket.event_id AS event_id, COUNT(*) AS tickets, 0 AS acessos, 0 AS entradas, 0 AS saidas, 0 AS realizadas ${LIVE_LINES}
        GROUP BY ticket.event_id
        UNION ALL
        SELECT event_id, 0, ${PASSAGE_COUNTS} FROM ticket_access_ticket WHERE empresa_id IS NULL AND granted > 0 GROUP BY event_id
      ) AS figures GROUP BY event_id`,
  review_figures_company: `SELECT event_id, empresa_id, ${PASSAGE_COUNTS} FROM ticket_access_ticket
      WHERE empresa_id IS NOT NULL AND granted > 0 GROUP BY event_id, empresa_id`,
};
/**
 * The order must be that of the matching select in RECOMPUTED, because the rewrite in `mismatches`
 * inserts by position. The order also matters to `plain`, which sorts rows by their JSON text.
 */
const COLUMNS: Record<Figure, string> = {
  review_figures_event: 'event_id, tickets, acessos, entradas, saidas, realizadas',
  review_figures_company: 'event_id, empresa_id, acessos, entradas, saidas, realizadas',
};

// Counts come back as numbers, big integers or decimal text depending on the driver: compare them as numbers.
function plain(rows: Row[]): Row[] {
  // Ids are left out of the zero test, so a row with event_id 3 and zeros elsewhere is dropped.
  // Sorting by JSON text is not numeric order, but it puts both sides in the same order, which is
  // all the comparison needs.
  return rows
    .map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, number(v)])))
    .filter((row) => Object.entries(row).some(([k, v]) => !k.endsWith('_id') && v !== 0))
    .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
}

/**
 * One difference found after a step: `after` is the step's name and `what` the table or review
 * concerned. An empty list means the step left everything matching.
 */
interface Mismatch {
  after: string;
  what: string;
  expected: unknown;
  found: unknown;
}

// The reviews of every event and the kept rows that differ from their reference; the rows are then rewritten from
// it, so one wrong figure does not hide the faults of the writes after it.
async function mismatches(db: Database, step: string): Promise<Mismatch[]> {
  const wrong: Mismatch[] = [];
  // As the review reads them: the tickets' flags folded up to now first.
  await foldedUpToNow();
  // Tables and reviews are compared separately, so a failure shows whether the stored rows are
  // wrong or only the way `review` puts them together. Differences are collected rather than
  // thrown, so one step can report several.
  for (const table of Object.keys(RECOMPUTED) as Figure[]) {
    const expected = plain(await db.query<Row[]>(RECOMPUTED[table]));
    const found = plain(await db.query<Row[]>(`SELECT ${COLUMNS[table]} FROM ${table}`));
    if (util.isDeepStrictEqual(found, expected)) continue;
    wrong.push({ after: step, what: table, expected, found });
  }
  // The events are read anew for each step because some steps create or delete one. An event
  // without tickets is checked too and should give zeros and an empty company list.
  for (const row of await db.query<Row[]>('SELECT id FROM event ORDER BY id')) {
    const expected = await expectedReview(db, number(row.id));
    // `review` is given no database, so `db` has to be the one currently set globally. Otherwise
    // the two sides would be read from different databases.
    const found = await review(number(row.id));
    if (!util.isDeepStrictEqual(found, expected)) wrong.push({ after: step, what: `review of event ${row.id}`, expected, found });
  }
  // Both tables are rewritten even if just one of them, or just a review, differed. The next step
  // then starts from figures equal to the reference.
  if (wrong.length > 0) {
    for (const table of Object.keys(RECOMPUTED) as Figure[]) {
      await db.execute(`DELETE FROM ${table}`);
      await db.execute(`INSERT INTO ${table} (${COLUMNS[table]}) ${RECOMPUTED[table]}`);
    }
  }
  return wrong;
}

/**
 * Binds the check to one database, so that each list of writes is held to the same comparison.
 */
const applyAll = (db: Database, writes: readonly Write[]) => applyWrites(writes, (step) => mismatches(db, step));




// Three events, two companies; tickets 1-3 of event 1 bound to holders (1 and 3 in company 1, 2 in company 2),
// ticket 4 of event 1 unbound, ticket 5 of event 2 bound to a holder of company 1. Event 3 has no tickets.
async function world() {
  const user = await createUser();
  const events = [await createEvent({ created_by: user.id }), await createEvent({ created_by: user.id }), await createEvent({ created_by: user.id })]
    .map((e) => e.id);
  const companies = [await createCompany(), await createCompany()].map((c) => c.id);
  const category = (await createCategory()).id;
  const terminals = [await createTerminal({}, [category]), await createTerminal({}, [category])].map((t) => t.id);
  const distributions = [
    await createDistribution({ user_id: user.id, event_id: events[0], empresa_id: companies[0], category_id: category }),
    await createDistribution({ user_id: user.id, event_id: events[0], empresa_id: companies[1], category_id: category }),
    await createDistribution({ user_id: user.id, event_id: events[1], empresa_id: companies[0], category_id: category }),
  ];
  const holders = [];
  // The numbers are positions in `distributions`: holders 0 and 2 belong to the first company in
  // event 1, holder 1 to the second company, and holder 3 to the first company in event 2.
  for (const distribution of [0, 1, 0, 2]) holders.push(await createDistributionPerson({ distribution_id: distributions[distribution].id }));
  const bindings = [];
  for (const holder of holders) bindings.push(await createBinding({ ticket_distribution_person_id: holder.id }));
  const unbound = await createTicket({ event_id: events[0], category_id: category });
  const tickets = bindings.map((b) => Number(b.ticket_id));
  // The unbound ticket is slotted in as the fourth, so positions in `tickets` and `bindings` part
  // ways there: `bindings[3]` belongs to `tickets[4]`.
  return {
    events,
    companies,
    category,
    terminals,
    holders: holders.map((h) => ({ id: h.id, person: Number(h.person_id) })),
    bindings: bindings.map((b) => b.id),
    tickets: [tickets[0], tickets[1], tickets[2], unbound.id, tickets[3]],
    actions: { AL: await actionId('AL'), TB: await actionId('TB') },
  };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Inserts an access record, by default with action AL at the first terminal in event 1. `fields`
 * is spread last, so it replaces any default, and a null passed on purpose stays null. There is no
 * default spin.
 */
function record(w: World, fields: Record<string, unknown>): Promise<number> {
  return TicketAccess.insert({
    event_id: w.events[0], terminal_id: w.terminals[0], access_action_id: w.actions.AL, access_date: '2026-05-01 10:00:00', ...fields,
  });
}


for (const { driver, skip } of drivers) {
  describe(`kept review figures (${driver})`, { skip }, () => {
    let test: TestDatabase;
    let w: World;
    // The callback reads `w` when a record is made, not here, where `before` has not yet filled
    // it. The names given to `add` are the keys by which later `update` and `remove` steps find
    // their record.
    const records = keyedRecords((fields) => record(w, fields));

    before(async () => {
      // With `global` the models, which take no database argument, work on this one. It must
      // therefore be open before `world` creates its rows.
      test = await openTestDatabase(driver, { global: true });
      w = await world();
    });
    // `test` is still undefined if opening the database failed, hence the optional call.
    after(() => test?.close());

    it('records raise and lower their tickets\' passages in their company, or in the event without one', async () => {
      const [k1, k2, k3, k4, k5] = w.tickets;
      const { add, update } = records;
      // The steps are cumulative. For the first ticket, the first entry raises acessos and
      // entradas, the second changes nothing, and the exit raises saidas and realizadas. Turning
      // that exit into an entry takes the last two back down to 0.
      await applyAll(test.db, [
        add('granted in', { ticket_id: k1, spin: 'IN' }),
        add('granted in again', { ticket_id: k1, spin: 'IN', access_date: '2026-05-01 10:01:00' }),
        add('granted out', { ticket_id: k1, spin: 'OUT', access_date: '2026-05-01 11:00:00' }),
        add('refused first', { ticket_id: k2, access_action_id: w.actions.TB, spin: 'IN' }),
        add('granted without spin', { ticket_id: k2, spin: null }),
        add('granted out, no entry', { ticket_id: k3, spin: 'OUT' }),
        add('granted in, unbound ticket', { ticket_id: k4, spin: 'IN' }),
        add('granted out, unbound ticket', { ticket_id: k4, spin: 'OUT' }),
        add('granted in, ticket of another event', { ticket_id: k5, spin: 'IN' }),
        add('granted in, in the other event', { ticket_id: k1, event_id: w.events[1], spin: 'IN' }),
        add('granted in, in the event without tickets', { ticket_id: k2, event_id: w.events[2], spin: 'IN' }),
        add('without ticket', { ticket_id: null, spin: 'IN' }),
        update('spin OUT changed to IN', 'granted out', { spin: 'IN' }),
        update('spin changed back', 'granted out', { spin: 'OUT' }),
        update('granted turned refused', 'granted without spin', { access_action_id: w.actions.TB }),
        update('refused turned granted', 'refused first', { access_action_id: w.actions.AL }),
        update('record moved to the other event', 'granted out, no entry', { event_id: w.events[1] }),
        records.remove('granted out deleted', 'granted out, unbound ticket'),
        records.remove("a ticket's only record in an event deleted", 'granted in, in the other event'),
      ]);
      // In event 1 the first, second and fourth tickets now have a granted entry, so total_checkin
      // is 3. The fourth is unbound, so the companies' entries add up to 2. total_tickets is 3
      // from the bound tickets, although the third one's record has moved to event 2.
      const e1 = await review(w.events[0]);
      assert.ok(e1.empresas.length === 2 && e1.total_tickets === 3 && e1.total_checkin > e1.empresas.reduce((n, c) => n + c.entradas, 0),
        'the event shows both companies, its bound tickets and passages of no company');
    });

    it("the event's tickets and a ticket's company follow its binding, holder, person and ticket", async () => {
      const [k1, k2, , k4, k5] = w.tickets;
      const [b1, b2, b3, b4] = w.bindings;
      const [h1, h2, h3, h4] = w.holders;
      // The tickets still carry the records of the previous test, so a change of binding moves
      // real passages between companies. For example, moving the third binding to the fourth
      // ticket gives that ticket's entry a company. Steps often undo the one before and depend on
      // it having run.
      await applyAll(test.db, [
        { name: 'binding soft-deleted', run: () => TicketDistribution.delete(b1) },
        { name: 'binding restored', run: () => TicketDistribution.update(b1, { deleted_at: null }) },
        { name: 'binding moved to a holder of the other company', run: () => TicketDistribution.update(b1, { ticket_distribution_person_id: h2.id }) },
        { name: 'binding moved back', run: () => TicketDistribution.update(b1, { ticket_distribution_person_id: h1.id }) },
        { name: 'binding moved to the unbound ticket', run: () => TicketDistribution.update(b3, { ticket_id: k4 }) },
        { name: "binding's ticket set to NULL", run: () => TicketDistribution.update(b3, { ticket_id: null }) },
        { name: 'binding made for a ticket with records', run: () => TicketDistribution.update(b3, { ticket_id: k4 }) },
        { name: 'binding row deleted', run: () => TicketDistribution.deleteWhere({ id: b2 }) },
        { name: 'binding made again', run: () => createBinding({ ticket_distribution_person_id: h2.id, ticket_id: k2 }) },
        {
          name: 'binding made removed',
          // A binding inserted with `deleted_at` already set must add nothing, which tests the
          // insert apart from a later soft delete.
          run: () => createBinding({ ticket_distribution_person_id: h3.id, ticket_id: null, deleted_at: '2024-01-01 00:00:00' }),
        },
        { name: 'holder soft-deleted', run: () => DistributionPerson.delete(h1.id) },
        { name: 'holder restored', run: () => DistributionPerson.update(h1.id, { deleted_at: null }) },
        { name: 'holder given another person', run: () => DistributionPerson.update(h4.id, { person_id: h2.person }) },
        { name: "person's company set to NULL", run: () => Person.update(h2.person, { empresa_id: null }) },
        { name: "person's company set to the other", run: () => Person.update(h2.person, { empresa_id: w.companies[0] }) },
        { name: 'ticket deactivated', run: () => Ticket.update(k1, { active: 0 }) },
        { name: 'ticket reactivated', run: () => Ticket.update(k1, { active: 1 }) },
        { name: 'ticket moved to the other event', run: () => Ticket.update(k5, { event_id: w.events[0] }) },
        { name: 'ticket moved back', run: () => Ticket.update(k5, { event_id: w.events[1] }) },
        { name: 'ticket of another event deactivated', run: () => Ticket.update(k5, { active: 0 }) },
        { name: 'binding of an inactive ticket soft-deleted', run: () => TicketDistribution.delete(b4) },
        { name: 'binding of an inactive ticket restored', run: () => TicketDistribution.update(b4, { deleted_at: null }) },
        { name: 'ticket of another event reactivated', run: () => Ticket.update(k5, { active: 1 }) },
        { name: 'inactive ticket made', run: () => createTicket({ event_id: w.events[0], category_id: w.category, active: 0 }) },
        {
          name: "ticket's category changed",
          // The reference statements do not look at the category, so this write should leave the
          // figures as they were.
          run: async () => {
            // A ticket's batch is of its category, so both change together.
            const category = (await createCategory()).id;
            const batch = await createBatch({ event_id: w.events[0], category_id: category });
            return Ticket.update(k1, { category_id: category, batch_id: batch.id });
          },
        },
      ]);
    });

    it('records removed with their ticket, terminal or event', async () => {
      const spare = await createTicket({ event_id: w.events[0], category_id: w.category });
      const other = await createTerminal({}, [w.category]);
      const gone = await createEvent();
      // The records are made inside the first step so that their arrival is compared too, before
      // the deletions take them away one at a time.
      await applyAll(test.db, [
        { name: 'records of a spare ticket, terminal and event', run: async () => {
          // The spare ticket has no binding, so its entry counts for the event without a company.
          await record(w, { ticket_id: spare.id, spin: 'IN' });
          // In event 1 the second ticket has an entry but no other exit, so this record raises
          // saidas and realizadas by 1. Both have to fall again once it is gone.
          await record(w, { ticket_id: w.tickets[1], terminal_id: other.id, spin: 'OUT' });
          await record(w, { ticket_id: w.tickets[0], event_id: gone.id, spin: 'IN' });
        } },
        { name: 'ticket with records deleted', run: () => Ticket.delete(spare.id) },
        { name: 'terminal deleted', run: () => Terminal.delete(other.id) },
        { name: 'event without tickets deleted', run: () => EventModel.delete(gone.id) },
      ]);
    });

    it('the migration counts what is there, and its triggers go on from it', async () => {
      const filled = await openTestDatabase(driver, { migrate: false, global: true });
      try {
        // The schema is first built from the tree `treeBefore` returns for '102'. The fixtures and
        // records below are then in place before the second `runMigrations` call, made from the
        // usual working directory, has to count them.
        await inCwd(treeBefore(driver, '102'), () => filled.db.runMigrations());
        const v = await world();
        const [k1, k2, k3, k4] = v.tickets;
        await record(v, { ticket_id: k1, spin: 'IN' });
        await record(v, { ticket_id: k1, spin: 'OUT' });
        await record(v, { ticket_id: k2, spin: 'IN' });
        await record(v, { ticket_id: k4, spin: 'IN' });
        await record(v, { ticket_id: k3, event_id: v.events[1], spin: 'OUT' });
        // Removes the third ticket from the live count through its holder, while the next line
        // removes the second by deactivating it. Neither deletes an access record.
        await DistributionPerson.delete(v.holders[2].id);
        await Ticket.update(k2, { active: 0 });
        await applyAll(filled.db, [{ name: 'the migration over existing rows', run: () => filled.db.runMigrations() }]);
        const counted = await review(v.events[0]);
        // Fixed numbers guard against the reference and `review` being wrong in the same way. Only
        // the first ticket is both bound and active, giving 1. The first, second and fourth have
        // entries, giving 3. Each company has one of these, and the fourth belongs to none. The
        // second company stays listed although its ticket is inactive.
        const shown = [counted.total_tickets, counted.total_checkin, counted.empresas.map((c) => c.entradas)];
        assert.deepEqual(shown, [1, 3, [1, 1]], 'the rows before it are counted');
        // An inactive ticket's passages still count, so the second company gains an exit. Removing
        // the first binding then takes total_tickets from 1 to 0 and drops the first company from
        // the list, and reactivating the second ticket brings the total back to 1.
        await applyAll(filled.db, [
          { name: 'record added to a backfilled ticket', run: () => record(v, { ticket_id: k2, spin: 'OUT' }) },
          { name: 'backfilled binding soft-deleted', run: () => TicketDistribution.delete(v.bindings[0]) },
          { name: 'backfilled ticket reactivated', run: () => Ticket.update(k2, { active: 1 }) },
        ]);
      } finally {
        // Opening this database made it the global one, so the shared one is set again even after
        // a failure. The next test's models would otherwise use a closed database.
        await filled.close();
        setDatabase(test.db);
      }
    });

    // Last: it empties the database.
    it('a reset keeping the users empties the figures, and they count again from nothing', async () => {
      const preserved = new Set<string>(PRESERVED_WITH_USERS);
      // Table names are lowercased before the lookup, so a difference in case between drivers does
      // not matter as long as the preserved names are in lower case.
      const tables = (await listTables(test.db)).filter((name) => !preserved.has(name.toLowerCase()));
      if (driver === 'sqlite') await deleteAllRows(test.db, tables);
      else await truncateTables(test.db, tables);
      // Reads the tables directly, without `plain`, so even a leftover row of zeros fails. This
      // has to come before `world` fills the database again.
      for (const table of Object.keys(RECOMPUTED)) assert.deepEqual(await test.db.query(`SELECT * FROM ${table}`), [], `${table} emptied`);
      // The ids in `w` point to rows that were just removed, so a new set of fixtures is needed.
      const v = await world();
      // Event 1 starts again with three bound tickets. The record gives the first company one
      // entry, then removing the second binding lowers the tickets to 2 and takes the second
      // company off the list.
      await applyAll(test.db, [
        { name: 'a record after the reset', run: () => record(v, { ticket_id: v.tickets[0], spin: 'IN' }) },
        { name: 'a binding removed after the reset', run: () => TicketDistribution.delete(v.bindings[1]) },
      ]);
    });
  });
}
