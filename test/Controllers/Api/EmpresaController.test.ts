/*
 * Drives the /api/empresas endpoints over HTTP and checks the answer together with the stored row.
 * The first block runs against each entry of drivers with a server per test, since text matching,
 * id comparison and name equality depend on the database. The second block shares one server
 * between its tests, so they assert on rows they made themselves instead of table totals. Fixtures
 * insert rows, caller sends requests as EDITOR unless a test names another permission, and Empresa
 * reads back what was kept. The home helper is imported ahead of the model, so its side effects
 * run before the model loads.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Empresa from '../../../App/Models/Empresa';
import { type Body, api, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { createCompany, createDistribution, createPerson } from '../../helpers/fixtures';
import { errorLines } from '../../helpers/logs';
import { testServerForBlock, withTestServer } from '../../helpers/server';

/**
 * A duplicate name has a body shape of its own: error and errors, without the status and data keys
 * of the other refusals. Create and update must both give exactly this.
 */
const NAME_TAKEN = { error: true, message: 'Nome já cadastrado', errors: { name: 'Este nome já está em uso' } };

/**
 * Keeps the order of the answer, so comparing the result checks the sorting as well as which rows
 * came back.
 */
const idsOf = (answer: { body: Body }) => (answer.body.data as Body[]).map((row) => row.id);

for (const { driver, skip } of drivers) {
  describe(`companies list on ${driver}`, { skip }, () => {
    it('pages, filters by text and flag, orders by id descending; names compare by the database', () => withTestServer(driver, async (t) => {
      const call = caller(t, 'EDITOR');
      // Creation order matters: ids ascend, so the expected list reads nameless, beta, acme. Beta
      // is the only inactive row, and nameless has null texts to show how the filters treat them.
      const acme = await createCompany({ name: 'Acme Ltda', contact: 'Ana', email: 'ana@acme.test' });
      const beta = await createCompany({ name: 'Beta_Som', contact: 'Bruno', active: 0 });
      const nameless = await createCompany({ name: null, contact: null });

      const all = await call('GET', '/api/empresas');
      // deepEqual on objects ignores key order; comparing the key list pins the order too, and
      // shows that a list answer has no message key.
      assert.deepEqual(Object.keys(all.body), ['status', 'data', 'pagination']);
      assert.deepEqual(idsOf(all), [nameless.id, beta.id, acme.id]);
      assert.deepEqual((all.body.data as Body[])[2], acme);
      assert.deepEqual(all.body.pagination, { page: 1, perPage: 10, total: 3, lastPage: 1 });

      // Out-of-range values are corrected, not refused. Page 0 becomes 1, perPage 500 is cut to
      // 100, and -3 is raised to 1, which makes lastPage 3. A perPage of 0 counts as not given and
      // yields the default 10. The names p and limit work like page and perPage; three rows at two
      // per page give lastPage 2.
      const pages: [string, Body][] = [
        ['page=0&perPage=2', { page: 1, perPage: 2, total: 3, lastPage: 2 }],
        ['page=2&perPage=2', { page: 2, perPage: 2, total: 3, lastPage: 2 }],
        ['p=2&limit=2', { page: 2, perPage: 2, total: 3, lastPage: 2 }],
        ['perPage=0', { page: 1, perPage: 10, total: 3, lastPage: 1 }],
        ['perPage=500', { page: 1, perPage: 100, total: 3, lastPage: 1 }],
        ['perPage=-3', { page: 1, perPage: 1, total: 3, lastPage: 3 }],
      ];
      for (const [query, pagination] of pages) {
        assert.deepEqual((await call('GET', `/api/empresas?${query}`)).body.pagination, pagination, query);
      }
      // The pagination block only echoes numbers; this shows the offset is applied. Page 2 of size
      // 2 skips nameless and beta and leaves acme.
      assert.deepEqual(idsOf(await call('GET', '/api/empresas?page=2&perPage=2')), [acme.id]);

      // A blank name filters nothing, while an empty or non-numeric active matches no row. %25
      // arrives as a percent sign and works as a wildcard: no name contains a literal one, yet
      // both named rows match, and nameless drops out because LIKE never matches NULL. Matching
      // ignores case (acme finds Acme Ltda), and two filters must both hold.
      const filters: [string, unknown[]][] = [
        ['name=%20%20', [nameless.id, beta.id, acme.id]],
        ['name=%25', [beta.id, acme.id]],
        ['name=acme', [acme.id]],
        ['name=a_s', [beta.id]],
        ['contact=Bru&name=Beta', [beta.id]],
        ['email=acme.test', [acme.id]],
        ['active=', []],
        ['active=abc', []],
        ['active=0', [beta.id]],
        ['active=1', [nameless.id, acme.id]],
      ];
      for (const [query, ids] of filters) assert.deepEqual(idsOf(await call('GET', `/api/empresas?${query}`)), ids, query);

      // MySQL would read the id "12abc" as 12.
      assert.equal((await call('PUT', `/api/empresas/${acme.id}abc`, { contact: 'Outro' })).status, 404);
      // Delete answers 200 even when it matches no row, so the status proves nothing here; the
      // read-back that follows is the real check.
      assert.equal((await call('DELETE', `/api/empresas/${acme.id}abc`)).status, 200);
      // Equality with the whole fixture covers both calls above: the contact was not overwritten
      // and the row was not removed.
      assert.deepEqual(await Empresa.find(acme.id), acme);

      // Differs from the stored Acme Ltda in case only. SQLite compares text case-sensitively by
      // default and takes it as a new name; the other branch expects the database to find it
      // equal. It has to stay last, because on SQLite it adds a fourth row that would upset the
      // totals and id lists above.
      const upper = await call('POST', '/api/empresas', { name: 'ACME LTDA' });
      if (driver === 'sqlite') assert.equal(upper.status, 201);
      else assert.deepEqual([upper.status, upper.body], [400, NAME_TAKEN]);
    }));
  });
}

describe('companies API', () => {
  const t = testServerForBlock();
  const call = caller(t, 'EDITOR');

  it('is open to MASTER and EDITOR users only', async () => {
    const company = await createCompany();
    // The bare api call carries no token, hence 401; a known user with too low a permission gets
    // 403 instead.
    assert.equal((await api(t.base, 'GET', '/api/empresas')).status, 401);
    assert.equal((await call('GET', '/api/empresas', undefined, 'VIEW')).status, 403);
    assert.equal((await call('DELETE', `/api/empresas/${company.id}`, undefined, 'VIEW')).status, 403);
    for (const permission of ['MASTER', 'EDITOR'] as const) {
      assert.equal((await call('GET', `/api/empresas/${company.id}`, undefined, permission)).status, 200, permission);
    }
  });

  it('shows one company, refusing an id that is no number', async () => {
    const company = await createCompany({ external_id: 77 });
    assert.deepEqual((await call('GET', `/api/empresas/${company.id}`)).body, { status: true, message: null, data: company });
    // An unreadable id is refused with 422 and a field map in error, whereas a numeric id without
    // a row gives 404 and a null error.
    const refused = await call('GET', '/api/empresas/abc');
    assert.deepEqual([refused.status, refused.body], [422, { status: false, message: 'ID inválido', error: { id: 'Deve ser um número' }, data: null }]);
    const missing = await call('GET', '/api/empresas/999999');
    assert.deepEqual([missing.status, missing.body], [404, { status: false, message: 'Empresa não encontrada.', error: null, data: null }]);
  });

  it('creates from the writable fields and stores the flag as 0 or 1', async () => {
    // Neither id nor extra is writable, so both must be dropped without failing the request.
    // external_id is accepted here, although an update ignores it.
    const created = await call('POST', '/api/empresas', {
      id: 5000, name: 'Gamma', contact: 'Gil', phone: '11 9999', email: '', external_id: 42, extra: 'x',
    });
    assert.equal(created.status, 201);
    assert.equal(created.body.message, 'Empresa criada com sucesso.');
    const id = (created.body.data as { id: number }).id;
    assert.notEqual(id, 5000);
    // The missing active is stored as 1, and an empty email passes validation and stays an empty
    // string.
    assert.deepEqual(await Empresa.find(id), { id, name: 'Gamma', contact: 'Gil', phone: '11 9999', email: '', active: 1, external_id: 42 });

    // Only false and the text 0 switch the flag off in these cases; an empty string and null fall
    // back to the default 1.
    const flags: [unknown, number][] = [[true, 1], [false, 0], ['0', 0], [1, 1], ['', 1], [null, 1]];
    for (const [active, stored] of flags) {
      // JSON.stringify keeps the names distinct, for example Flag "0" and Flag 1. A repeated name
      // would be refused with 400 before the flag could be looked at.
      const answer = await call('POST', '/api/empresas', { name: `Flag ${JSON.stringify(active)}`, active });
      assert.equal(answer.status, 201, JSON.stringify(active));
      assert.equal(((await Empresa.find((answer.body.data as { id: number }).id)) as Body).active, stored, JSON.stringify(active));
    }
  });

  it('refuses a bad body with the field messages and a taken name with its own answer', async () => {
    // The lengths sit one above the limit: 201 for name and contact, 51 for phone. The long email
    // is 202 characters and also malformed, yet only the length message appears, so one field
    // yields one message. Several bad fields are reported together, as phone and contact show.
    const refusals: [Body, Body][] = [
      [{}, { name: 'Campo obrigatório' }],
      [{ name: 'x'.repeat(201) }, { name: 'Máximo de 200 caracteres' }],
      [{ name: 'Ok', email: 'ana@acme' }, { email: 'Email inválido' }],
      [{ name: 'Ok', email: `${'a'.repeat(200)}@x` }, { email: 'Máximo de 200 caracteres' }],
      [{ name: 'Ok', phone: '1'.repeat(51), contact: 'c'.repeat(201) }, { phone: 'Máximo de 50 caracteres', contact: 'Máximo de 200 caracteres' }],
      [{ name: 'Ok', active: 'yes' }, { active: 'Deve ser um número (0 ou 1) ou booleano (true ou false)' }],
    ];
    for (const [body, error] of refusals) {
      const answer = await call('POST', '/api/empresas', body);
      assert.deepEqual([answer.status, answer.body], [422, { status: false, message: 'Dados inválidos', error, data: null }], JSON.stringify(body));
    }
    const taken = await createCompany({ name: 'Delta' });
    const again = await call('POST', '/api/empresas', { name: 'Delta' });
    assert.deepEqual([again.status, again.body], [400, NAME_TAKEN]);
    // A count of one shows that the refused request left no second row behind.
    assert.equal((await Empresa.where('name', taken.name as string).get()).length, 1);
  });

  it('updates only the editable fields the body carries and checks a changed name', async () => {
    const company = await createCompany({ name: 'Epsilon', contact: 'Eva', external_id: 9 });
    const other = await createCompany({ name: 'Zeta' });
    const path = `/api/empresas/${company.id}`;

    // Sending the company's own current name is not a clash with itself. Of the four keys only
    // phone changes anything: external_id must stay 9 and the id must stay as it was.
    const renamed = await call('PUT', path, { name: 'Epsilon', phone: '123', external_id: 1, id: 1 });
    assert.deepEqual(renamed.body, { status: true, message: 'Empresa atualizada com sucesso.', data: null });
    assert.deepEqual(await Empresa.find(company.id), { ...company, phone: '123' });

    const clash = await call('PUT', path, { name: 'Zeta' });
    assert.deepEqual([clash.status, clash.body], [400, NAME_TAKEN]);

    // An update accepts an empty name, although a create without a name is refused. The phone
    // written by the first update must survive, since keys the body lacks are left alone.
    assert.equal((await call('PUT', path, { name: '', active: false })).status, 200);
    assert.deepEqual(await Empresa.find(company.id), { ...company, phone: '123', name: '', active: 0 });
    assert.equal((await call('PUT', path, { email: 'bad' })).status, 422);
    assert.deepEqual(await Empresa.find(other.id), other);
  });

  it('answers 404 for an update of an id that no company has or that is no number', async () => {
    const company = await createCompany();
    // Unlike the show route, an update answers 404 and not 422 for text ids. The last value begins
    // with a real id, which would hit the company if only its leading digits were read.
    for (const id of ['999999', 'abc', `${company.id}abc`]) {
      const answer = await call('PUT', `/api/empresas/${id}`, { contact: 'Novo' });
      assert.deepEqual([answer.status, answer.body.message], [404, 'Empresa não encontrada.'], id);
    }
    assert.deepEqual(await Empresa.find(company.id), company);
  });

  it('answers a failed write with its own message and keeps the database text in the log', async () => {
    const company = await createCompany();
    // external_id is not editable, so no column is left to write and the update fails. The client
    // sees just the general message; the reason and the id, logged as a string, are in the error
    // log.
    const empty = await call('PUT', `/api/empresas/${company.id}`, { external_id: 5 });
    assert.deepEqual([empty.status, empty.body], [500, { status: false, message: 'Erro ao atualizar empresa', error: null, data: null }]);
    assert.ok(errorLines('Erro ao atualizar empresa').some((line) => line.includes(`"empresaId":"${company.id}"`) && line.includes('Nenhuma coluna')));

    // An object as contact passes validation and fails only at the write, which makes it a way to
    // reach the 500 branch of create. No row may remain, and the log line holds the submitted
    // data.
    const refused = await call('POST', '/api/empresas', { name: 'Objeto', contact: { nested: true } });
    assert.deepEqual([refused.status, refused.body], [500, { status: false, message: 'Erro ao criar empresa', error: null, data: null }]);
    assert.equal(await Empresa.where('name', 'Objeto').first(), null);
    assert.ok(errorLines('Erro ao criar empresa').some((line) => line.includes('| Data: {"name":"Objeto",')));
  });

  it('deletes without a prior look-up; a company that persons or distributions name stays', async () => {
    const company = await createCompany();
    const removed = await call('DELETE', `/api/empresas/${company.id}`);
    assert.deepEqual(removed.body, { status: true, message: 'Empresa removida com sucesso.', data: null });
    assert.equal(await Empresa.find(company.id), null);
    // With no look-up first, an id that matches nothing is reported as removed.
    assert.equal((await call('DELETE', '/api/empresas/999999')).status, 200);

    const kept = await createCompany();
    assert.equal((await call('DELETE', `/api/empresas/${kept.id}abc`)).status, 200);
    assert.deepEqual(await Empresa.find(kept.id), kept);

    // Each fixture row refers to a company through empresa_id, and that reference makes the delete
    // fail. The answer is a general 500, and the company must still be found afterwards.
    for (const holder of [await createPerson(), await createDistribution()]) {
      const refused = await call('DELETE', `/api/empresas/${holder.empresa_id}`);
      assert.deepEqual([refused.status, refused.body], [500, { status: false, message: 'Erro ao remover empresa.', error: null, data: null }]);
      assert.notEqual(await Empresa.find(holder.empresa_id as number), null);
    }
  });
});
