/*
 * Checks the read side of accreditations: the paged list with its filters and sorting, the single
 * record, its tickets, and which roles may reach each route. The list tests run once per database
 * driver with a server of their own, while the record tests share one server for their block. Each
 * test builds a fresh scene whose names, document numbers and tickets are chosen so that each
 * filter and sort has one predictable result. Expected lists are compared by id in order, so the
 * order of creation in the scene matters.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getDatabase } from '../../../App/Helpers/Database';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Photo from '../../../App/Models/Photo';
import { type Body, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';
import { testServerForBlock, withTestServer } from '../../helpers/server';

/**
 * Keeps the order of the answer, so comparing its result checks sorting as well as membership.
 */
const idsOf = (answer: { body: unknown }) => ((answer.body as Body).data as Body[]).map((row) => row.id);
const NOT_FOUND = { status: false, message: 'DistributionPerson não encontrado.', error: null, data: null };
const BAD_ID = { status: false, message: 'ID inválido', error: { id: 'Deve ser um número' }, data: null };

/** An event with one distribution and three accreditations, plus one of another event. */
async function scene() {
  const event = await fx.createEvent({ name: 'Festival' });
  const category = await fx.createCategory({ name: 'Imprensa', type: 'CREDENCIADO' });
  const company = await fx.createCompany({ name: 'Rádio' });
  const distribution = await fx.createDistribution({ event_id: event.id, category_id: category.id, empresa_id: company.id });
  const person = (fields: fx.Fields) => fx.createPerson({ empresa_id: company.id, ...fields });
  const place = async (fields: fx.Fields) => fx.createDistributionPerson({ distribution_id: distribution.id, person_id: (await person(fields)).id });
  // The document numbers 300, 100 and 200 run against the order of creation, so sorting by them
  // gives Bia, Caio, Ana and cannot be confused with sorting by id or by name.
  const ana = await place({ fullname: 'Ana Lima', documentFiscalId: '300', email: 'ana@radio.test' });
  const bia = await place({ fullname: 'Bia Rocha', documentFiscalId: '100', phone: '50%' });
  const caio = await place({ fullname: 'Caio Dias', documentFiscalId: '200', extrafield1: 'palco' });
  const ticket = (number: string) => fx.createTicket({ event_id: event.id, category_id: category.id, ticket_number: number });
  const anaTickets = [await ticket('A-777-1'), await ticket('A-777-2')];
  for (const t of anaTickets) await fx.createBinding({ ticket_distribution_person_id: ana.id, ticket_id: t.id });
  // Bia's only ticket has a removed binding. Searches for GONE must find nobody, and her ticket
  // list must be empty.
  const gone = await ticket('GONE-1');
  await fx.createBinding({ ticket_distribution_person_id: bia.id, ticket_id: gone.id, deleted_at: '2026-01-01 00:00:00' });
  // Created last and outside the event, so it leads the unfiltered list and drops out once the
  // event filter applies.
  const other = await fx.createDistributionPerson();
  return { event, category, company, distribution, ana, bia, caio, other, anaTickets };
}

for (const { driver, skip } of drivers) {
  describe(`accreditation lists on ${driver}`, { skip }, () => {
    it('filters, searches, orders and pages with a fixed number of statements', (c) => withTestServer(driver, async (t) => {
      const call = caller(t, 'VIEW');
      const s = await scene();
      // Passes the query on as written, so special characters must already be encoded by the
      // caller: 50%25 arrives as 50%.
      const list = (query: string) => call('GET', `/api/distribution-persons?${query}`);

      const all = await list('');
      // Object.keys is compared as an array, so the order of the keys is checked too.
      assert.deepEqual(Object.keys(all.body), ['status', 'data', 'pagination']);
      // Without sorting parameters the newest accreditation comes first, the reverse of how the
      // scene creates them.
      assert.deepEqual(idsOf(all), [s.other.id, s.caio.id, s.bia.id, s.ana.id]);

      // A page size of 0 becomes 10, a negative one is raised to 1 and 500 is cut to 100; page 0
      // becomes 1. The short names p and limit work as well. Page 9 is reported as asked although
      // four rows at two per page end at page 2, and it holds no rows.
      const pages: [string, Body][] = [
        ['perPage=0', { page: 1, perPage: 10, total: 4, lastPage: 1 }],
        ['perPage=-5', { page: 1, perPage: 1, total: 4, lastPage: 4 }],
        ['perPage=500&page=0', { page: 1, perPage: 100, total: 4, lastPage: 1 }],
        ['p=9&limit=2', { page: 9, perPage: 2, total: 4, lastPage: 2 }],
      ];
      for (const [query, pagination] of pages) assert.deepEqual((await list(query)).body.pagination, pagination, query);
      assert.deepEqual(idsOf(await list('p=9&limit=2')), []);

      const ev = s.event.id;
      // Event ids of 0 and abc leave the list unfiltered. A blank search is ignored and fullname
      // applies, but a search with text wins over fullname: Lima with Caio finds Ana. The
      // underscore in pal_o matches any one character, which is how it finds palco. Tickets count
      // only through live bindings.
      const filters: [string, unknown[]][] = [
        [`event_id=${ev}`, [s.caio.id, s.bia.id, s.ana.id]],
        ['event_id=0', [s.other.id, s.caio.id, s.bia.id, s.ana.id]],
        ['event_id=abc', [s.other.id, s.caio.id, s.bia.id, s.ana.id]],
        [`category_id=${s.category.id}&empresa_id=${s.company.id}`, [s.caio.id, s.bia.id, s.ana.id]],
        [`person_id=${s.bia.person_id}`, [s.bia.id]],
        ['search=A-777', [s.ana.id]],
        ['search=GONE', []],
        ['search=Bia', [s.bia.id]],
        ['search=50%25', [s.bia.id]],
        ['search=pal_o', [s.caio.id]],
        ['search=%20%20&fullname=Caio', [s.caio.id]],
        ['search=Lima&fullname=Caio', [s.ana.id]],
        [`search=a&event_id=${ev}&ticket_number=777-2`, [s.ana.id]],
        ['ticket_number=GONE', []],
        ['fullname=a&documentFiscalId=00', [s.caio.id, s.bia.id, s.ana.id]],
        ['fullname=a&email=radio', [s.ana.id]],
      ];
      for (const [query, ids] of filters) assert.deepEqual(idsOf(await list(query)), ids, query);
      // Both of Ana's tickets contain 777, yet she must be counted once, so matching tickets may
      // not multiply the rows or the total.
      assert.equal(((await list('search=777')).body.pagination as Body).total, 1);

      // The direction is descending when left out and is accepted in either case.
      const orders: [string, unknown[]][] = [
        [`event_id=${ev}&orderBy=person.fullname&orderDirection=asc`, [s.ana.id, s.bia.id, s.caio.id]],
        [`event_id=${ev}&orderBy=person.fullname`, [s.caio.id, s.bia.id, s.ana.id]],
        [`event_id=${ev}&orderBy=person.documentFiscalId&orderDirection=ASC`, [s.bia.id, s.caio.id, s.ana.id]],
        [`event_id=${ev}&orderBy=person.email&orderDirection=ASC`, [s.ana.id, s.bia.id, s.caio.id]],
        [`orderBy=category.id&orderDirection=DESC&event_id=${ev}`, [s.caio.id, s.bia.id, s.ana.id]],
      ];
      for (const [query, ids] of orders) {
        const got = idsOf(await list(query));
        // The three accreditations share one category, so sorting by it leaves their order open
        // and only the set of ids is compared. The sort without a comparator orders ids as text,
        // which does no harm because both sides get the same treatment.
        if (query.includes('category.id')) assert.deepEqual([...got].sort(), [...ids].sort(), query);
        else assert.deepEqual(got, ids, query);
      }

      // The same statements for a page of one row as for a page of many.
      for (let i = 0; i < 12; i++) {
        // Twelve more rows, each with a live binding, bring the total from 4 to 16, so a page of
        // 16 has to load all of them.
        const placed = await fx.createDistributionPerson({ distribution_id: s.distribution.id });
        await fx.createBinding({ ticket_distribution_person_id: placed.id });
      }
      const statements = async (query: string) => {
        // The mock still runs the real query and only counts the calls. Restoring it afterwards
        // makes the next measurement start from zero.
        const spy = c.mock.method(getDatabase(), 'query');
        assert.equal((await list(query)).status, 200);
        const count = spy.mock.callCount();
        spy.mock.restore();
        return count;
      };
      // The counts themselves are not fixed here, only their equality: one extra query per row
      // would make the second larger.
      assert.equal(await statements('perPage=1'), await statements('perPage=16'));

      await DistributionPerson.delete(s.caio.id);
      // Fifteen rows remain and Caio is among the oldest, so a page of ten would miss him even if
      // he were still listed. The large page makes his absence meaningful.
      assert.ok(!idsOf(await list('perPage=100')).includes(s.caio.id));
      assert.deepEqual((await call('GET', `/api/distribution-persons/${s.caio.id}`)).body, NOT_FOUND);
      assert.deepEqual((await call('GET', `/api/distribution-persons/${s.caio.id}/ticket`)).body, NOT_FOUND);
    }));
  });
}

describe('accreditation records', () => {
  const t = testServerForBlock();
  const call = caller(t, 'VIEW');

  it('shows the nested record with its live tickets, and the tickets as a bare array', async () => {
    const s = await scene();
    await Photo.insert({ person_id: s.ana.person_id, image_url: 'image/0/1.webp' });
    const shown = await call('GET', `/api/distribution-persons/${s.ana.id}`);
    assert.equal(shown.status, 200);
    assert.deepEqual(Object.keys(shown.body), ['status', 'message', 'data']);
    const data = shown.body.data as Body;
    assert.deepEqual(Object.keys(data), [
      'id', 'active', 'distribution_id', 'created_at', 'face_sended_at', 'face_error', 'event', 'category', 'empresa', 'person', 'tickets', 'user',
    ]);
    assert.deepEqual([data.id, data.active, data.distribution_id, data.face_sended_at, data.face_error], [s.ana.id, 1, s.distribution.id, null, null]);
    assert.deepEqual(data.event, { id: s.event.id, name: 'Festival' });
    assert.deepEqual(data.category, { id: s.category.id, name: 'Imprensa', type: 'CREDENCIADO' });
    assert.deepEqual(data.empresa, { id: s.company.id, name: 'Rádio' });
    const person = data.person as Body;
    assert.deepEqual(Object.keys(person), [
      'id', 'empresa_id', 'user_id', 'fullname', 'email', 'phone', 'documentFiscalId', 'extrafield1', 'extrafield2', 'active', 'created_at', 'image_url',
    ]);
    assert.deepEqual([person.id, person.fullname, person.image_url], [s.ana.person_id, 'Ana Lima', 'image/0/1.webp']);
    assert.deepEqual((data.user as Body).id, s.distribution.user_id);
    const ticket = { ticket_id: s.anaTickets[0].id, ticket_number: 'A-777-1', active: 1, event_name: 'Festival', category_name: 'Imprensa' };
    assert.deepEqual((data.tickets as Body[]).map((row) => Object.keys(row)), [
      ['ticket_id', 'ticket_number', 'active', 'event_name', 'category_name', 'batch_name'],
      ['ticket_id', 'ticket_number', 'active', 'event_name', 'category_name', 'batch_name'],
    ]);
    // The batch name is blanked on both sides, since its value is not fixed by the scene. That the
    // key exists was checked just above.
    assert.deepEqual({ ...(data.tickets as Body[])[0], batch_name: undefined }, { ...ticket, batch_name: undefined });

    const tickets = await call('GET', `/api/distribution-persons/${s.ana.id}/ticket`);
    assert.deepEqual([tickets.status, (tickets.body as unknown as Body[]).length], [200, 2]);
    assert.deepEqual(tickets.body, data.tickets);
    // An accreditation that exists but has no live ticket answers with an empty array, not with
    // 404.
    assert.deepEqual((await call('GET', `/api/distribution-persons/${s.bia.id}/ticket`)).body, []);

    // A list row must carry the same data as the single record, nested parts and tickets included.
    const listed = ((await call('GET', `/api/distribution-persons?person_id=${s.ana.person_id}`)).body.data as Body[])[0];
    assert.deepEqual(listed, data);
  });

  it('answers 422 for an id that is no number and 404 for one that names no live row', async () => {
    const s = await scene();
    // The whole text must be numeric: 12abc is refused and not read as 12.
    for (const path of ['abc', '12abc', 'abc/ticket']) {
      const answer = await call('GET', `/api/distribution-persons/${path}`);
      assert.deepEqual([answer.status, answer.body], [422, BAD_ID], path);
    }
    // A decimal passes the number check and is then compared by value. For id 7, 7.5 matches no
    // row and gives 404, while 7.0 equals 7 and finds it.
    for (const path of [`${s.ana.id}.5`, '999999', '999999/ticket']) {
      const answer = await call('GET', `/api/distribution-persons/${path}`);
      assert.deepEqual([answer.status, answer.body], [404, NOT_FOUND], path);
    }
    assert.equal((await call('GET', `/api/distribution-persons/${s.ana.id}.0`)).status, 200);
  });

  it('lets VIEW users read and keeps every write to MASTER and EDITOR', async () => {
    const s = await scene();
    for (const path of ['', `/${s.ana.id}`, `/${s.ana.id}/ticket`]) {
      assert.equal((await call('GET', `/api/distribution-persons${path}`)).status, 200, path);
    }
    // The two GET routes for prints and accesses stand among the writes because VIEW users are
    // refused there too.
    const writes: [string, string][] = [
      ['POST', ''], ['PUT', `/${s.ana.id}`], ['DELETE', `/${s.ana.id}`], ['POST', `/${s.ana.id}/ticket`],
      ['POST', `/${s.ana.id}/ticketauto`], ['DELETE', `/${s.ana.id}/ticket/1`], ['POST', `/${s.ana.id}/print`],
      ['GET', `/${s.ana.id}/print`], ['GET', `/${s.ana.id}/access`],
    ];
    for (const [method, path] of writes) {
      const body = method === 'GET' ? undefined : {};
      assert.equal((await call(method, `/api/distribution-persons${path}`, body)).status, 403, `${method} ${path}`);
      // Only the role check is tested, so any status but 403 will do for the empty bodies. The
      // EDITOR's DELETE removes the accreditation midway; VIEW must still get 403 afterwards, so
      // the role is checked before the row is looked up.
      assert.notEqual((await call(method, `/api/distribution-persons${path}`, body, 'EDITOR')).status, 403, `${method} ${path}`);
    }
  });
});
