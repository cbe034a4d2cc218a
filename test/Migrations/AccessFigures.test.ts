/*
 * Compares the stored access figures with the same figures counted afresh from the access records
 * and the tables around them, on each database driver. A test hands applyAll a list of named
 * writes, and its check reads both sides through recomputed() and kept(), then repairs a table
 * that differs. Stored counts reach up to a mark, so kept() adds the records after it to what the
 * tables hold. The tests of one driver share a database, a world and records kept by name, so they
 * have to run in order, and the reset comes last.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import util from 'node:util';
import { after, before, describe, it } from 'node:test';
import { setDatabase, type Database, type Row } from '../../App/Helpers/Database';
import { deleteAllRows, listTables, truncateTables } from '../../App/Helpers/Database/Maintenance';
import { foldAccessCounts, MARK, ticketsNewToTheirHour, ticketsWithoutFigures } from '../../App/Models/AccessCounts';
import { PRESERVED_WITH_USERS } from '../../App/Services/DatabaseManagementService';
import DistributionPerson from '../../App/Models/DistributionPerson';
import EventModel from '../../App/Models/Event';
import Person from '../../App/Models/Person';
import Terminal from '../../App/Models/Terminal';
import Ticket from '../../App/Models/Ticket';
import TicketAccess from '../../App/Models/TicketAccess';
import TicketDistribution from '../../App/Models/TicketDistribution';
import { plain, actionId, applyWrites, keyedRecords, type Write } from '../helpers/keptFigures';
import { inCwd, treeBefore } from '../helpers/migrationTree';
import { drivers, openTestDatabase, type DriverName, type TestDatabase } from '../helpers/db';
import {
  createBatch, createBinding, createCategory, createCompany, createDistribution, createDistributionPerson, createEvent, createTerminal,
  createTicket, createUser,
} from '../helpers/fixtures';

/**
 * These are the keys of the query maps and also the real table names, which mismatches() puts into
 * its DELETE and INSERT statements.
 */
type Figure = 'ticket_access_count' | 'ticket_access_ticket' | 'ticket_access_hour';

// The hour as each dialect keys it, read back as text so both sides compare as equal strings.
const HOUR_OF_RECORD: Record<DriverName, string> = {
  sqlite: 'substr(access_date, 1, 13)',
  mysql: "DATE_FORMAT(access_date, '%Y-%m-%d %H:00:00')",
};
/**
 * The larger of two values within one row: SQLite does this with MAX given two arguments, while
 * MySQL needs GREATEST. Both return NULL if an argument is NULL, so kept() wraps the left-joined
 * flags in COALESCE.
 */
const HIGHER: Record<DriverName, string> = { sqlite: 'MAX', mysql: 'GREATEST' };
/**
 * Matches HOUR_OF_RECORD on the stored side. A record of 10:40 on 2026-05-01 has the key
 * '2026-05-01 10' in SQLite and '2026-05-01 10:00:00' in MySQL, where the column is formatted so
 * that it compares as text.
 */
const HOUR_TEXT: Record<DriverName, (column: string) => string> = {
  sqlite: (column) => column,
  mysql: (column) => `DATE_FORMAT(${column}, '%Y-%m-%d %H:%i:%s')`,
};

/**
 * Found by name, so the queries do not depend on the order in which the actions were inserted.
 */
const AL = "(SELECT id FROM access_action WHERE name = 'AL' LIMIT 1)";
/**
 * Takes an SQL expression for the ticket's id, not a value, and follows binding, holder and person
 * to the company. A soft-deleted binding or holder breaks the chain and gives NULL, as does a
 * ticket without a binding.
 */
const LINE_COMPANY = (ticket: string) =>
  `(SELECT person.empresa_id FROM ticket_distribution
    JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id AND distribution_person.deleted_at IS NULL
    JOIN person ON person.id = distribution_person.person_id
    WHERE ticket_distribution.ticket_id = ${ticket} AND ticket_distribution.deleted_at IS NULL LIMIT 1)`;

// Every figure counted again from the records, bindings, holders and people.
function recomputed(driver: DriverName): Record<Figure, string> {
  // The tables count different things. A ticket granted IN at 10:05 and OUT at 10:40 adds one
  // ticket to its hour but two records to the counts, one for each spin. A record without a date
  // is left out of the hours yet still counted, and one without an action still gives its ticket a
  // row, with flags of 0. A missing spin is grouped as an empty string.
  return {
    ticket_access_hour: `SELECT event_id, ${HOUR_OF_RECORD[driver]} AS hour, COUNT(DISTINCT ticket_id) AS tickets FROM ticket_access
      WHERE ticket_id IS NOT NULL AND event_id IS NOT NULL AND access_date IS NOT NULL AND access_action_id = ${AL}
      GROUP BY event_id, ${HOUR_OF_RECORD[driver]}`,
    ticket_access_count: `SELECT event_id, access_action_id, terminal_id, COALESCE(spin, '') AS spin, COUNT(*) AS quantity
      FROM ticket_access WHERE ticket_id IS NOT NULL AND event_id IS NOT NULL AND access_action_id IS NOT NULL
      GROUP BY event_id, access_action_id, terminal_id, COALESCE(spin, '')`,
    ticket_access_ticket: `SELECT figures.ticket_id, figures.event_id, ${LINE_COMPANY('figures.ticket_id')} AS empresa_id,
        (SELECT ticket.category_id FROM ticket WHERE ticket.id = figures.ticket_id) AS category_id,
        (SELECT ticket.ticket_number FROM ticket WHERE ticket.id = figures.ticket_id) AS ticket_number,
        figures.granted, figures.granted_in, figures.granted_out
      FROM (
        SELECT ticket_id, event_id,
          MAX(COALESCE(access_action_id = ${AL}, 0)) AS granted,
          MAX(COALESCE(access_action_id = ${AL} AND spin = 'IN', 0)) AS granted_in,
          MAX(COALESCE(access_action_id = ${AL} AND spin = 'OUT', 0)) AS granted_out
        FROM ticket_access WHERE ticket_id IS NOT NULL AND event_id IS NOT NULL GROUP BY ticket_id, event_id
      ) AS figures`,
  };
}

/**
 * The reading side, which must give the right totals whether or not a fold has run. With the mark
 * at 6, records 1 to 6 come from the tables and those from 7 on are read from ticket_access.
 * Counts can simply be summed, but hours cannot: a ticket already counted at 10 and granted again
 * at 10 after the mark must add nothing, or the sum would exceed the distinct count. Flags are
 * combined by taking the higher value.
 */
function kept(driver: DriverName): Record<Figure, string> {
  return {
    // The hours' tickets up to the mark and those the records after it add, as hour by hour reads them.
    ticket_access_hour: `SELECT both_parts.event_id, ${HOUR_TEXT[driver]('both_parts.hour')} AS hour, SUM(both_parts.tickets) AS tickets FROM (
        SELECT event_id, hour, tickets FROM ticket_access_hour
        UNION ALL
        ${ticketsNewToTheirHour(driver, `recent.id > ${MARK}`, MARK)}
      ) AS both_parts GROUP BY both_parts.event_id, both_parts.hour`,
    // The counts up to their mark and the records after it, as the analysis reads them.
    ticket_access_count: `SELECT event_id, access_action_id, terminal_id, spin, SUM(quantity) AS quantity FROM (
        SELECT event_id, access_action_id, terminal_id, spin, quantity FROM ticket_access_count
        UNION ALL
        SELECT event_id, access_action_id, terminal_id, COALESCE(spin, '') AS spin, COUNT(*) AS quantity FROM ticket_access
        WHERE id > COALESCE((SELECT upto FROM ticket_access_count_mark), 0) AND ticket_id IS NOT NULL AND event_id IS NOT NULL AND access_action_id IS NOT NULL
        GROUP BY event_id, access_action_id, terminal_id, COALESCE(spin, '')
      ) AS both_parts GROUP BY event_id, access_action_id, terminal_id, spin`,
    // The tickets' figures with the flags that the records after the mark raise, and those of the tickets that the
    // fold will write, as the fold will.
    ticket_access_ticket: `SELECT figures.ticket_id, figures.event_id, figures.empresa_id, figures.category_id, figures.ticket_number,
        ${HIGHER[driver]}(figures.granted, COALESCE(raised.granted, 0)) AS granted,
        ${HIGHER[driver]}(figures.granted_in, COALESCE(raised.granted_in, 0)) AS granted_in,
        ${HIGHER[driver]}(figures.granted_out, COALESCE(raised.granted_out, 0)) AS granted_out
      FROM ticket_access_ticket AS figures LEFT JOIN (
        SELECT ticket_id, event_id, 1 AS granted, MAX(COALESCE(spin = 'IN', 0)) AS granted_in, MAX(COALESCE(spin = 'OUT', 0)) AS granted_out
        FROM ticket_access WHERE id > ${MARK} AND access_action_id = ${AL} GROUP BY ticket_id, event_id
      ) AS raised ON raised.ticket_id = figures.ticket_id AND raised.event_id = figures.event_id
      UNION ALL ${ticketsWithoutFigures(driver, `recent.id > ${MARK}`)}`,
  };
}

// Counts come back as numbers, big integers or decimal text depending on the driver: compare them as numbers.

async function figures(db: Database, queries: Record<Figure, string>): Promise<Record<Figure, Row[]>> {
  // Both sides pass through this one reader, so they are normalised alike. The strict comparison
  // in mismatches() would otherwise tell 1 from '1'.
  const read = async (sql: string) => plain(await db.query<Row[]>(sql));
  return {
    ticket_access_hour: await read(queries.ticket_access_hour),
    ticket_access_count: await read(queries.ticket_access_count),
    ticket_access_ticket: await read(queries.ticket_access_ticket),
  };
}

/**
 * INSERT ... SELECT matches columns by position and ignores aliases, so each list must keep the
 * order of the select list in recomputed(). Swapping two flags here would store them wrongly
 * without any error.
 */
const COLUMNS: Record<Figure, string> = {
  ticket_access_hour: 'event_id, hour, tickets',
  ticket_access_count: 'event_id, access_action_id, terminal_id, spin, quantity',
  ticket_access_ticket: 'ticket_id, event_id, empresa_id, category_id, ticket_number, granted, granted_in, granted_out',
};

/**
 * One table that differed after one step: the step's name in after, then the complete rows of both
 * sides, so a failure shows what was stored next to what was due.
 */
interface Mismatch {
  after: string;
  table: Figure;
  expected: Row[];
  found: Row[];
}

// The figures that differ from their recomputation; each is then rewritten from it, so one wrong figure does not
// hide the faults of the writes after it.
async function mismatches(db: Database, driver: DriverName, step: string): Promise<Mismatch[]> {
  // All the figures of both sides are read before anything is repaired, so each comparison sees
  // the state that the step left.
  const expected = await figures(db, recomputed(driver));
  const found = await figures(db, kept(driver));
  const wrong: Mismatch[] = [];
  for (const table of Object.keys(expected) as Figure[]) {
    if (util.isDeepStrictEqual(found[table], expected[table])) continue;
    wrong.push({ after: step, table, expected: expected[table], found: found[table] });
    // For the tickets' table this rewrite is enough and the mark can stay. Its rows then include
    // the records after the mark, but raising a flag that is already 1 leaves it 1. Counts would
    // be added twice.
    await db.execute(`DELETE FROM ${table}`);
    await db.execute(`INSERT INTO ${table} (${COLUMNS[table]}) ${recomputed(driver)[table]}`);
    // The counts and the hours share the mark: both are rewritten to stand for every record.
    if (table !== 'ticket_access_ticket') {
      // Moving the mark for one table alone would make the other lose the records between the old
      // mark and the new one, so the partner is rebuilt even when it was right.
      const other: Figure = table === 'ticket_access_count' ? 'ticket_access_hour' : 'ticket_access_count';
      await db.execute(`DELETE FROM ${other}`);
      await db.execute(`INSERT INTO ${other} (${COLUMNS[other]}) ${recomputed(driver)[other]}`);
      // With 12 as the highest record id the mark becomes 12, and the live half of the counts in
      // kept() reads nothing until the next record. An empty ticket_access gives 0.
      await db.execute('UPDATE ticket_access_count_mark SET upto = (SELECT COALESCE(MAX(id), 0) FROM ticket_access)');
    }
  }
  return wrong;
}

/**
 * Ties the comparison to one database and driver. The step's name given to the check ends up in
 * the after field of a mismatch.
 */
const applyAll = (db: Database, driver: DriverName, writes: readonly Write[]) =>
  applyWrites(writes, (step) => mismatches(db, driver, step), 4);


/**
 * A fold goes through the same check as any other write. recomputed() counts from the records and
 * does not look at the mark, so totals that change with a fold show up as a mismatch.
 */
const fold: Write = { name: 'the records folded into the counts', run: () => foldAccessCounts() };



// Two events, two terminals, two companies; tickets 1-3 bound to holders (1 and 3 in company 1, 2 in company 2),
// ticket 4 unbound.
async function world() {
  const user = await createUser();
  const events = [await createEvent({ created_by: user.id }), await createEvent({ created_by: user.id })].map((e) => e.id);
  const companies = [await createCompany(), await createCompany()].map((c) => c.id);
  const categories = [await createCategory(), await createCategory()].map((c) => c.id);
  const terminals = [await createTerminal({}, categories), await createTerminal({}, categories)].map((t) => t.id);
  // Both distributions belong to the first event, and they differ in company and category. The
  // second event is used by access records that name it explicitly.
  const distributions = [
    await createDistribution({ user_id: user.id, event_id: events[0], empresa_id: companies[0], category_id: categories[0] }),
    await createDistribution({ user_id: user.id, event_id: events[0], empresa_id: companies[1], category_id: categories[1] }),
  ];
  const holders = [
    await createDistributionPerson({ distribution_id: distributions[0].id }),
    await createDistributionPerson({ distribution_id: distributions[1].id }),
    await createDistributionPerson({ distribution_id: distributions[0].id }),
  ];
  // Made one after another, so bindings, holders and the first three tickets share the same index.
  const bindings = [];
  for (const holder of holders) bindings.push(await createBinding({ ticket_distribution_person_id: holder.id }));
  // Without a binding there is no path to a company, so this ticket's empresa_id is NULL on both
  // sides.
  const unbound = await createTicket({ event_id: events[0], category_id: categories[0] });
  return {
    events,
    companies,
    categories,
    terminals,
    holders: holders.map((h) => ({ id: h.id, person: Number(h.person_id) })),
    bindings: bindings.map((b) => b.id),
    tickets: [...bindings.map((b) => Number(b.ticket_id)), unbound.id],
    actions: { AL: await actionId('AL'), TB: await actionId('TB'), TU: await actionId('TU') },
  };
}

type World = Awaited<ReturnType<typeof world>>;


/**
 * Inserts a granted access at the first event and terminal unless told otherwise. fields is spread
 * last, so an explicit null replaces a default; that is how the records without action or event
 * are made.
 */
function record(w: World, fields: Record<string, unknown>): Promise<number> {
  return TicketAccess.insert({ event_id: w.events[0], terminal_id: w.terminals[0], access_action_id: w.actions.AL, ...fields });
}

for (const { driver, skip } of drivers) {
  describe(`maintained access figures (${driver})`, { skip }, () => {
    let test: TestDatabase;
    let w: World;
    // The callback reads w when a record is inserted, not here, where before() has not yet
    // assigned it. Each record is kept under the name given to add(), and later tests use that
    // name to change or remove it.
    const records = keyedRecords((fields) => record(w, fields));
    const { add, update } = records;

    before(async () => {
      test = await openTestDatabase(driver, { global: true });
      w = await world();
    });
    // If opening the database fails, test stays unset and there is nothing to close.
    after(() => test?.close());

    it('records written count where they belong', async () => {
      const [k1, k2, k3, k4] = w.tickets;
      const { TB, TU } = w.actions;
      // The fold in the middle leaves the first six records behind the mark and the rest after it,
      // so both halves of kept() are exercised. In the first event, hour 10 ends with two tickets:
      // k1, granted twice but counted once, and k2, granted without a spin. The refused record,
      // the undated one and those lacking an action, ticket or event add nothing to the hours.
      await applyAll(test.db, driver, [
        add('granted in', { ticket_id: k1, spin: 'IN', access_date: '2026-05-01 10:05:00' }),
        add('granted out, same ticket and hour', { ticket_id: k1, spin: 'OUT', access_date: '2026-05-01 10:40:00' }),
        add('granted in, same ticket, another hour', { ticket_id: k1, terminal_id: w.terminals[1], spin: 'IN', access_date: '2026-05-01 12:10:00' }),
        add('refused', { ticket_id: k2, access_action_id: TB, spin: 'IN', access_date: '2026-05-01 10:20:00' }),
        add('granted without spin', { ticket_id: k2, terminal_id: w.terminals[1], spin: null, access_date: '2026-05-01 10:25:00' }),
        add('granted without date', { ticket_id: k3, spin: 'IN', access_date: null }),
        fold,
        add('without action', { ticket_id: k3, access_action_id: null, spin: 'IN', access_date: '2026-05-01 10:30:00' }),
        add('without ticket', { ticket_id: null, spin: 'IN', access_date: '2026-05-01 10:31:00' }),
        add('without event', { ticket_id: k3, event_id: null, spin: 'IN', access_date: '2026-05-01 10:32:00' }),
        add('granted, unbound ticket', { ticket_id: k4, terminal_id: w.terminals[1], spin: 'IN', access_date: '2026-05-01 11:00:00' }),
        add('used, unbound ticket', { ticket_id: k4, access_action_id: TU, spin: 'OUT', access_date: '2026-05-01 11:30:00' }),
        add('other event', { ticket_id: k2, event_id: w.events[1], spin: 'IN', access_date: '2026-05-02 09:00:00' }),
      ]);
      const figuresNow = await figures(test.db, recomputed(driver));
      // The comparison means something only if the figures hold rows of every kind.
      for (const [table, rows] of Object.entries(figuresNow)) assert.ok(rows.length > 0, `${table} has rows`);
      const k1Figures = figuresNow.ticket_access_ticket.find((row) => row.ticket_id === k1 && row.event_id === w.events[0]);
      // If the row is missing, the left side is undefined and the assertion fails with a readable
      // difference instead of a TypeError.
      assert.deepEqual(
        k1Figures && [k1Figures.empresa_id, k1Figures.granted, k1Figures.granted_in, k1Figures.granted_out],
        [w.companies[0], 1, 1, 1],
      );
    });

    it('records changed and removed move their counts', async () => {
      const [k1] = w.tickets;
      // The first two updates touch a record on each side of the mark; the partial fold and the
      // full one then put the later updates behind it. k1 shows why a flag cannot just be lowered:
      // after its first record turns to OUT, the one at 12:10 still holds granted_in at 1. Setting
      // that record's ticket to NULL drops the flag to 0, and setting it back raises it again.
      // Moving the 10:40 record to 13:15 leaves k1 in hour 10, because its 10:05 record is still
      // there.
      await applyAll(test.db, driver, [
        update('spin IN changed to OUT', 'granted in', { spin: 'OUT' }),
        update('a record after the mark changed', 'granted, unbound ticket', { terminal_id: w.terminals[0] }),
        { name: 'two records folded in', run: () => foldAccessCounts(2) },
        fold,
        update('event changed', 'granted without spin', { event_id: w.events[1] }),
        update('date moved to another hour', 'granted out, same ticket and hour', { access_date: '2026-05-01 13:15:00' }),
        update('date set where there was none', 'granted without date', { access_date: '2026-05-01 14:00:00' }),
        update('ticket set to NULL', 'granted in, same ticket, another hour', { ticket_id: null }),
        update('ticket set back', 'granted in, same ticket, another hour', { ticket_id: k1 }),
        update('refused turned granted', 'refused', { access_action_id: w.actions.AL }),
        update('only sended_at changed', 'granted in', { sended_at: '2026-05-01 10:06:00' }),
        records.remove('granted record deleted', 'granted, unbound ticket'),
        records.remove("an event's only record deleted", 'other event'),
      ]);
    });

    it("a ticket's company follows its binding, holder and person; its category and number follow the ticket", async () => {
      const [k1, k2] = w.tickets;
      const [b1, b2] = w.bindings;
      const [h1, h2, h3] = w.holders;
      // No access record changes here, so the figures have to follow the other tables. k1's
      // company goes to NULL when its binding is soft-deleted, returns, and becomes the second
      // company under h2. It then follows h2's person to NULL and to the first company. k2 loses
      // its company with its binding row and gets the first one through h1. The last step changes
      // the number in letter case alone, which a case-insensitive comparison would take for no
      // change.
      await applyAll(test.db, driver, [
        { name: 'binding soft-deleted', run: () => TicketDistribution.delete(b1) },
        { name: 'binding restored', run: () => TicketDistribution.update(b1, { deleted_at: null }) },
        { name: 'binding moved to another holder', run: () => TicketDistribution.update(b1, { ticket_distribution_person_id: h2.id }) },
        { name: 'binding row deleted', run: () => TicketDistribution.deleteWhere({ id: b2 }) },
        { name: 'binding made for a ticket with records', run: () => createBinding({ ticket_distribution_person_id: h1.id, ticket_id: k2 }) },
        { name: 'holder soft-deleted', run: () => DistributionPerson.delete(h3.id) },
        { name: "person's company set to NULL", run: () => Person.update(h2.person, { empresa_id: null }) },
        { name: "person's company set to the other", run: () => Person.update(h2.person, { empresa_id: w.companies[0] }) },
        {
          name: "ticket's category changed",
          run: async () => {
            // A ticket's batch is of its category, so both change together.
            const batch = await createBatch({ event_id: w.events[0], category_id: w.categories[1] });
            return Ticket.update(k1, { category_id: w.categories[1], batch_id: batch.id });
          },
        },
        { name: "ticket's number changed", run: () => Ticket.update(k1, { ticket_number: 'K1-RENUMBERED' }) },
        { name: "ticket's number changed in case only", run: () => Ticket.update(k1, { ticket_number: 'k1-renumbered' }) },
      ]);
    });

    it('records removed with their ticket, terminal or event', async () => {
      const k4 = w.tickets[3];
      const k4Records = await TicketAccess.where('ticket_id', k4).count();
      // The zero asserted after the deletion would prove nothing if the ticket had no records to
      // begin with. Its TU record is still there from the first test.
      assert.ok(k4Records > 0);
      await applyAll(test.db, driver, [
        { name: 'unbound ticket deleted', run: () => Ticket.delete(k4) },
        { name: 'terminal deleted', run: () => Terminal.delete(w.terminals[1]) },
        { name: 'event without tickets deleted', run: () => EventModel.delete(w.events[1]) },
      ]);
      assert.equal(await TicketAccess.where('ticket_id', k4).count(), 0);
      assert.equal(await TicketAccess.where('terminal_id', w.terminals[1]).count(), 0);
    });

    it('the migration counts the records already there, and its triggers go on from them', async () => {
      const filled = await openTestDatabase(driver, { migrate: false, global: true });
      try {
        // The first run uses the migration tree from before the figures, so the world and its
        // records are written with nothing counting them. The full run, the first step below, then
        // has to count them itself.
        await inCwd(treeBefore(driver, '100'), () => filled.db.runMigrations());
        const v = await world();
        const [k1, k2, k3] = v.tickets;
        // The first two ids are used again below. Once ids[1] is deleted, k1 still counts in hour
        // 10 through ids[0]; moving that one to 12:00 empties hour 10.
        const ids = [
          await record(v, { ticket_id: k1, spin: 'IN', access_date: '2026-05-01 10:05:00' }),
          await record(v, { ticket_id: k1, spin: 'OUT', access_date: '2026-05-01 10:45:00' }),
          await record(v, { ticket_id: k2, spin: null, access_date: '2026-05-01 11:05:00' }),
          await record(v, { ticket_id: k2, access_action_id: v.actions.TB, spin: 'IN', access_date: '2026-05-01 11:06:00' }),
          await record(v, { ticket_id: k3, access_action_id: null, spin: 'IN', access_date: null }),
          await record(v, { ticket_id: k3, event_id: v.events[1], terminal_id: v.terminals[1], spin: 'IN', access_date: '2026-05-02 08:00:00' }),
        ];
        // Done before the migration, so its backfill meets a soft-deleted holder and must give k3
        // no company.
        await DistributionPerson.delete(v.holders[2].id);
        await applyAll(filled.db, driver, [
          { name: 'the migration over existing records', run: () => filled.db.runMigrations() },
          { name: 'backfilled record deleted', run: () => TicketAccess.delete(ids[1]) },
          { name: 'backfilled record moved to another hour', run: () => TicketAccess.update(ids[0], { access_date: '2026-05-01 12:00:00' }) },
          { name: 'record added to a backfilled ticket', run: () => record(v, { ticket_id: k2, spin: 'OUT', access_date: '2026-05-01 11:30:00' }) },
          { name: 'backfilled binding moved', run: () => TicketDistribution.update(v.bindings[0], { ticket_distribution_person_id: v.holders[1].id }) },
        ]);
        // One row for each ticket and event: k1 and k2 at the first event, k3 at both. k3's record
        // without an action counts as a row too.
        assert.equal((await figures(filled.db, kept(driver))).ticket_access_ticket.length, 4);
      } finally {
        await filled.close();
        // filled was also opened with global set, so the models are pointed back at the shared
        // database, which the reset test needs. Being in finally, this happens after a failed step
        // as well.
        setDatabase(test.db);
      }
    });

    // Last: it empties the database.
    it('a reset keeping the users empties the figures, and they count again from nothing', async () => {
      // TRIGGERS is declared below this loop, which works because a test body runs after the whole
      // module has been evaluated. Number() covers drivers that return counts as big integers or
      // text.
      const triggers = async () => Number((await test.db.query<Row[]>(TRIGGERS[driver]))[0].n);
      const before = await triggers();
      const preserved = new Set<string>(PRESERVED_WITH_USERS);
      // Names are lower-cased before the lookup, so the entries of PRESERVED_WITH_USERS have to be
      // in lower case to match.
      const tables = (await listTables(test.db)).filter((name) => !preserved.has(name.toLowerCase()));
      // SQLite has no TRUNCATE statement. In MySQL, TRUNCATE fires no DELETE triggers, so the
      // figure tables must be in the list themselves to be emptied.
      if (driver === 'sqlite') await deleteAllRows(test.db, tables);
      else await truncateTables(test.db, tables);
      // Emptying must leave the triggers in place, or records written afterwards would no longer
      // reach the figures.
      assert.equal(await triggers(), before);
      const v = await world();
      // The reset left no access records, so the first one is alone when it is folded, and MIN(id)
      // finds it again for the change from IN to OUT.
      await applyAll(test.db, driver, [
        { name: 'a record after the reset', run: () => record(v, { ticket_id: v.tickets[0], spin: 'IN', access_date: '2026-06-01 10:00:00' }) },
        fold,
        { name: 'the folded record changed', run: async () => TicketAccess.update(Number((await test.db.query<Row[]>('SELECT MIN(id) AS id FROM ticket_access'))[0].id), { spin: 'OUT' }) },
        { name: 'another record', run: () => record(v, { ticket_id: v.tickets[1], spin: 'IN', access_date: '2026-06-01 10:05:00' }) },
      ]);
    });
  });
}

/**
 * MySQL lists the triggers of all schemas in one view, so the count is limited to the current one;
 * sqlite_master belongs to a single database file.
 */
const TRIGGERS: Record<DriverName, string> = {
  sqlite: "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'",
  mysql: 'SELECT COUNT(*) AS n FROM information_schema.triggers WHERE trigger_schema = DATABASE()',
};
