/*
 * Calls the report endpoints over HTTP against a seeded database, for each driver that is not
 * skipped, and checks their JSON lines, paging, totals, CSV files and error answers. Two builders
 * supply the rows: a small fixture whose record ids are kept by name, so expected lists can be
 * spelled out, and a large crowd whose expected answers come from running SQL directly on the same
 * database. One database and one server serve all tests of a driver, and rows added by one test
 * stay for the later ones. A new test must therefore narrow its requests to its own event or
 * compute its expectation from the data as it stands.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import Database from '../../../App/Helpers/Database';
import { lineOf } from '../../../App/Helpers/CsvLine';
import AccessAction from '../../../App/Models/AccessAction';
import * as Reports from '../../../App/Models/AccessReport';
import Person from '../../../App/Models/Person';
import Template from '../../../App/Models/Template';
import TicketAccess from '../../../App/Models/TicketAccess';
import TicketDistribution from '../../../App/Models/TicketDistribution';
import TicketDistributionPrint from '../../../App/Models/TicketDistributionPrint';
import { type Body, api, caller } from '../../helpers/api';
import { drivers, openTestDatabase, type TestDatabase } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';
import { startTestServer, type TestServer } from '../../helpers/server';

/**
 * Comma, double quote and line break in one value: a CSV writer that misses any of the three
 * splits the field or the record when it is parsed back.
 */
const TRICKY_COMPANY = 'Acme, "Quality"\nLtd';
/**
 * Adds a backslash, an apostrophe and an accented letter to the quotes and comma. The same name is
 * used as a search text, so it exercises the search's handling of these characters as well as the
 * CSV quoting.
 */
const TRICKY_PERSON = 'Ana "Nina", Silva \\ d\'Ávila';

interface Fixture {
  event: fx.Fixture;
  t1: fx.Fixture;
  t2: fx.Fixture;
  co1: fx.Fixture;
  co2: fx.Fixture;
  /**
   * Ids of the inserted access and print records under a short name, so a test can write its
   * expected order as names instead of numbers.
   */
  lines: { [name: string]: number };
}

/**
 * One event with two companies: t1 (Ana, company 1) in and out, t2 (Bruno, company 2) in only, t3 bound to a
 * person without a company, t4 unbound, t5 bound through a removed accreditation, t7 whose binding was removed.
 */
async function buildFixture(): Promise<Fixture> {
  // Maps an action's name to its id. The rows below store the id, so a passage is granted or
  // refused by which name is looked up here.
  const codes = await AccessAction.mapByName();
  const event = await fx.createEvent();
  const other = await fx.createEvent();
  const catA = await fx.createCategory({ name: 'Cat A' });
  const catB = await fx.createCategory({ name: 'Cat B' });
  const co1 = await fx.createCompany({ name: TRICKY_COMPANY });
  const co2 = await fx.createCompany({ name: 'Beta' });
  const terminal = await fx.createTerminal({ name: 'Portão' }, [catA.id, catB.id]);
  // d1 and d1b give the same category to two companies with quantities 50 and 30. The category
  // summary expects 50 for Cat A, the larger of the two and not their sum of 80.
  const d1 = await fx.createDistribution({ event_id: event.id, empresa_id: co1.id, category_id: catA.id, quantity: 50 });
  const d1b = await fx.createDistribution({ event_id: event.id, empresa_id: co2.id, category_id: catA.id, quantity: 30 });
  const d2 = await fx.createDistribution({ event_id: event.id, empresa_id: co2.id, category_id: catB.id, quantity: 5 });
  const p1 = await fx.createPerson({ empresa_id: co1.id, fullname: TRICKY_PERSON });
  const p2 = await fx.createPerson({ empresa_id: co2.id, fullname: 'Bruno' });
  const p3 = await fx.createPerson({ empresa_id: co2.id, fullname: 'Sem Empresa' });
  // The person keeps an accreditation and a live ticket binding but loses the company, so T3 has
  // to drop out of the lists that need a company while still counting in the hourly and category
  // figures.
  await Person.update(p3.id, { empresa_id: null });
  const dp1 = await fx.createDistributionPerson({ distribution_id: d1.id, person_id: p1.id });
  const dp2 = await fx.createDistributionPerson({ distribution_id: d1b.id, person_id: p2.id });
  const dp3 = await fx.createDistributionPerson({ distribution_id: d2.id, person_id: p3.id });
  // The accreditation is removed while the binding made on it for T5 stays live. A query that
  // checks only the binding's own removal mark would wrongly list T5.
  const dp4 = await fx.createDistributionPerson({ distribution_id: d2.id, deleted_at: '2024-01-01 00:00:00' });
  const ticket = (category: fx.Fixture, number: string, eventId = event.id) =>
    fx.createTicket({ event_id: eventId, category_id: category.id, ticket_number: number });
  const t1 = await ticket(catA, 'T1');
  const t2 = await ticket(catA, 'T2');
  const t3 = await ticket(catB, 'T3');
  const t4 = await ticket(catB, 'T4');
  const t5 = await ticket(catB, 'T5');
  // T6 belongs to the other event but to Cat A. It has no records, and shows up only in the
  // category summary, whose ticket count is per category across events: T1, T2, T6 and T7 make 4.
  await ticket(catA, 'T6', other.id);
  const t7 = await ticket(catA, 'T7');
  const b1 = await fx.createBinding({ ticket_id: t1.id, ticket_distribution_person_id: dp1.id });
  await fx.createBinding({ ticket_id: t2.id, ticket_distribution_person_id: dp2.id });
  const b3 = await fx.createBinding({ ticket_id: t3.id, ticket_distribution_person_id: dp3.id });
  await fx.createBinding({ ticket_id: t5.id, ticket_distribution_person_id: dp4.id });
  await fx.createBinding({ ticket_id: t7.id, ticket_distribution_person_id: dp2.id, deleted_at: '2024-01-01 00:00:00' });

  // Filled by the inserts below. The third print is left out of it on purpose of the expectations:
  // no test expects to see its id.
  const lines: { [name: string]: number } = {};
  // Inserts one passage and keeps its id under the given name. The action defaults to the granted
  // one, so a refused passage has to be asked for explicitly.
  const record = async (name: string, t: fx.Fixture, spin: string, date: string, action = 'AL') => {
    lines[name] = await TicketAccess.insert({
      ticket_id: t.id, event_id: event.id, terminal_id: terminal.id, code: String(t.ticket_number), access_date: date,
      access_action_id: codes[action], spin,
    });
  };
  // T1 enters twice within the same hour. The hourly report must count it once for hour 10, and
  // the summary must show the later entry, 10:40, as its time in.
  await record('t1in1', t1, 'IN', '2025-03-01 10:05:00');
  await record('t1in2', t1, 'IN', '2025-03-01 10:40:00');
  await record('t1out', t1, 'OUT', '2025-03-01 18:00:00');
  // This is the newest record of T1 but a refused one. It leads the access list, yet must not
  // replace 10:40 as the entry time in the summary nor open an hour 09 on the second day.
  await record('t1refused', t1, 'IN', '2025-03-02 09:00:00', 'TB');
  await record('t2in', t2, 'IN', '2025-03-01 11:10:00');
  // A passage whose spin is neither IN nor OUT. It counts as an access in the hourly and category
  // reports, but the event totals of 3 check-ins and 2 check-outs leave it out of both.
  await record('t3both', t3, 'BOTH', '2025-03-01 10:20:00');
  await record('t4in', t4, 'IN', '2025-03-02 08:00:00');
  await record('t5out', t5, 'OUT', '2025-03-02 08:30:00');

  const printer = await fx.createUser({ name: 'Printer' });
  const templateId = await Template.insert({ name: 'Crachá', active: 1, created_by: printer.id });
  // A live binding without a ticket, on Bruno's accreditation. It gives the print list a line with
  // a null ticket number and raises the bindings counted for Cat A from 2 to 3.
  const noTicket = await TicketDistribution.insert({ ticket_distribution_person_id: dp2.id, ticket_id: null, created_by: printer.id });
  const print = (binding: number, ticketId: number | null, created: string) =>
    TicketDistributionPrint.insert({ ticket_distribution_id: binding, ticket_id: ticketId, template_id: templateId, printed_by: printer.id, created_at: created });
  lines.print1 = await print(b1.id, t1.id, '2025-03-01 09:00:00');
  lines.printNoTicket = await print(noTicket, null, '2025-03-01 09:30:00');
  // Printed for the person without a company. It is the newest print, so it would come first in
  // the print list if the company were not required.
  await print(b3.id, t3.id, '2025-03-01 09:45:00');
  return { event, t1, t2, co1, co2, lines };
}

interface Crowd {
  event: fx.Fixture;
  other: fx.Fixture;
  /**
   * Has the same name as the main event but its own id, which tells grouping by event name apart
   * from grouping by event id.
   */
  namesake: fx.Fixture;
  /** Passed in another event of another name, and in another of the same name. */
  travellers: fx.Fixture[];
  category: fx.Fixture;
  companies: fx.Fixture[];
  terminals: fx.Fixture[];
}

/**
 * An event of many lines: 12 tickets of 3 companies over 2 terminals, 240 records on 8 times only (so equal times
 * are the rule), a refused record in five, and 6 prints on 3 times. Two tickets also pass in other events, one of
 * another name and one of the same name, an unbound ticket passes, and a record names no ticket.
 */
async function buildCrowd(): Promise<Crowd> {
  const codes = await AccessAction.mapByName();
  const event = await fx.createEvent();
  const category = await fx.createCategory();
  const terminals = [await fx.createTerminal({}, [category.id]), await fx.createTerminal({}, [category.id])];
  const bindings: number[] = [];
  const tickets: fx.Fixture[] = [];
  const companies: fx.Fixture[] = [];
  for (let company = 0; company < 3; company++) {
    const empresa = await fx.createCompany();
    companies.push(empresa);
    const distribution = await fx.createDistribution({ event_id: event.id, empresa_id: empresa.id, category_id: category.id });
    for (let n = 0; n < 4; n++) {
      const person = await fx.createPerson({ empresa_id: empresa.id });
      const holder = await fx.createDistributionPerson({ distribution_id: distribution.id, person_id: person.id });
      const ticket = await fx.createTicket({ event_id: event.id, category_id: category.id });
      // Bindings and tickets are pushed together, so index n in both arrays speaks of the same
      // ticket. The prints below rely on that.
      bindings.push((await fx.createBinding({ ticket_id: ticket.id, ticket_distribution_person_id: holder.id })).id);
      tickets.push(ticket);
    }
  }
  for (let n = 0; n < 240; n++) {
    // 7 and 12 share no factor, so the step visits all 12 tickets before repeating and each gets
    // 20 records, 4 of them refused. As 12 is a multiple of 2 and 3, a ticket keeps one terminal
    // and one spin throughout: tickets 0, 3, 6 and 9 only go OUT, the rest only go IN.
    const ticket = tickets[(n * 7) % tickets.length];
    await TicketAccess.insert({
      ticket_id: ticket.id, event_id: event.id, terminal_id: terminals[n % 2].id, code: String(ticket.ticket_number),
      access_date: `2025-03-01 1${n % 8}:00:00`, access_action_id: n % 5 === 0 ? codes.TB : codes.AL, spin: n % 3 === 0 ? 'OUT' : 'IN',
    });
  }
  const printer = await fx.createUser();
  const template = await Template.insert({ name: 'Crachá', active: 1, created_by: printer.id });
  // Two prints share each of the times 00:00, 01:00 and 02:00, so the list's order among equal
  // times gets tested as well.
  for (let n = 0; n < 6; n++) {
    await TicketDistributionPrint.insert({
      ticket_distribution_id: bindings[n], ticket_id: tickets[n].id, template_id: template, printed_by: printer.id,
      created_at: `2025-03-01 0${n % 3}:00:00`,
    });
  }
  const other = await fx.createEvent({ name: 'Outro Evento' });
  // Takes the name from the created event, so the two names are equal whatever the helper chose.
  const namesake = await fx.createEvent({ name: event.name });
  const unbound = await fx.createTicket({ event_id: event.id, category_id: category.id });
  // Each entry is event, ticket, spin and time. The last two fall in the main event but must not
  // add to its 240 listed lines: one ticket has no binding, the other record has no ticket at all.
  const passes: [fx.Fixture, fx.Fixture | null, string, string][] = [
    [other, tickets[0], 'IN', '2025-03-02 09:00:00'], [other, tickets[0], 'OUT', '2025-03-02 10:00:00'],
    [namesake, tickets[1], 'OUT', '2025-03-02 11:00:00'], [event, unbound, 'IN', '2025-03-01 12:00:00'],
    [event, null, 'IN', '2025-03-01 13:00:00'],
  ];
  for (const [at, ticket, spin, date] of passes) {
    await TicketAccess.insert({
      ticket_id: ticket?.id ?? null, event_id: at.id, terminal_id: terminals[0].id, code: 'X', access_date: date, access_action_id: codes.AL, spin,
    });
  }
  return { event, other, namesake, travellers: [tickets[0], tickets[1]], category, companies, terminals };
}

/** The statement as the lists wrote it before their joins were keyed: plain joins, no index named. */
function withPlainJoins(sql: string): string {
  // The order of the two replacements matters. The first needs the index clause to recognise a
  // keyed join, turning "STRAIGHT_JOIN ticket FORCE INDEX (k)" into "INNER JOIN ticket". Were the
  // general removal of index clauses run first, that pattern would no longer match and the forced
  // join order would remain. SQL without these hints comes back unchanged.
  return sql.replace(/STRAIGHT_JOIN (\w+) FORCE INDEX \(\w+\)/g, 'INNER JOIN $1').replace(/ FORCE INDEX \(\w+\)/g, '');
}

/** Python's own CSV reader, so the file is judged by an independent parser. */
function parseCsv(text: string): string[][] {
  // The newline="" argument stops Python from translating line breaks, so a break inside a quoted
  // field arrives as it was written. The rows travel back as JSON and each field is a string. It
  // needs python3 on the path, and a failing script makes the call throw.
  const script = 'import csv, io, json, sys; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.read(), newline="")))))';
  return JSON.parse(execFileSync('python3', ['-c', script], { input: text, encoding: 'utf8' })) as string[][];
}

for (const { driver, skip } of drivers) {
  // The skip value goes to the test runner, so a driver that cannot run is reported as skipped
  // instead of failing in its hooks.
  describe(`reports on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    // Starts as an empty object and is filled in place by the hook. The request helper below
    // receives this object while the suite is being declared, before any hook has run, so
    // assigning a new object here later would leave the helper with the empty one.
    const t = {} as TestServer;
    let f: Fixture;
    before(async () => {
      // The database comes first: the fixtures write through models that are handed no connection,
      // so one has to be open already.
      database = await openTestDatabase(driver, { global: true });
      Object.assign(t, await startTestServer());
      f = await buildFixture();
    });
    after(async () => {
      // Both steps tolerate a setup that failed halfway, when the server or the database may not
      // exist. The server stops first, so no request can reach a closed database.
      if (t.stop) await t.stop();
      await database?.close();
    });
    const call = caller(t, 'VIEW');
    // Reduces an answer to its record ids in the order received, so comparing the result checks
    // both which lines came and their order.
    const ids = (answer: { body: Body }) => (answer.body.data as Body[]).map((row) => row.id);

    it('lists access lines of live bindings and people with a company, newest first', async () => {
      const answer = await call('GET', `/api/report/access/analysis?event_id=${f.event.id}`);
      assert.equal(answer.status, 200);
      const { t1in1, t1in2, t1out, t1refused, t2in } = f.lines;
      // Newest first means 2 March 09:00, then 18:00, 11:10, 10:40 and 10:05 of 1 March. Absent
      // are T3, whose person has no company, T4, which has no binding, and T5, whose accreditation
      // was removed.
      assert.deepEqual(ids(answer), [t1refused, t1out, t2in, t1in2, t1in1]);
      assert.deepEqual(answer.body.pagination, { page: 1, perPage: 10, total: 5, lastPage: 1 });
      assert.deepEqual((answer.body.data as Body[])[1], {
        id: t1out, ticket_number: 'T1', event_name: f.event.name, person_name: TRICKY_PERSON, empresa_name: TRICKY_COMPANY,
        terminal_name: 'Portão', category_name: 'Cat A', spin: 'OUT', access_date: '2025-03-01 18:00:00',
        access_action_name: 'Acesso Liberado',
      });
      // Each query is paired with the lines left. An end date without a time covers its whole day,
      // and a full time is inclusive, so 11:10:00 still keeps T2's entry. Spin is trimmed but
      // case-sensitive, and an unknown one is ignored. For the company, leading digits are enough,
      // 0 sets no filter, and -1 sets one that matches nothing. A search of blanks filters
      // nothing.
      const cases: [string, number[]][] = [
        ['date_end=2025-03-01', [t1out, t2in, t1in2, t1in1]],
        ['date_start=2025-03-02', [t1refused]],
        ['date_start=2025-03-01 10:30:00&date_end=2025-03-01 11:10:00', [t2in, t1in2]],
        ['spin=%20IN%20', [t1refused, t2in, t1in2, t1in1]],
        ['spin=in', [t1refused, t1out, t2in, t1in2, t1in1]],
        ['spin=BOTH', [t1refused, t1out, t2in, t1in2, t1in1]],
        ['search=Nina', [t1refused, t1out, t1in2, t1in1]],
        ['search=T2', [t2in]],
        [`search=${encodeURIComponent("a \\ d'Á")}`, [t1refused, t1out, t1in2, t1in1]],
        ['search=%25', [t1refused, t1out, t2in, t1in2, t1in1]],
        ['search=%20%20', [t1refused, t1out, t2in, t1in2, t1in1]],
        [`empresa_id=${f.co2.id}abc`, [t2in]],
        ['empresa_id=-1', []],
        ['event_id=abc&empresa_id=0', [t1refused, t1out, t2in, t1in2, t1in1]],
        [`access_action_id=${(await AccessAction.mapByName()).TB}`, [t1refused]],
      ];
      for (const [query, expected] of cases) {
        const filtered = await call('GET', `/api/report/access/analysis?event_id=${f.event.id}&${query}`);
        // The query text is the assertion message, which names the failing case of the loop.
        assert.deepEqual(ids(filtered), expected, query);
      }
    });

    it('clamps paging', async () => {
      const base = `/api/report/access/analysis?event_id=${f.event.id}`;
      // Each case gives the query, the rows on the page and the paging block. With 5 lines and 2
      // per page, page 3 is the last and holds 1. A page or size of 0 gives way to the alternative
      // parameters p and limit, a negative page becomes 1 and a size of 500 is cut to 100. A page
      // past the end keeps its number and is empty, and the last page is 1 even with no lines.
      const cases: [string, number, Body][] = [
        ['&perPage=2&page=3', 1, { page: 3, perPage: 2, total: 5, lastPage: 3 }],
        ['&perPage=2&page=0&p=2', 2, { page: 2, perPage: 2, total: 5, lastPage: 3 }],
        ['&page=-3', 5, { page: 1, perPage: 10, total: 5, lastPage: 1 }],
        ['&perPage=500', 5, { page: 1, perPage: 100, total: 5, lastPage: 1 }],
        ['&perPage=0&limit=4', 4, { page: 1, perPage: 4, total: 5, lastPage: 2 }],
        ['&page=9', 0, { page: 9, perPage: 10, total: 5, lastPage: 1 }],
        ['&empresa_id=-5', 0, { page: 1, perPage: 10, total: 0, lastPage: 1 }],
      ];
      for (const [query, count, pagination] of cases) {
        const answer = await call('GET', base + query);
        assert.deepEqual([(answer.body.data as Body[]).length, answer.body.pagination], [count, pagination], query);
      }
    });

    it('summarises granted passages per ticket, by ticket number', async () => {
      const answer = await call('GET', `/api/report/access/summary?event_id=${f.event.id}`);
      const common = { event_name: f.event.name, category_name: 'Cat A' };
      // T1 shows the latest granted entry and exit. T2 never left, so its exit is null and not an
      // empty text. The ticket without a company is missing here too, which gives a total of 2.
      assert.deepEqual(answer.body, {
        status: true,
        data: [
          { ticket_number: 'T1', ...common, person_name: TRICKY_PERSON, empresa_name: TRICKY_COMPANY, access_in: '2025-03-01 10:40:00', access_out: '2025-03-01 18:00:00' },
          { ticket_number: 'T2', ...common, person_name: 'Bruno', empresa_name: 'Beta', access_in: '2025-03-01 11:10:00', access_out: null },
        ].map(({ ticket_number, event_name, person_name, empresa_name, category_name, access_in, access_out }) => (
          { ticket_number, event_name, person_name, empresa_name, category_name, access_in, access_out })),
        pagination: { page: 1, perPage: 10, total: 2, lastPage: 1 },
      });
      // The time limit applies to the passages before they are summed up: up to 10:30 only T1's
      // 10:05 entry remains, so its time in moves back, its exit becomes null and T2 disappears.
      // The total of 1 therefore comes from the filter, not from the page size.
      const ranged = await call('GET', `/api/report/access/summary?event_id=${f.event.id}&date_end=2025-03-01 10:30:00&perPage=1`);
      assert.deepEqual([ranged.body.data, ranged.body.pagination], [
        [{ ticket_number: 'T1', event_name: f.event.name, person_name: TRICKY_PERSON, empresa_name: TRICKY_COMPANY, category_name: 'Cat A', access_in: '2025-03-01 10:05:00', access_out: null }],
        { page: 1, perPage: 1, total: 1, lastPage: 1 },
      ]);
    });

    it('lists prints of live bindings to people with a company, the binding ticket or null', async () => {
      const answer = await call('GET', `/api/report/print/analysis?event_id=${f.event.id}`);
      // The 09:30 print precedes the 09:00 one. The 09:45 print for the person without a company
      // is not listed.
      assert.deepEqual(ids(answer), [f.lines.printNoTicket, f.lines.print1]);
      const [noTicket, first] = answer.body.data as Body[];
      assert.equal(noTicket.ticket_number, null);
      assert.deepEqual(first, {
        id: f.lines.print1, ticket_number: 'T1', event_name: f.event.name, person_name: TRICKY_PERSON, empresa_name: TRICKY_COMPANY,
        category_name: 'Cat A', username: 'Printer', template: 'Crachá', created_at: '2025-03-01 09:00:00',
      });
      // Sent without an event, so the search alone has to narrow the prints down to Bruno's.
      const searched = await call('GET', `/api/report/print/analysis?search=Brun&date_end=2025-03-01`);
      assert.deepEqual(ids(searched), [f.lines.printNoTicket]);
    });

    it('escapes every field of the three files, so a forged ticket number stays one record and comes back unchanged', async () => {
      // Holds commas, a formula-like part and a line break. Written without quoting, it would
      // spread over extra columns and start a second record reading 999, FORGED, LINE.
      const forged = '777,=1+1\n999,FORGED,LINE';
      const event = await fx.createEvent();
      const category = await fx.createCategory();
      const company = await fx.createCompany();
      const distribution = await fx.createDistribution({ event_id: event.id, empresa_id: company.id, category_id: category.id });
      const person = await fx.createPerson({ empresa_id: company.id });
      const holder = await fx.createDistributionPerson({ distribution_id: distribution.id, person_id: person.id });
      const ticket = await fx.createTicket({ event_id: event.id, category_id: category.id, ticket_number: forged });
      const binding = await fx.createBinding({ ticket_id: ticket.id, ticket_distribution_person_id: holder.id });
      const terminal = await fx.createTerminal({}, [category.id]);
      const codes = await AccessAction.mapByName();
      await TicketAccess.insert({
        ticket_id: ticket.id, event_id: event.id, terminal_id: terminal.id, code: forged, access_date: '2025-03-01 10:00:00',
        access_action_id: codes.AL, spin: 'IN',
      });
      const printer = await fx.createUser();
      const template = await Template.insert({ name: 'Crachá', active: 1, created_by: printer.id });
      await TicketDistributionPrint.insert({
        ticket_distribution_id: binding.id, ticket_id: ticket.id, template_id: template, printed_by: printer.id, created_at: '2025-03-01 09:00:00',
      });
      for (const path of ['access/analysis', 'access/summary', 'print/analysis']) {
        const file = await api(t.base, 'GET', `/api/report/${path}/csv?event_id=${event.id}`, { token: t.tokens.VIEW });
        const rows = parseCsv(file.text);
        // The header and one record. A line break that escaped its quotes would make this 3.
        assert.equal(rows.length, 2, path);
        // The column is looked up by its header because the ticket number does not stand at the
        // same position in the three files.
        assert.equal(rows[1][rows[0].indexOf('Ticket Number')], forged, path);
      }
    });

    it('exports every line as a CSV file that parses back to the same rows', async () => {
      // Uses fetch directly because the raw bytes are needed: reading a response as text drops a
      // leading byte order mark, and the check on the first three bytes would then have nothing to
      // see.
      const response = await fetch(`${t.base}/api/report/access/analysis/csv?event_id=${f.event.id}`, { headers: { authorization: `Bearer ${t.tokens.VIEW}` } });
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8');
      assert.match(response.headers.get('content-disposition') ?? '', /^attachment; filename="access_analysis_\d{14}\.csv"$/);
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      // The mark is cut off before parsing, otherwise it would become part of the first header
      // name.
      const text = bytes.subarray(3).toString('utf8');
      // The last record ends in exactly one line break, so the file has no blank line at its end.
      assert.ok(text.endsWith('\n') && !text.endsWith('\n\n'));
      const page = await call('GET', `/api/report/access/analysis?event_id=${f.event.id}&perPage=100`);
      // The expected CSV rows are built from the JSON rows, with null as an empty field.
      // Object.values follows key order, so the JSON fields must come in the same order as the
      // file's columns; moving a field in one output alone fails here.
      const expected = (page.body.data as Body[]).map((row) => Object.values(row).map((value) => (value === null ? '' : String(value))));
      assert.deepEqual(parseCsv(text), [
        ['ID', 'Ticket Number', 'Event Name', 'Person Name', 'Empresa Name', 'Terminal Name', 'Category Name', 'Spin', 'Access Date', 'Access Action Name'],
        ...expected,
      ]);

      const summary = await api(t.base, 'GET', `/api/report/access/summary/csv?event_id=${f.event.id}`, { token: t.tokens.VIEW });
      // Picks ticket number, company, time in and time out after dropping the header. The missing
      // exit of T2 comes back as an empty field.
      assert.deepEqual(parseCsv(summary.text).slice(1).map((row) => [row[0], row[3], row[5], row[6]]), [
        ['T1', TRICKY_COMPANY, '2025-03-01 10:40:00', '2025-03-01 18:00:00'],
        ['T2', 'Beta', '2025-03-01 11:10:00', ''],
      ]);
      const prints = await api(t.base, 'GET', `/api/report/print/analysis/csv?event_id=${f.event.id}`, { token: t.tokens.VIEW });
      assert.match(prints.headers.get('content-disposition') ?? '', /filename="print_analysis_\d{14}\.csv"/);
      assert.deepEqual(parseCsv(prints.text).map((row) => row[1]), ['Ticket Number', '', 'T1']);

      // An export that matches nothing is still a file: the mark, the header line and one line
      // break. The bytes are compared whole, so the summary's column names and their order are
      // fixed here too.
      const empty = await fetch(`${t.base}/api/report/access/summary/csv?empresa_id=-1`, { headers: { authorization: `Bearer ${t.tokens.VIEW}` } });
      assert.deepEqual(
        Buffer.from(await empty.arrayBuffer()),
        Buffer.from('\uFEFFTicket Number,Event Name,Person Name,Empresa Name,Category Name,Access In,Access Out\n'),
      );
    });

    it('answers the same lines, in the same order and as the same file bytes, as the lists\' statements with plain joins', async () => {
      const { event } = await buildCrowd();
      // The filter object is handed straight to the query builders, so it has to say the same as
      // the query string sent below: the event alone.
      const filters: Reports.ReportFilters = {
        event_id: event.id, empresa_id: null, category_id: null, access_action_id: null, terminal_id: null, template_id: null,
        spin: null, date_start: null, date_end: null, search: null,
      };
      // The expected counts follow from the crowd: 240 bound records, 12 tickets that each have
      // granted passages, and 6 prints. They keep the comparison from passing on two empty or
      // equally shortened lists.
      const lists = [
        { path: 'access/analysis', query: Reports.applyAccessFilters(Reports.buildAccessQuery(), filters), order: Reports.ACCESS_ORDER, lines: 240 },
        { path: 'access/summary', query: Reports.applySummaryFilters(Reports.buildSummaryQuery(), filters), order: Reports.SUMMARY_ORDER, lines: 12 },
        { path: 'print/analysis', query: Reports.applyPrintFilters(Reports.buildPrintQuery(), filters), order: Reports.PRINT_ORDER, lines: 6 },
      ];
      for (const { path, query, order, lines } of lists) {
        const statement = Reports.orderedStatement(query, order);
        // SQLite reads the statement it always read; MySQL is told its plan, which must change no line.
        assert.equal(statement.sql.includes('STRAIGHT_JOIN'), driver === 'mysql', path);
        // The same SQL and parameters without the join hints give the reference rows, so any
        // difference from the endpoint comes from the hints or from how the endpoint fetches its
        // lines.
        const rows = (await Database.query(withPlainJoins(statement.sql), statement.params)) as Body[];
        assert.equal(rows.length, lines, path);
        const file = await api(t.base, 'GET', `/api/report/${path}/csv?event_id=${event.id}`, { token: t.tokens.VIEW });
        const [header] = file.text.split('\n');
        const fields = Object.keys(rows[0]);
        // The header is taken from the file itself, so only the records are compared. They are
        // joined with nothing between them because each rendered line brings its own line break.
        assert.equal(file.text, `${header}\n${rows.map((row) => lineOf(row, fields.map((field) => ({ header: field, field })))).join('')}`, path);
        const page = await call('GET', `/api/report/${path}?event_id=${event.id}&perPage=100`);
        // 100 is the largest page, so of the 240 access lines only the first 100 are compared
        // here. The file comparison above covers the rest.
        assert.deepEqual(page.body.data, rows.slice(0, 100), path);
      }
    });

    it('answers every page and total of the two access lists as their full statements do, for each filter', async () => {
      const crowd = await buildCrowd();
      const { TB } = await AccessAction.mapByName();
      const noFilter: Reports.ReportFilters = {
        event_id: null, empresa_id: null, category_id: null, access_action_id: null, terminal_id: null, template_id: null,
        spin: null, date_start: null, date_end: null, search: null,
      };
      const someone = String((await Person.find<Body>(f.t1.id))?.fullname ?? '').slice(0, 3);
      // Each query string stands beside the filter object it should amount to; a new case must
      // change both alike. In the window from 15:00 to noon the next day, traveller 1 has records
      // at 17:00 in the main event and at 11:00 in its namesake, so the summary has to join
      // passages of two events into one line.
      const cases: [string, Partial<Reports.ReportFilters>][] = [
        ['', {}],
        [`event_id=${crowd.event.id}`, { event_id: crowd.event.id }],
        [`event_id=${crowd.other.id}`, { event_id: crowd.other.id }],
        [`empresa_id=${crowd.companies[1].id}`, { empresa_id: crowd.companies[1].id }],
        [`category_id=${crowd.category.id}`, { category_id: crowd.category.id }],
        [`access_action_id=${TB}`, { access_action_id: TB }],
        [`terminal_id=${crowd.terminals[1].id}`, { terminal_id: crowd.terminals[1].id }],
        ['spin=OUT', { spin: 'OUT' }],
        ['date_start=2025-03-01 12:00:00&date_end=2025-03-01 15:00:00', { date_start: '2025-03-01 12:00:00', date_end: '2025-03-01 15:00:00' }],
        ['date_start=2025-03-02', { date_start: '2025-03-02' }],
        // A ticket's records of two events of one name, both within the times.
        ['date_start=2025-03-01 15:00:00&date_end=2025-03-02 12:00:00', { date_start: '2025-03-01 15:00:00', date_end: '2025-03-02 12:00:00' }],
        ['search=Nina', { search: 'Nina' }],
        [`search=${encodeURIComponent(someone)}`, { search: someone }],
        // Ticket numbers and names both hold digits: tickets found by number, by name, and by both.
        ['search=2', { search: '2' }],
        [`event_id=${crowd.event.id}&spin=IN&empresa_id=${crowd.companies[0].id}`, { event_id: crowd.event.id, spin: 'IN', empresa_id: crowd.companies[0].id }],
        ['empresa_id=-1', { empresa_id: -1 }],
      ];
      const lists = [
        { path: 'access/analysis', query: (filters: Reports.ReportFilters) => Reports.applyAccessFilters(Reports.buildAccessQuery(), filters), order: Reports.ACCESS_ORDER },
        { path: 'access/summary', query: (filters: Reports.ReportFilters) => Reports.applySummaryFilters(Reports.buildSummaryQuery(), filters), order: Reports.SUMMARY_ORDER },
      ];
      // Equal ticket numbers have no order of their own: a ticket's lines of two events are taken by event name.
      const settled = (rows: Body[]) => rows.map((row, n) => [row, n] as const)
        .sort(([a, n], [b, m]) => (a.ticket_number === b.ticket_number && a.event_name !== b.event_name ? String(a.event_name) < String(b.event_name) ? -1 : 1 : n - m))
        .map(([row]) => row);
      for (const { path, query, order } of lists) {
        for (const [text, filters] of cases) {
          const statement = Reports.orderedStatement(query({ ...noFilter, ...filters }), order);
          const all = (await Database.query(withPlainJoins(statement.sql), statement.params)) as Body[];
          const expected = path === 'access/summary' ? settled(all) : all;
          // Pages of one summary line start at every line: inside a ticket's lines too.
          for (const perPage of path === 'access/summary' ? [7, 1] : [7]) {
            // Asks for one page beyond the last, which must be empty with the total unchanged. For
            // 240 lines at 7 per page that is 36 requests: 34 full pages, one with 2 lines and one
            // empty. With no lines at all, page 1 is the only one asked for.
            for (let page = 1; page <= Math.ceil(expected.length / perPage) + 1; page++) {
              const answer = await call('GET', `/api/report/${path}?${text}&perPage=${perPage}&page=${page}`);
              const shown = answer.body.data as Body[];
              assert.deepEqual(path === 'access/summary' ? settled(shown) : shown, expected.slice((page - 1) * perPage, page * perPage), `${path} ${text} page ${page} of ${perPage}`);
              assert.deepEqual(answer.body.pagination, {
                page, perPage, total: expected.length, lastPage: Math.max(1, Math.ceil(expected.length / perPage)),
              }, `${path} ${text} page ${page} of ${perPage}`);
            }
          }
        }
      }
      const everyLine = Reports.orderedStatement(Reports.applySummaryFilters(Reports.buildSummaryQuery(), noFilter), Reports.SUMMARY_ORDER);
      const summary = (await Database.query(withPlainJoins(everyLine.sql), everyLine.params)) as Body[];
      // The ticket of two events of two names makes two lines; the one of two events of one name makes one.
      const linesOf = (ticket: fx.Fixture) => summary.filter((row) => row.ticket_number === ticket.ticket_number).length;
      assert.deepEqual(crowd.travellers.map(linesOf), [2, 1]);
    });

    it('answers 500 for a filter text sent twice, as JSON and without a file', async () => {
      // The CSV address must fail in the same way as the list: a JSON body with a false status can
      // only be read if no file was begun.
      for (const path of ['/api/report/access/analysis', '/api/report/access/analysis/csv']) {
        const answer = await call('GET', `${path}?search=a&search=b`);
        assert.equal(answer.status, 500);
        assert.equal(answer.body.status, false);
      }
    });

    it('reviews the event: totals and company entries', async () => {
      // Letters after the digits are ignored, and the answer carries the event id as a plain
      // number.
      const answer = await call('GET', `/api/report/access/review/${f.event.id}xyz`);
      const data = answer.body.data as Body;
      // Both sides are sorted by id, so this test does not depend on the order of the companies.
      // The comparison with the plain statements further down does check it.
      const companies = [...(data.empresas as Body[])].sort((a, b) => Number(a.id) - Number(b.id));
      // Passages count per ticket, not per record: T1, T2 and T4 came in, although T1 did so
      // twice; T1 and T5 went out; only T1 did both. The company entries cover just T1 and T2, so
      // the totals are larger than the sums over the companies.
      assert.deepEqual({ ...data, empresas: companies }, {
        total_empresas: 2, total_tickets: 3, total_checkin: 3, total_checkout: 2, total_realizado: 1, event_id: f.event.id,
        empresas: [
          { id: f.co1.id, name: TRICKY_COMPANY, acessos: 1, entradas: 1, saidas: 1, realizadas: 1 },
          { id: f.co2.id, name: 'Beta', acessos: 1, entradas: 1, saidas: 0, realizadas: 0 },
        ].sort((a, b) => a.id - b.id),
      });
    });

    it('counts tickets hour by hour and sums up per category', async () => {
      const hours = await call('GET', `/api/report/access/h2h/${f.event.id}`);
      // Hour 10 counts T1 once for its two entries, plus T3. Hour 08 counts T4 and T5, so neither
      // a binding nor a live accreditation is needed. The refused passage at 09:00 opens no hour,
      // and hours without passages are left out instead of shown as 0.
      assert.deepEqual(hours.body, {
        status: true,
        data: [
          { dataacesso: '2025-03-01', horaacesso: '10', quantidade: 2 },
          { dataacesso: '2025-03-01', horaacesso: '11', quantidade: 1 },
          { dataacesso: '2025-03-01', horaacesso: '18', quantidade: 1 },
          { dataacesso: '2025-03-02', horaacesso: '08', quantidade: 2 },
        ],
      });
      // Cat A holds three live bindings: T1's, T2's and the ticketless one printed for.
      const resume = await call('GET', `/api/report/access/resume/${f.event.id}`);
      // Cat A has 2 people, Ana and Bruno, and T7's removed binding is not among its 3. In Cat B
      // the removed accreditation takes away both its person and T5's binding, leaving 1 of each,
      // and T5's granted exit is not counted as an access.
      assert.deepEqual(resume.body, {
        status: true,
        data: [
          { category_name: 'Cat A', tickets: 4, distribuidos: 50, credenciados: 2, associados: 3, acessos: 2 },
          { category_name: 'Cat B', tickets: 3, distribuidos: 5, credenciados: 1, associados: 1, acessos: 1 },
        ],
      });
    });

    it('reviews, counts hour by hour and sums up per category as the plain statements do', async () => {
      const crowd = await buildCrowd();
      const codes = await AccessAction.mapByName();
      // Edges of an hour and of a day, a ticket twice in one hour, a refused record alone in its hour, and a person
      // placed twice in one category, once through a removed binding.
      const [first, second] = crowd.travellers;
      const edges: [fx.Fixture, string, string][] = [
        [first, '2025-03-01 20:59:59', 'AL'], [first, '2025-03-01 21:00:00', 'AL'], [second, '2025-03-01 21:30:00', 'AL'],
        [second, '2025-03-01 21:45:00', 'AL'], [first, '2025-03-01 23:59:59', 'AL'], [second, '2025-03-02 00:00:00', 'AL'],
        [second, '2025-03-02 03:00:00', 'TB'],
      ];
      for (const [ticket, date, action] of edges) {
        await TicketAccess.insert({
          ticket_id: ticket.id, event_id: crowd.event.id, terminal_id: crowd.terminals[0].id, code: String(ticket.ticket_number),
          access_date: date, access_action_id: codes[action], spin: 'IN',
        });
      }
      // The person is accredited in the same category through two companies' distributions.
      // Counting accreditations would give 2, counting people gives 1.
      const twice = await fx.createPerson({ empresa_id: crowd.companies[0].id });
      const shared = await fx.createCategory();
      const holders: fx.Fixture[] = [];
      for (const company of crowd.companies.slice(0, 2)) {
        const distribution = await fx.createDistribution({ event_id: crowd.event.id, empresa_id: company.id, category_id: shared.id });
        holders.push(await fx.createDistributionPerson({ distribution_id: distribution.id, person_id: twice.id }));
      }
      // The ticket's own category differs from that of the accreditation it is bound to. The
      // category summary goes by the distribution, so this binding counts under the shared
      // category.
      const ticket = await fx.createTicket({ event_id: crowd.event.id, category_id: crowd.category.id });
      await fx.createBinding({ ticket_id: ticket.id, ticket_distribution_person_id: holders[0].id });
      await fx.createBinding({ ticket_id: null, ticket_distribution_person_id: holders[1].id, deleted_at: '2024-01-01 00:00:00' });
      // A distribution with no people at all. It still needs a line with its quantity of 3 and
      // zeros elsewhere, which an inner join to the accreditations would lose.
      await fx.createDistribution({ event_id: crowd.event.id, category_id: (await fx.createCategory()).id, quantity: 3 });
      // Companies whose people hold only a ticket of another event, or only a removed binding, are not the event's.
      for (const [eventId, deleted] of [[crowd.other.id, null], [crowd.event.id, '2024-01-01 00:00:00']] as const) {
        const company = await fx.createCompany();
        const distribution = await fx.createDistribution({ event_id: crowd.event.id, empresa_id: company.id, category_id: shared.id });
        const holder = await fx.createDistributionPerson({ distribution_id: distribution.id, person_id: (await fx.createPerson({ empresa_id: company.id })).id });
        const held = await fx.createTicket({ event_id: eventId, category_id: shared.id });
        await fx.createBinding({ ticket_id: held.id, ticket_distribution_person_id: holder.id, deleted_at: deleted });
      }

      const granted = "(SELECT access_action.id FROM access_action WHERE access_action.name = 'AL' LIMIT 1)";
      // The two databases format dates with different functions. Both expressions yield a
      // four-digit-year date and a two-digit hour, so the rest of the statement can be shared.
      const [day, hour] = driver === 'mysql'
        ? ["DATE_FORMAT(ticket_access.access_date, '%Y-%m-%d')", "DATE_FORMAT(ticket_access.access_date, '%H')"]
        : ["strftime('%Y-%m-%d', ticket_access.access_date)", "strftime('%H', ticket_access.access_date)"];
      // COUNT DISTINCT skips nulls by itself, but the extra condition is still needed: without it,
      // an hour with nothing but ticketless records would appear with a count of 0.
      const hourByHour =
        `SELECT ${day} AS dataacesso, ${hour} AS horaacesso, COUNT(DISTINCT ticket_access.ticket_id) AS quantidade FROM ticket_access` +
        ` WHERE ticket_access.event_id = ? AND ticket_access.access_action_id = ${granted} AND ticket_access.ticket_id IS NOT NULL` +
        ' GROUP BY dataacesso, horaacesso ORDER BY dataacesso ASC, horaacesso ASC';
      // The joins repeat a distribution for each accreditation and binding, hence the distinct
      // counts and the MAX on the quantity. The removal marks are tested in WHERE: a distribution
      // with no accreditation passes, since its joined columns are null, while one whose
      // accreditations are all removed yields no row.
      const resume =
        'SELECT category.name AS category_name, (SELECT COUNT(*) FROM ticket category_ticket WHERE category_ticket.category_id = distribution.category_id' +
        ' AND category_ticket.active = 1) AS tickets, MAX(distribution.quantity) AS distribuidos, COUNT(DISTINCT distribution_person.person_id) AS credenciados,' +
        ' COUNT(DISTINCT ticket_distribution.id) AS associados, COUNT(DISTINCT CASE WHEN EXISTS (SELECT 1 FROM ticket_access' +
        ` WHERE ticket_access.ticket_id = ticket_distribution.ticket_id AND ticket_access.access_action_id = ${granted}) THEN ticket_distribution.ticket_id END) AS acessos` +
        ' FROM distribution LEFT JOIN distribution_person ON distribution_person.distribution_id = distribution.id' +
        ' LEFT JOIN ticket_distribution ON ticket_distribution.ticket_distribution_person_id = distribution_person.id' +
        ' LEFT JOIN category ON category.id = distribution.category_id WHERE distribution.event_id = ? AND distribution_person.deleted_at IS NULL' +
        ' AND ticket_distribution.deleted_at IS NULL GROUP BY distribution.event_id, distribution.category_id, category.name ORDER BY category.name ASC';
      // Starts from the event's tickets and reaches the company through the holder, so the event
      // of the distribution plays no part. The inner join to the company drops holders without
      // one.
      const companiesOf =
        'SELECT empresa.id AS id, empresa.name AS name FROM ticket INNER JOIN ticket_distribution ON ticket_distribution.ticket_id = ticket.id' +
        ' AND ticket_distribution.deleted_at IS NULL INNER JOIN distribution_person ON distribution_person.id = ticket_distribution.ticket_distribution_person_id' +
        ' AND distribution_person.deleted_at IS NULL INNER JOIN distribution ON distribution.id = distribution_person.distribution_id' +
        ' INNER JOIN person ON person.id = distribution_person.person_id INNER JOIN empresa ON empresa.id = person.empresa_id' +
        ' WHERE ticket.event_id = ? GROUP BY empresa.id, empresa.name ORDER BY empresa.id';
      // Turns numeric text into numbers so that a count given as a string by a driver still passes
      // the strict comparison. Names and the date are left alone, but the hour is converted as
      // well, which is why it is padded again below: "08" becomes 8 and then "08".
      const numbers = (rows: Body[]) => rows.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) =>
        [key, typeof value === 'string' && !key.endsWith('name') && !key.startsWith('dataacesso') ? Number(value) : value])));
      // The three events cover the small fixture, the crowd with its edge rows, and the event
      // reached only by a traveller's passages and a borrowed ticket.
      for (const event of [f.event, crowd.event, crowd.other]) {
        const hours = numbers((await Database.query(hourByHour, [event.id])) as Body[])
          .map((row) => ({ ...row, horaacesso: String(row.horaacesso).padStart(2, '0') }));
        // The crowd's own records fill hours 10 to 17, which is 8. The edge rows add 20, 21 and 23
        // of the first day and 00 of the next, making 12. The refused record at 03:00 adds none.
        assert.ok(event !== crowd.event || hours.length === 12, 'the edges open hours of their own');
        assert.deepEqual((await call('GET', `/api/report/access/h2h/${event.id}`)).body.data, hours, `h2h ${event.id}`);
        const companies = (await Database.query(companiesOf, [event.id])) as Body[];
        const review = (await call('GET', `/api/report/access/review/${event.id}`)).body.data as Body;
        // Only id and name are compared, in id order. The reference statement does not compute the
        // companies' passage counts.
        assert.deepEqual((review.empresas as Body[]).map(({ id, name }) => ({ id, name })), companies, `review ${event.id}`);
        const categories = numbers((await Database.query(resume, [event.id])) as Body[]);
        assert.deepEqual((await call('GET', `/api/report/access/resume/${event.id}`)).body.data, categories, `resume ${event.id}`);
      }
    });

    it('refuses bad event ids and answers an empty event with zeros', async () => {
      // Zero and text without digits are refused as ids before it matters whether an event exists,
      // so they give 422. A negative number passes as an id and ends as an event not found, 404,
      // like the next loop's large one.
      for (const id of ['0', 'abc']) {
        const answer = await call('GET', `/api/report/access/review/${id}`);
        assert.deepEqual([answer.status, answer.body], [422, {
          status: false, message: 'ID do evento inválido.', error: { event_id: 'ID deve ser um número válido' }, data: null,
        }]);
      }
      for (const id of ['-1', '999999']) {
        const answer = await call('GET', `/api/report/access/h2h/${id}`);
        assert.deepEqual([answer.status, answer.body.message], [404, 'Evento não encontrado.']);
      }
      // The event is marked as removed as well as empty, so this also fixes that the three reports
      // still answer for a removed event instead of giving 404.
      const empty = await fx.createEvent({ deleted_at: '2024-01-01 00:00:00' });
      const category = await fx.createCategory({ name: 'Vazia' });
      await fx.createDistribution({ event_id: empty.id, category_id: category.id, quantity: 7 });
      const review = await call('GET', `/api/report/access/review/${empty.id}`);
      assert.deepEqual(review.body.data, {
        total_empresas: 0, total_tickets: 0, total_checkin: 0, total_checkout: 0, total_realizado: 0, event_id: empty.id, empresas: [],
      });
      assert.deepEqual((await call('GET', `/api/report/access/h2h/${empty.id}`)).body.data, []);
      // The distribution has neither people nor tickets, yet its category keeps a line with the
      // quantity of 7 and zeros, while the hourly report of the same event is an empty list.
      assert.deepEqual((await call('GET', `/api/report/access/resume/${empty.id}`)).body.data, [
        { category_name: 'Vazia', tickets: 0, distribuidos: 7, credenciados: 0, associados: 0, acessos: 0 },
      ]);
    });
  });
}
