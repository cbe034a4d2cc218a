/*
 * Compares the stored resume figures with the same figures counted afresh after the writes that
 * could disturb them. Lists of named writes go through `applyAll`, whose check, `mismatches`, sets
 * each event's resume against a reference query and the three figure tables against a recount. The
 * tests of a driver share one database and one `world`, and the changes pile up, so they must run
 * in the order written. The migration test works on a second database, which it makes the global
 * one for a while, and the last test empties the shared one.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import util from 'node:util';
import { after, before, describe, it } from 'node:test';
import { setDatabase, type Database, type Row } from '../../App/Helpers/Database';
import { deleteAllRows, listTables, truncateTables } from '../../App/Helpers/Database/Maintenance';
import { resumeByCategory, type ResumeEntry } from '../../App/Models/AccessStatistics';
import { PRESERVED_WITH_USERS } from '../../App/Services/DatabaseManagementService';
import Category from '../../App/Models/Category';
import Distribution from '../../App/Models/Distribution';
import DistributionPerson from '../../App/Models/DistributionPerson';
import EventModel from '../../App/Models/Event';
import Terminal from '../../App/Models/Terminal';
import Ticket from '../../App/Models/Ticket';
import TicketAccess from '../../App/Models/TicketAccess';
import TicketDistribution from '../../App/Models/TicketDistribution';
import { plain, actionId, applyWrites, keyedRecords, type Write } from '../helpers/keptFigures';
import { inCwd, treeBefore } from '../helpers/migrationTree';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import {
  createBinding, createCategory, createCompany, createDistribution, createDistributionPerson, createEvent, createPerson, createTerminal,
  createTicket, createUser,
} from '../helpers/fixtures';

/**
 * Finds the action by name, so the reference does not depend on its number. `LIMIT 1` keeps the
 * subquery to a single value.
 */
const AL = "(SELECT access_action.id FROM access_action WHERE access_action.name = 'AL' LIMIT 1)";

// The resume as it was read before the kept figures: every combination of the event's distributions with their
// holders and their bindings, the removed ones left out. It left categories of equal names in the order of its plan:
// SQLite's, by category, is now the rule on both databases.
const REFERENCE =
  'SELECT category.name AS category_name,' +
  ' (SELECT COUNT(*) FROM ticket category_ticket WHERE category_ticket.category_id = distribution.category_id AND category_ticket.active = 1) AS tickets,' +
  ' MAX(distribution.quantity) AS distribuidos, COUNT(DISTINCT distribution_person.person_id) AS credenciados,' +
  ' COUNT(ticket_distribution.id) AS associados,' +
  ` SUM(CASE WHEN EXISTS (SELECT 1 FROM ticket_access WHERE ticket_access.ticket_id = ticket_distribution.ticket_id AND ticket_access.access_action_id = ${AL})` +
  ' THEN 1 ELSE 0 END) AS acessos' +
  ' FROM distribution LEFT JOIN distribution_person ON distribution_person.distribution_id = distribution.id' +
  ' LEFT JOIN ticket_distribution ON ticket_distribution.ticket_distribution_person_id = distribution_person.id' +
  ' LEFT JOIN category ON category.id = distribution.category_id' +
  ' WHERE distribution.event_id = ? AND distribution_person.deleted_at IS NULL AND ticket_distribution.deleted_at IS NULL' +
  ' GROUP BY distribution.event_id, distribution.category_id, category.name ORDER BY category.name ASC, distribution.category_id ASC';

/**
 * Brings a driver's row into the shape `resumeByCategory` returns, so the two can be compared
 * strictly. The name is NULL when the left join finds no category, and becomes an empty string.
 */
const entry = (row: Row): ResumeEntry => ({
  category_name: row.category_name === null ? '' : String(row.category_name),
  tickets: Number(row.tickets),
  distribuidos: Number(row.distribuidos),
  credenciados: Number(row.credenciados),
  associados: Number(row.associados),
  acessos: Number(row.acessos),
});

// Each holder's figures counted from its bindings: its kept combinations, live bindings and granted ones.
const HOLDERS =
  'SELECT distribution_person.distribution_id, distribution_person.person_id, distribution.event_id, distribution.category_id,' +
  ' CASE WHEN distribution_person.deleted_at IS NOT NULL THEN 0' +
  '  WHEN NOT EXISTS (SELECT 1 FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id) THEN 1' +
  '  ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL) END AS kept,' +
  ' CASE WHEN distribution_person.deleted_at IS NOT NULL THEN 0' +
  '  ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL) END AS bindings,' +
  ' CASE WHEN distribution_person.deleted_at IS NOT NULL THEN 0' +
  '  ELSE (SELECT COUNT(*) FROM ticket_distribution AS b WHERE b.ticket_distribution_person_id = distribution_person.id AND b.deleted_at IS NULL' +
  '   AND EXISTS (SELECT 1 FROM ticket_access_ticket AS g WHERE g.ticket_id = b.ticket_id AND g.granted > 0)) END AS granted' +
  ' FROM distribution_person JOIN distribution ON distribution.id = distribution_person.distribution_id';

/**
 * The figures are kept at three levels. After `world`, Alfa in the first event has distribution
 * rows with 2 holders, 2 kept and 2 bindings, and with 1, 1 and 0. Its person rows say 2 for
 * `people[0]`, who holds in both distributions, and 1 for `people[1]`. The category row therefore
 * says 2 persons although there are 3 holders.
 */
type Figure = 'resume_figures_distribution' | 'resume_figures_person' | 'resume_figures_category';

// The kept figures counted again from the tables; a row of zeros stands for a missing one.
const RECOUNTED: Record<Figure, string> = {
  resume_figures_distribution:
    'SELECT distribution_id, COUNT(*) AS holders, SUM(kept) AS kept_rows, SUM(bindings) AS bindings, SUM(granted) AS granted' +
    ` FROM (${HOLDERS}) AS holder GROUP BY distribution_id`,
  resume_figures_person:
    `SELECT event_id, category_id, person_id, SUM(kept) AS kept_rows FROM (${HOLDERS}) AS holder GROUP BY event_id, category_id, person_id HAVING SUM(kept) > 0`,
  resume_figures_category:
    `SELECT event_id, category_id, COUNT(*) AS persons FROM (SELECT event_id, category_id, person_id FROM (${HOLDERS}) AS holder` +
    ' GROUP BY event_id, category_id, person_id HAVING SUM(kept) > 0) AS person GROUP BY event_id, category_id',
};
/**
 * Rows of zeros are filtered out for distributions and categories, because the recount yields no
 * row in those cases. The person table has no such filter: a row left there with `kept_rows` 0 is
 * reported as a mismatch.
 */
const KEPT: Record<Figure, string> = {
  resume_figures_distribution:
    'SELECT distribution_id, holders, kept_rows, bindings, granted FROM resume_figures_distribution WHERE holders <> 0 OR kept_rows <> 0 OR bindings <> 0 OR granted <> 0',
  resume_figures_person: 'SELECT event_id, category_id, person_id, kept_rows FROM resume_figures_person',
  resume_figures_category: 'SELECT event_id, category_id, persons FROM resume_figures_category WHERE persons <> 0',
};
/**
 * The order must match the select list in `RECOUNTED`, since `INSERT ... SELECT` pairs columns by
 * position and not by name.
 */
const COLUMNS: Record<Figure, string> = {
  resume_figures_distribution: 'distribution_id, holders, kept_rows, bindings, granted',
  resume_figures_person: 'event_id, category_id, person_id, kept_rows',
  resume_figures_category: 'event_id, category_id, persons',
};

// Counts come back as numbers, big integers or decimal text depending on the driver: compare them as numbers.

interface Mismatch {
  /**
   * The name of the write after which the difference showed up.
   */
  after: string;
  /**
   * Either the event whose resume differs or the name of the figure table.
   */
  what: string;
  expected: unknown;
  found: unknown;
}

// Every event's resume against the reference statement, and the kept figures against their recount; a wrong figure
// is then rewritten from the recount, so it does not hide the faults of the writes after it.
async function mismatches(db: Database, step: string): Promise<Mismatch[]> {
  const wrong: Mismatch[] = [];
  // The resumes are read before any table is rewritten below, so a wrong figure still shows in the
  // resume of the step that caused it.
  for (const { id } of await db.query<Row[]>('SELECT id FROM event ORDER BY id')) {
    const expected = (await db.query<Row[]>(REFERENCE, [id])).map(entry);
    // No database is passed here, so `db` has to be the global one; otherwise the resume and the
    // reference would come from different databases.
    const found = await resumeByCategory(Number(id));
    // The comparison includes the order of the entries, and so also checks how categories of equal
    // names are sorted.
    if (!util.isDeepStrictEqual(found, expected)) wrong.push({ after: step, what: `resume of event ${id}`, expected, found });
  }
  for (const table of Object.keys(KEPT) as Figure[]) {
    // The recount takes `granted` from `ticket_access_ticket`. The access records themselves are
    // counted in the reference statement, so a fault in that table shows up as a wrong resume.
    const expected = plain(await db.query<Row[]>(RECOUNTED[table]));
    const found = plain(await db.query<Row[]>(KEPT[table]));
    if (util.isDeepStrictEqual(found, expected)) continue;
    wrong.push({ after: step, what: table, expected, found });
    // Emptied first, so rows the recount does not have disappear too.
    await db.execute(`DELETE FROM ${table}`);
    await db.execute(`INSERT INTO ${table} (${COLUMNS[table]}) ${RECOUNTED[table]}`);
  }
  return wrong;
}

/**
 * Ties the check to the database being written; the step name it receives ends up in
 * `Mismatch.after`.
 */
const applyAll = (db: Database, writes: readonly Write[]) => applyWrites(writes, (step) => mismatches(db, step));




// Two events. In the first: category Alfa with two companies' distributions (holders 1 and 2 bound, holder 3 of
// person 1 again without a binding), Beta with holder 4 of person 1 bound, and a second category named Alfa whose
// distribution has no holder. In the second: Beta with holder 5 bound. Ticket 3 of Alfa is unbound.
async function world() {
  const user = await createUser();
  const events = [await createEvent({ created_by: user.id }), await createEvent({ created_by: user.id })].map((e) => e.id);
  const companies = [await createCompany(), await createCompany()].map((c) => c.id);
  // The two categories named Alfa are created in this order so that `alfa` has the lower id, which
  // decides their place in the resume.
  const [alfa, beta, alfaToo] = [await createCategory({ name: 'Alfa' }), await createCategory({ name: 'Beta' }), await createCategory({ name: 'Alfa' })].map((c) => c.id);
  const terminals = [await createTerminal({}, [alfa, beta]), await createTerminal({}, [alfa, beta])].map((t) => t.id);
  const distribution = async (event: number, company: number, category: number, quantity: number) =>
    (await createDistribution({ user_id: user.id, event_id: event, empresa_id: company, category_id: category, quantity })).id;
  // Alfa's quantities are 10 and 30, and the resume shows the larger one, 30, not their sum.
  // `empty` has no holder, yet its category appears with zeros: the left joins give one row of
  // NULLs, which passes both `deleted_at` tests.
  const d = {
    alfa: await distribution(events[0], companies[0], alfa, 10),
    alfaOther: await distribution(events[0], companies[1], alfa, 30),
    beta: await distribution(events[0], companies[0], beta, 20),
    empty: await distribution(events[0], companies[0], alfaToo, 5),
    away: await distribution(events[1], companies[0], beta, 7),
  };
  const people = [];
  // `people[3]` and `people[4]` hold nothing yet; the later tests use them for new holders.
  for (let n = 0; n < 5; n++) people.push((await createPerson({ empresa_id: companies[0] })).id);
  const holder = async (distributionId: number, person: number) =>
    (await createDistributionPerson({ distribution_id: distributionId, person_id: person, user_id: user.id })).id;
  // The array counts from 0, so `h[2]` is the third holder, the one of `people[0]` in the other
  // company's distribution.
  const h = [
    await holder(d.alfa, people[0]), await holder(d.alfa, people[1]), await holder(d.alfaOther, people[0]),
    await holder(d.beta, people[0]), await holder(d.away, people[2]),
  ];
  const bind = async (holderId: number) => createBinding({ ticket_distribution_person_id: holderId });
  // `h[2]` is skipped, and from there the indexes part: `b[2]` belongs to `h[3]` and `b[3]` to
  // `h[4]`.
  const bound = [await bind(h[0]), await bind(h[1]), await bind(h[3]), await bind(h[4])];
  const unbound = (await createTicket({ event_id: events[0], category_id: alfa })).id;
  return {
    user: user.id,
    events,
    companies,
    categories: { alfa, beta, alfaToo },
    terminals,
    d,
    people,
    h,
    b: bound.map((b) => b.id),
    // Tickets 0, 1, 2 and 3 bound to holders 0, 1, 3 and 4; ticket 4 unbound.
    k: [...bound.map((b) => Number(b.ticket_id)), unbound],
    actions: { AL: await actionId('AL'), TB: await actionId('TB') },
  };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Writes a granted record in the first event unless told otherwise. `fields` is spread last, so an
 * explicit `event_id: null` or `ticket_id: null` replaces the default.
 */
function record(w: World, fields: Record<string, unknown>): Promise<number> {
  return TicketAccess.insert({ event_id: w.events[0], terminal_id: w.terminals[0], access_action_id: w.actions.AL, spin: 'IN', access_date: '2026-05-01 10:00:00', ...fields });
}


/**
 * Any date in `deleted_at` marks a row as removed; the value itself does not matter to the counts.
 */
const REMOVED = '2024-01-01 00:00:00';

for (const { driver, skip } of drivers) {
  describe(`kept resume figures (${driver})`, { skip }, () => {
    let test: TestDatabase;
    // Replaced by the last test, so the writes have to read it when they run.
    let w: World;

    before(async () => {
      // The models and `resumeByCategory` are called without a database and use the global one.
      test = await openTestDatabase(driver, { global: true });
      w = await world();
    });
    // `test` is still undefined if opening the database failed, hence the optional call.
    after(() => test?.close());

    it('a ticket counts as accessed from its first granted record in any event to its last', async () => {
      const [k0, k1, k2] = w.k;
      // Later steps name a record by the text it was added under, so those texts must stay unique
      // within the list.
      const records = keyedRecords((fields) => record(w, fields), (key) => key);
      const { add } = records;
      const remove = (key: string) => records.remove(`${key}: deleted`, key);
      const change = (key: string, what: string, data: Record<string, unknown>) => records.update(`${key}: ${what}`, key, data);
      // A ticket counts once however many granted records it has, and whichever event they name.
      // Ticket `k0` gets three and loses them one by one: it should stay accessed after the first
      // two removals and stop with the third. The refused record then wanders between tickets,
      // events and actions, so a change has to be taken off the old ticket as well as put on the
      // new one.
      await applyAll(test.db, [
        { name: 'the world as made', run: async () => undefined },
        add('first granted record', { ticket_id: k0 }),
        add('second granted record, same event', { ticket_id: k0, spin: 'OUT' }),
        add('granted record in the other event', { ticket_id: k0, event_id: w.events[1] }),
        remove('first granted record'),
        remove('second granted record, same event'),
        remove('granted record in the other event'),
        add('refused record', { ticket_id: k1, access_action_id: w.actions.TB }),
        change('refused record', 'turned granted', { access_action_id: w.actions.AL }),
        change('refused record', 'moved to the other event', { event_id: w.events[1] }),
        change('refused record', 'moved to another ticket', { ticket_id: k2 }),
        change('refused record', 'turned refused again', { access_action_id: w.actions.TB }),
        add('granted record of no event', { ticket_id: k1, event_id: null }),
        add('granted record with an event, same ticket', { ticket_id: k1 }),
        remove('granted record with an event, same ticket'),
        add('second granted record of no event', { ticket_id: k1, event_id: null }),
        change('granted record of no event', 'given an event', { event_id: w.events[0] }),
        change('granted record of no event', 'its event taken again', { event_id: null }),
        add('granted record of an unbound ticket', { ticket_id: w.k[4] }),
        add('granted record without ticket', { ticket_id: null }),
      ]);
      // What is left: `k1` has two granted records without an event, which makes the 1 for the
      // first Alfa. `k0` has none, and the record on `k2`, Beta's ticket, is refused again. The
      // granted records of the unbound ticket and of no ticket add to no category.
      const resume = await resumeByCategory(w.events[0]);
      assert.deepEqual(resume.map((row) => [row.category_name, row.acessos]), [['Alfa', 1], ['Alfa', 0], ['Beta', 0]]);
    });

    it('holders added, removed, restored and moved', async () => {
      const [h0, h1, h2, h3] = w.h;
      // Filled in by the first write. The later ones read it when they run, so their order cannot
      // be changed.
      let added = 0;
      // Near the end a holder enters `d.empty`, is soft-deleted and then hard-deleted. While it is
      // merely marked as removed, the distribution's one joined row is filtered out and its
      // category leaves the resume. Once the row is really gone, the left join gives NULLs again
      // and the category is back with zeros.
      await applyAll(test.db, [
        { name: 'holder without binding added', run: async () => (added = (await createDistributionPerson({ distribution_id: w.d.alfa, person_id: w.people[3] })).id) },
        { name: 'holder added removed already', run: () => createDistributionPerson({ distribution_id: w.d.beta, person_id: w.people[4], deleted_at: REMOVED }) },
        { name: 'bound holder soft-deleted', run: () => DistributionPerson.delete(h1) },
        { name: 'holder restored', run: () => DistributionPerson.update(h1, { deleted_at: null }) },
        { name: "removed holder's date changed", run: () => DistributionPerson.updateWhere({ deleted_at: '2024-02-02 00:00:00' }, { person_id: w.people[4] }) },
        { name: 'holder moved to another category', run: () => DistributionPerson.update(added, { distribution_id: w.d.beta }) },
        { name: 'holder moved to the other event', run: () => DistributionPerson.update(added, { distribution_id: w.d.away }) },
        { name: 'bound holder moved to a distribution of the same category', run: () => DistributionPerson.update(h1, { distribution_id: w.d.alfaOther }) },
        { name: "holder's person changed", run: () => DistributionPerson.update(h0, { person_id: w.people[2] }) },
        { name: "holder's person changed back", run: () => DistributionPerson.update(h0, { person_id: w.people[0] }) },
        { name: 'holder without bindings hard-deleted', run: () => DistributionPerson.deleteWhere({ id: h2 }) },
        { name: "a category's last live holder soft-deleted", run: () => DistributionPerson.delete(h3) },
        { name: 'holder moved into a distribution without holders', run: () => DistributionPerson.update(added, { distribution_id: w.d.empty }) },
        { name: 'that holder soft-deleted', run: () => DistributionPerson.delete(added) },
        { name: 'that holder hard-deleted', run: () => DistributionPerson.deleteWhere({ id: added }) },
        { name: 'holder restored again', run: () => DistributionPerson.update(h3, { deleted_at: null }) },
        { name: 'holder moved back', run: () => DistributionPerson.update(h1, { distribution_id: w.d.alfa }) },
      ]);
    });

    it('bindings added, moved, removed and deleted', async () => {
      // The gap skips the third holder, which the test before has hard-deleted.
      const [h0, h1, , h3] = w.h;
      const [b0, b1] = w.b;
      // The unbound ticket has a granted record since the first test.
      const granted = w.k[4];
      // Filled in the order of the writes: `ids[0]` is the second binding of `h0`, `ids[1]` the
      // one made as removed already, `ids[2]` the one made without a holder.
      const ids: number[] = [];
      const bind = (name: string, fields: Record<string, unknown>): Write => ({ name, run: async () => ids.push((await createBinding(fields)).id) });
      // A holder's kept number is its live bindings, or 1 if it has no binding rows at all. For
      // `h0` it goes from 1 to 2 with the second binding, to 1 when `b0` is removed, and to 0 when
      // the other follows. It does not return to 1 there, because the removed rows still exist.
      // Restoring `b0` makes it 1 again.
      await applyAll(test.db, [
        bind('second binding of a holder', { ticket_distribution_person_id: h0 }),
        { name: 'one of two bindings soft-deleted', run: () => TicketDistribution.delete(b0) },
        { name: "holder's other binding soft-deleted too", run: () => TicketDistribution.delete(ids[0]) },
        { name: 'one binding restored', run: () => TicketDistribution.update(b0, { deleted_at: null }) },
        { name: 'binding moved to another holder', run: () => TicketDistribution.update(b0, { ticket_distribution_person_id: h1 }) },
        { name: 'binding moved to a granted ticket', run: () => TicketDistribution.update(b1, { ticket_id: granted }) },
        { name: "binding's ticket taken", run: () => TicketDistribution.update(b1, { ticket_id: null }) },
        { name: 'ticketless binding given the granted ticket', run: () => TicketDistribution.update(b1, { ticket_id: granted }) },
        { name: 'binding made removed already, holder without others', run: async () => {
          // A fresh holder counts as 1; its one binding, removed from the start, takes that to 0.
          // The next write hard-deletes the binding, and the holder without rows must count as 1
          // again.
          const holder = (await createDistributionPerson({ distribution_id: w.d.beta, person_id: w.people[3] })).id;
          ids.push((await createBinding({ ticket_distribution_person_id: holder, deleted_at: REMOVED })).id);
        } },
        { name: 'removed binding hard-deleted', run: () => TicketDistribution.deleteWhere({ id: ids[1] }) },
        { name: "a holder's only live binding hard-deleted", run: () => TicketDistribution.deleteWhere({ id: w.b[2] }) },
        { name: 'removed binding hard-deleted, holder with a live one', run: () => TicketDistribution.deleteWhere({ id: ids[0] }) },
        { name: 'binding without holder made', run: async () => ids.push(await TicketDistribution.insert({ ticket_id: w.k[2], created_by: w.user })) },
        { name: 'binding without holder given one', run: () => TicketDistribution.update(ids[2], { ticket_distribution_person_id: h3 }) },
        { name: 'binding taken from its holder', run: () => TicketDistribution.update(ids[2], { ticket_distribution_person_id: null }) },
      ]);
    });

    it('distributions moved, changed, made and deleted; categories and tickets read as they stand', async () => {
      let made = 0;
      // The resume takes the largest quantity, so lowering 30 to 3 leaves the 10 of Alfa's other
      // distribution. Moving a distribution has to carry its holders' figures to the new event and
      // category. The last two writes touch a name and a ticket's `active` flag, which the figures
      // do not hold: the renamed Beta sorts first as 'Aaa', and the ticket count drops.
      await applyAll(test.db, [
        { name: 'quantity changed', run: () => Distribution.update(w.d.alfaOther, { quantity: 3 }) },
        { name: 'moved to another category of the event', run: () => Distribution.update(w.d.alfaOther, { category_id: w.categories.alfaToo }) },
        { name: 'moved to the other event', run: () => Distribution.update(w.d.alfa, { event_id: w.events[1] }) },
        { name: 'moved to another event and category at once', run: () => Distribution.update(w.d.beta, { event_id: w.events[1], category_id: w.categories.alfaToo }) },
        { name: 'moved back', run: () => Distribution.update(w.d.alfa, { event_id: w.events[0] }) },
        { name: 'distribution without holders deleted', run: () => Distribution.deleteWhere({ id: w.d.empty }) },
        { name: 'distribution made', run: async () => (made = (await createDistribution({ user_id: w.user, event_id: w.events[0], empresa_id: w.companies[1], category_id: w.categories.beta, quantity: 9 })).id) },
        { name: 'holder in the new distribution', run: () => createDistributionPerson({ distribution_id: made, person_id: w.people[1] }) },
        { name: 'category renamed', run: () => Category.update(w.categories.beta, { name: 'Aaa' }) },
        { name: 'ticket deactivated', run: () => Ticket.update(w.k[0], { active: 0 }) },
      ]);
    });

    it('records removed with their terminal, ticket or event', async () => {
      const terminal = (await createTerminal({}, [w.categories.alfa])).id;
      const unbound = (await createTicket({ event_id: w.events[0], category_id: w.categories.alfa })).id;
      // An event without distributions, so deleting it takes nothing but its access records out of
      // the counts.
      const passing = (await createEvent({ created_by: w.user })).id;
      // The first two bound tickets get records at the new terminal, the other two get theirs in
      // the passing event, so each deletion below hits different tickets.
      for (const ticket of w.k.slice(0, 2)) await record(w, { ticket_id: ticket, terminal_id: terminal });
      await record(w, { ticket_id: unbound });
      for (const ticket of w.k.slice(2, 4)) await record(w, { ticket_id: ticket, event_id: passing });
      // None of these writes names the access records, yet the records go with the deleted row and
      // the granted figures have to follow.
      await applyAll(test.db, [
        { name: 'records in place', run: async () => undefined },
        { name: 'terminal deleted', run: () => Terminal.delete(terminal) },
        { name: 'unbound ticket with records deleted', run: () => Ticket.delete(unbound) },
        { name: 'event with records and no distribution deleted', run: () => EventModel.delete(passing) },
      ]);
      // Shows that the records really went with the terminal, so the step above did test their
      // removal.
      assert.equal(await TicketAccess.where('terminal_id', terminal).count(), 0);
    });

    it('the migration counts what is there, and its triggers go on from it', async () => {
      // Opened without migrating, so the test decides how far the schema goes. It also becomes the
      // global database, and `world` and the models write to it from here on.
      const filled = await openTestDatabase(driver, { migrate: false, global: true });
      try {
        // Stops before migration 101, so the rows below are written while the older schema is in
        // place.
        await inCwd(treeBefore(driver, '101'), () => filled.db.runMigrations());
        const v = await world();
        // One record in the ticket's own event, one in the other event and one in none: the
        // migration has to count all three tickets as accessed.
        await record(v, { ticket_id: v.k[0] });
        await record(v, { ticket_id: v.k[1], event_id: v.events[1] });
        await record(v, { ticket_id: v.k[3], event_id: null });
        // Removed rows are there for the backfill too. `h[1]` must count as 0, `h[3]` as 0 because
        // its one binding is removed, and `h[0]` as 1 despite its second, removed binding.
        await DistributionPerson.delete(v.h[1]);
        await TicketDistribution.delete(v.b[2]);
        await createBinding({ ticket_distribution_person_id: v.h[0], deleted_at: REMOVED });
        // The first write is the migration itself, run outside the partial tree, so the backfill
        // is compared before other writes touch it. The writes after it start from backfilled
        // rows, where a wrong starting number would show.
        await applyAll(filled.db, [
          { name: 'the migration over existing rows', run: () => filled.db.runMigrations() },
          { name: 'backfilled holder restored', run: () => DistributionPerson.update(v.h[1], { deleted_at: null }) },
          { name: 'backfilled binding restored', run: () => TicketDistribution.update(v.b[2], { deleted_at: null }) },
          { name: 'backfilled distribution moved', run: () => Distribution.update(v.d.alfaOther, { category_id: v.categories.beta }) },
          { name: 'record of a backfilled ticket', run: () => record(v, { ticket_id: v.k[2] }) },
        ]);
        // Two empty results would also compare as equal; this makes sure there was something to
        // count.
        assert.ok(Number((await filled.db.query<Row[]>('SELECT COUNT(*) AS n FROM resume_figures_person'))[0].n) > 0);
      } finally {
        // Runs even after a failure. The shared database must become the global one again, or the
        // models in the next test would use the closed one.
        await filled.close();
        setDatabase(test.db);
      }
    });

    // Last: it empties the database.
    it('a reset keeping the users empties the figures, and they count again from nothing', async () => {
      const preserved = new Set<string>(PRESERVED_WITH_USERS);
      // Names are lowered before the lookup, so a table reported in another case is still
      // recognised as preserved.
      const tables = (await listTables(test.db)).filter((name) => !preserved.has(name.toLowerCase()));
      if (driver === 'sqlite') await deleteAllRows(test.db, tables);
      else await truncateTables(test.db, tables);
      // The figure table has to be empty right after the reset, before new rows could hide
      // leftovers.
      assert.deepEqual(await test.db.query('SELECT * FROM resume_figures_distribution'), []);
      // The first write replaces `w`. The other two read it inside their functions, so they get
      // the ids of the new world and not those of the deleted rows.
      await applyAll(test.db, [
        { name: 'a world after the reset', run: async () => (w = await world()) },
        { name: 'a granted record after the reset', run: () => record(w, { ticket_id: w.k[0] }) },
        { name: 'a holder after the reset', run: () => createDistributionPerson({ distribution_id: w.d.empty, person_id: w.people[4] }) },
      ]);
    });
  });
}
