/*
 * Tests the distributions API from request to stored row: listing, showing, creating, updating,
 * merging and deleting. A distribution is identified by its triple of event, company and category,
 * and much of the behaviour follows from that: posting an existing triple adds to its quantity,
 * and editing a row into another row's triple merges the two. The list tests run once per database
 * driver, each with a server of its own, while the other tests share one server and a caller that
 * acts as EDITOR unless told otherwise. Tests usually keep the fixture row as a snapshot and
 * compare the stored row with it plus the expected changes, so an unintended change to another
 * column fails too.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Distribution from '../../../App/Models/Distribution';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import { type Body, api, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import {
  createCategory, createCompany, createDistribution, createDistributionPerson, createEvent, type Fixture,
} from '../../helpers/fixtures';
import { testServerForBlock, withTestServer } from '../../helpers/server';

const FLAG_MESSAGE = 'Deve ser um número (0 ou 1) ou booleano (true ou false)';

/**
 * The ids keep the order of the answer, so comparing them checks the sorting as well as the
 * filtering.
 */
const idsOf = (answer: { body: Body }) => (answer.body.data as Body[]).map((row) => row.id);
const idIn = (answer: { body: Body }) => (answer.body.data as { id: number }).id;
/** A distribution person of the distribution, made soft-deleted. */
async function removedPerson(distributionId?: number): Promise<Fixture> {
  const deleted = { deleted_at: '2024-01-01 00:00:00' };
  // Without an id the distribution_id key is left out altogether, not sent as undefined, and the
  // caller reads the distribution from the returned row.
  const person = await createDistributionPerson(distributionId === undefined ? deleted : { ...deleted, distribution_id: distributionId });
  // These checks guard the helper's own premise: the row carries its deletion time and the model's
  // find no longer returns it. Without them, tests that rely on a hidden but still referring row
  // could pass for the wrong reason.
  assert.equal(person.deleted_at, deleted.deleted_at);
  assert.equal(await DistributionPerson.find(person.id), null);
  return person;
}

/**
 * Takes the identifying columns from a row, so that a request can aim at a distribution that
 * already exists.
 */
const tripleOf = (row: Fixture) => ({ event_id: row.event_id, empresa_id: row.empresa_id, category_id: row.category_id });

for (const { driver, skip } of drivers) {
  describe(`distributions list on ${driver}`, { skip }, () => {
    it('answers records with their names and used count, filtered and paged', () => withTestServer(driver, async (t) => {
      const call = caller(t, 'EDITOR');
      const event = await createEvent();
      const first = await createDistribution({ event_id: event.id, quantity: 4 });
      const second = await createDistribution({ event_id: event.id });
      const third = await createDistribution();
      // The first distribution gets an active, an inactive and a soft-deleted person. Its used
      // count must be 2, since inactive persons count and removed ones do not. The third gets one
      // person and the second none.
      await createDistributionPerson({ distribution_id: first.id });
      await createDistributionPerson({ distribution_id: first.id, active: 0 });
      await removedPerson(first.id);
      await createDistributionPerson({ distribution_id: third.id });

      const all = await call('GET', '/api/distributions');
      assert.deepEqual(Object.keys(all.body), ['status', 'data', 'pagination']);
      // The rows were created first to third, and the list returns them in the reverse order.
      assert.deepEqual(idsOf(all), [third.id, second.id, first.id]);
      assert.deepEqual(all.body.pagination, { page: 1, perPage: 10, total: 3, lastPage: 1 });
      const record = (all.body.data as Body[])[2];
      // Compares the key order, which deepEqual on the records would ignore: the table's own
      // columns come first, then the joined names, then the count.
      assert.deepEqual(Object.keys(record), [...Object.keys(first), 'event_name', 'empresa_name', 'category_name', 'used']);
      // The fixture row holds only the ids of the company and the category, so their names are
      // read straight from the tables.
      const [company, category] = await Promise.all([
        Distribution.rawQuery<Body[]>('SELECT name FROM empresa WHERE id = ?', [first.empresa_id]),
        Distribution.rawQuery<Body[]>('SELECT name FROM category WHERE id = ?', [first.category_id]),
      ]);
      assert.deepEqual(record, {
        ...first, event_name: event.name, empresa_name: company[0].name, category_name: category[0].name, used: 2,
      });
      assert.deepEqual((all.body.data as Body[]).map((row) => row.used), [1, 0, 2]);

      // Each row is a query string, the expected ids and the expected pagination. An event_id of 0
      // or 'abc' leaves the list unfiltered. Page 0 gives way to p=3, and at one row per page the
      // third page holds the oldest row. perPage is held between 1 and 100, so -5 becomes 1 and
      // 500 becomes 100. A page past the end is kept as asked and comes back empty.
      const cases: [string, unknown[], Body][] = [
        [`event_id=${event.id}`, [second.id, first.id], { page: 1, perPage: 10, total: 2, lastPage: 1 }],
        ['event_id=0', [third.id, second.id, first.id], { page: 1, perPage: 10, total: 3, lastPage: 1 }],
        ['event_id=abc', [third.id, second.id, first.id], { page: 1, perPage: 10, total: 3, lastPage: 1 }],
        [`empresa_id=${second.empresa_id}&category_id=${second.category_id}`, [second.id], { page: 1, perPage: 10, total: 1, lastPage: 1 }],
        ['page=0&p=3&perPage=1', [first.id], { page: 3, perPage: 1, total: 3, lastPage: 3 }],
        ['perPage=-5', [third.id], { page: 1, perPage: 1, total: 3, lastPage: 3 }],
        ['perPage=500', [third.id, second.id, first.id], { page: 1, perPage: 100, total: 3, lastPage: 1 }],
        ['page=9', [], { page: 9, perPage: 10, total: 3, lastPage: 1 }],
      ];
      for (const [query, ids, pagination] of cases) {
        const answer = await call('GET', `/api/distributions?${query}`);
        assert.deepEqual([idsOf(answer), answer.body.pagination], [ids, pagination], query);
      }

      const shown = await call('GET', `/api/distributions/${first.id}`);
      // The single record must equal the list's record field for field, joined names and used
      // count included.
      assert.deepEqual(shown.body, { status: true, message: null, data: record });
    }));
  });
}

describe('distributions API', () => {
  const t = testServerForBlock();
  const call = caller(t, 'EDITOR');

  // Makes a new event, company and category with no distribution between them, so a post with this
  // triple has to create a row instead of adding to one.
  const freshTriple = async () => ({
    event_id: (await createEvent()).id, empresa_id: (await createCompany()).id, category_id: (await createCategory()).id,
  });

  it('is open to MASTER and EDITOR users only', async () => {
    assert.equal((await api(t.base, 'GET', '/api/distributions')).status, 401);
    assert.equal((await call('GET', '/api/distributions', undefined, 'VIEW')).status, 403);
    // The empty body would fail validation, so a 403 instead of a 422 shows that the permission is
    // decided first.
    assert.equal((await call('POST', '/api/distributions', {}, 'VIEW')).status, 403);
    for (const permission of ['MASTER', 'EDITOR'] as const) {
      assert.equal((await call('GET', '/api/distributions', undefined, permission)).status, 200, permission);
    }
  });

  it('shows one record, refusing an id that is no number', async () => {
    const refused = await call('GET', '/api/distributions/abc');
    assert.deepEqual([refused.status, refused.body], [422, { status: false, message: 'ID inválido', error: { id: 'Deve ser um número' }, data: null }]);
    const missing = await call('GET', '/api/distributions/999999');
    assert.deepEqual([missing.status, missing.body], [404, { status: false, message: 'Distribution não encontrada.', error: null, data: null }]);
    const empty = await createDistribution();
    // With no persons the count must be the number 0, not null.
    assert.equal(((await call('GET', `/api/distributions/${empty.id}`)).body.data as Body).used, 0);
  });

  it('creates a new triple with the caller as writer and the flag converted', async () => {
    // Pairs of sent fields and stored values. Quantities are cut to whole numbers: '2.9' and 2.9
    // give 2, and '1e3' gives 1 because reading stops at the e. The flag becomes 1 or 0, and both
    // an absent and a null flag are stored as 0.
    const cases: [Body, Body][] = [
      [{ quantity: 3 }, { quantity: 3, active: 0 }],
      [{ quantity: '2.9', active: true }, { quantity: 2, active: 1 }],
      [{ quantity: 2.9, active: '0' }, { quantity: 2, active: 0 }],
      [{ quantity: '1e3', active: 1 }, { quantity: 1, active: 1 }],
      [{ quantity: 0, active: null, external_id: 55 }, { quantity: 0, active: 0, external_id: 55 }],
    ];
    for (const [fields, stored] of cases) {
      const triple = await freshTriple();
      // The body claims another user's id on purpose. The stored row must name the calling EDITOR
      // instead.
      const answer = await call('POST', '/api/distributions', { ...triple, ...fields, user_id: t.users.MASTER.id });
      assert.deepEqual([answer.status, answer.body.message], [201, 'Distribution criada com sucesso.'], JSON.stringify(fields));
      const row = (await Distribution.find(idIn(answer))) as Body;
      // Lays the expected values over the stored row and compares the result with that row. Any
      // expected value that differs shows up, while columns with no expectation, such as the id,
      // compare with themselves.
      assert.deepEqual({ ...row, ...triple, ...stored, user_id: t.users.EDITOR.id, external_id: stored.external_id ?? null }, row);
    }
  });

  it('refuses a bad body with one message per field', async () => {
    const triple = await freshTriple();
    // Pairs of a bad body and its full error map, so an extra or absent field message fails too.
    // '' counts as not given and '12abc' as no number, while '.5' and '-1' are numeric but refused
    // as quantities. The flag takes no loose spellings: 'true' as a string, ' 1' and '' are all
    // refused.
    const refusals: [Body, Body][] = [
      [{}, { event_id: 'Campo obrigatório', empresa_id: 'Campo obrigatório', category_id: 'Campo obrigatório', quantity: 'Campo obrigatório' }],
      [{ ...triple, event_id: 'abc', quantity: '' }, { event_id: 'Deve ser um número', quantity: 'Campo obrigatório' }],
      [{ ...triple, quantity: '.5' }, { quantity: 'Deve ser um número inteiro maior ou igual a zero' }],
      [{ ...triple, quantity: '-1' }, { quantity: 'Deve ser um número inteiro maior ou igual a zero' }],
      [{ ...triple, quantity: '12abc' }, { quantity: 'Deve ser um número' }],
      [{ ...triple, quantity: 1, active: 'true' }, { active: FLAG_MESSAGE }],
      [{ ...triple, quantity: 1, active: ' 1' }, { active: FLAG_MESSAGE }],
      [{ ...triple, quantity: 1, active: '' }, { active: FLAG_MESSAGE }],
    ];
    for (const [body, error] of refusals) {
      const answer = await call('POST', '/api/distributions', body);
      assert.deepEqual([answer.status, answer.body], [422, { status: false, message: 'Dados inválidos', error, data: null }], JSON.stringify(body));
    }
    // Most of the refused bodies carried this valid triple, so finding no row for it shows that
    // nothing was written before the refusal.
    assert.equal(await Distribution.where(triple).first(), null);
  });

  it('adds the sent quantity to the distribution of an existing triple', async () => {
    const existing = await createDistribution({ quantity: 5, active: 1, external_id: 7 });
    const added = await call('POST', '/api/distributions', { ...tripleOf(existing), quantity: 3, external_id: 99 });
    assert.deepEqual([added.status, added.body], [200, { status: true, message: 'Distribution atualizada com sucesso.', data: { id: existing.id } }]);
    // 5 + 3 gives 8. The writer becomes the caller, the unsent flag stays 1, and the external id
    // stays 7 although 99 was sent: an add to an existing row does not replace it.
    assert.deepEqual(await Distribution.find(existing.id), { ...existing, quantity: 8, user_id: t.users.EDITOR.id });

    // Adding 0 leaves the quantity alone, which isolates the other effect: a flag that is sent
    // does overwrite the stored one.
    await call('POST', '/api/distributions', { ...tripleOf(existing), quantity: 0, active: false });
    assert.equal(((await Distribution.find(existing.id)) as Body).active, 0);

    // Concurrent adds all count, whether or not the triple existed before.
    const triple = await freshTriple();
    // One request creates the row and the others add to it, in whatever order they arrive. The
    // quantities 1, 2 and 3 must sum to 6 in a single row; a lost update would leave less.
    const raced = await Promise.all([1, 2, 3].map((quantity) => call('POST', '/api/distributions', { ...triple, quantity })));
    assert.deepEqual(raced.map((answer) => answer.status).sort(), [200, 200, 201]);
    const rows = await Distribution.where(triple).get();
    assert.deepEqual([rows.length, rows[0].quantity], [1, 6]);
  });

  it('turns an insert refused by the unique key into an add to the row that holds the triple', async (c) => {
    const holder = await createDistribution({ quantity: 2 });
    // The real method is taken, bound to its class, before the mock goes in. The replacement
    // passes later calls on to it, and going through Distribution.where instead would make it call
    // itself.
    const where = Distribution.where.bind(Distribution);
    let lookups = 0;
    // The first look-up misses, as one made before another request's insert would.
    c.mock.method(Distribution, 'where', (...args: Parameters<typeof Distribution.where>) => {
      lookups += 1;
      // The stub offers just first(), which finds nothing. The request therefore tries an insert,
      // the unique key refuses it, and the next look-up reaches the real row, where 2 + 3 gives 5.
      return lookups === 1 ? { first: async () => null } : where(...args);
    });
    const answer = await call('POST', '/api/distributions', { ...tripleOf(holder), quantity: 3 });
    c.mock.restoreAll();
    assert.deepEqual([answer.status, answer.body.data], [200, { id: holder.id }]);
    assert.equal(((await Distribution.find(holder.id)) as Body).quantity, 5);

    // Here the insert fails for a different reason: the event does not exist and no row holds the
    // triple. There is nothing to add to, so the answer is a 500.
    const missing = await call('POST', '/api/distributions', { ...tripleOf(holder), event_id: 999999, quantity: 1 });
    assert.deepEqual([missing.status, missing.body], [500, { status: false, message: 'Erro ao criar/atualizar distribution.', error: null, data: null }]);
  });

  it('updates the values it is sent and keeps the others', async () => {
    const row = await createDistribution({ quantity: 4, active: 1 });
    const person = await createDistributionPerson({ distribution_id: row.id });
    await createDistributionPerson({ distribution_id: row.id, active: 0 });
    const path = `/api/distributions/${row.id}`;

    // The quantity may drop to 1 although two persons already use the distribution. The user id
    // and external id in the body have no effect: the writer is the caller and the external id
    // stays as it was.
    const quantity = await call('PUT', path, { quantity: 1, user_id: person.user_id, external_id: 3 });
    assert.deepEqual(quantity.body, { status: true, message: 'Distribution atualizada com sucesso.', data: null });
    assert.deepEqual(await Distribution.find(row.id), { ...row, quantity: 1, user_id: t.users.EDITOR.id });
    assert.equal(((await call('GET', path)).body.data as Body).used, 2);

    const category = await createCategory();
    // The MASTER sends this one, so the stored writer changes with the caller. The category id
    // arrives as a string, and the unsent quantity keeps the 1 from the previous update.
    assert.equal((await call('PUT', path, { category_id: String(category.id), active: false }, 'MASTER')).status, 200);
    assert.deepEqual(await Distribution.find(row.id), { ...row, quantity: 1, category_id: category.id, active: 0, user_id: t.users.MASTER.id });

    // A field left out keeps its value, but one that is sent empty is refused, so null and ''
    // cannot clear the event.
    for (const event_id of [null, '']) {
      const refused = await call('PUT', path, { event_id });
      assert.deepEqual([refused.status, refused.body.error], [422, { event_id: 'Campo obrigatório' }]);
    }
    // The id matches nothing and the quantity is bad. The 422 shows that the body is validated
    // before the row is looked up.
    assert.equal((await call('PUT', '/api/distributions/999999', { quantity: 'x' })).status, 422);
    // An id that is no number answers 404 here, where showing a record answers 422. The last id
    // begins with a real one, so the 404 also proves that its leading digits are not used to find
    // a row.
    for (const id of ['999999', 'abc', `${row.id}abc`]) {
      const missing = await call('PUT', `/api/distributions/${id}`, { quantity: 9 });
      assert.deepEqual([missing.status, missing.body.message], [404, 'Distribution não encontrada.'], id);
    }
    // The event id is well formed but names no event, so the write itself fails. The answer is a
    // 500 and the row keeps its earlier values.
    const failed = await call('PUT', path, { event_id: 999999 });
    assert.deepEqual([failed.status, failed.body], [500, { status: false, message: 'Erro ao atualizar distribution.', error: null, data: null }]);
    assert.equal(((await Distribution.find(row.id)) as Body).quantity, 1);
  });

  it('merges an edited distribution into the one that holds its new triple', async () => {
    const target = await createDistribution({ quantity: 9, active: 1, external_id: 70 });
    // Shares event and company with the target and differs in the category, so changing that one
    // field makes the two triples collide.
    const edited = await createDistribution({ quantity: 4, active: 0, event_id: target.event_id, empresa_id: target.empresa_id });
    const merged = await call('PUT', `/api/distributions/${edited.id}`, { category_id: target.category_id });
    assert.deepEqual(merged.body, { status: true, message: 'Distribution mesclada e atualizada com sucesso.', data: { id: target.id } });
    assert.equal(await Distribution.find(edited.id), null);
    // The edited row's values replace the target's and are not added: the quantity becomes 4, not
    // 13, and the flag 0. The target keeps its own id and external id, and the edited row is gone.
    assert.deepEqual(await Distribution.find(target.id), { ...target, quantity: 4, active: 0, user_id: t.users.EDITOR.id });

    const again = await createDistribution({ quantity: 1, event_id: target.event_id, empresa_id: target.empresa_id });
    // Values sent in the same request win over those stored in the edited row, so the target ends
    // with 12 and not 1.
    await call('PUT', `/api/distributions/${again.id}`, { category_id: target.category_id, quantity: '12', active: 1 });
    assert.deepEqual(await Distribution.find(target.id), { ...target, quantity: 12, active: 1, user_id: t.users.EDITOR.id });
  });

  it('changes nothing when the edited row of a merge cannot be deleted', async () => {
    const target = await createDistribution({ quantity: 9, active: 1 });
    const edited = await createDistribution({ quantity: 4, active: 0, event_id: target.event_id, empresa_id: target.empresa_id });
    // The soft-deleted person still refers to the edited row, which keeps that row from being
    // deleted and makes the merge fail at that step.
    await removedPerson(edited.id);
    const failed = await call('PUT', `/api/distributions/${edited.id}`, { category_id: target.category_id, quantity: 30 });
    assert.deepEqual([failed.status, failed.body], [500, { status: false, message: 'Erro ao atualizar distribution.', error: null, data: null }]);
    // Both rows must equal their snapshots. The merge has to write the target and delete the
    // edited row as one unit, or the target could be left with quantity 30 after the 500.
    assert.deepEqual(await Distribution.find(target.id), target);
    assert.deepEqual(await Distribution.find(edited.id), edited);
  });

  it('deletes for good; a distribution that a distribution person names stays', async () => {
    const row = await createDistribution();
    assert.deepEqual((await call('DELETE', `/api/distributions/${row.id}`)).body, { status: true, message: 'Distribution removida com sucesso.', data: null });
    assert.equal(await Distribution.find(row.id), null);
    // Deleting an id that does not exist still answers 200, unlike showing or updating one.
    assert.equal((await call('DELETE', '/api/distributions/999999')).status, 200);

    // The person is soft-deleted and hidden from the model, yet its row still names the
    // distribution. The delete is therefore refused with a 500 and the distribution stays.
    const held = await removedPerson();
    const refused = await call('DELETE', `/api/distributions/${held.distribution_id}`);
    assert.deepEqual([refused.status, refused.body], [500, { status: false, message: 'Erro ao remover distribution.', error: null, data: null }]);
    assert.notEqual(await Distribution.find(held.distribution_id as number), null);
  });
});
