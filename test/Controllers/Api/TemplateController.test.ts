import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Template from '../../../App/Models/Template';
import TemplateCategory from '../../../App/Models/TemplateCategory';
import TemplateSvg from '../../../App/Models/TemplateSvg';
import { type Body, api, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { createCategory, createUser } from '../../helpers/fixtures';
import { testServerForBlock, withTestServer } from '../../helpers/server';

const idIn = (answer: { body: Body }) => (answer.body.data as { id: number }).id;
const idsOf = (answer: { body: Body }) => (answer.body.data as Body[]).map((row) => row.id);

async function createTemplate(fields: Body = {}): Promise<Body & { id: number }> {
  const createdBy = fields.created_by ?? (await createUser()).id;
  const id = await Template.insert({ name: 'Crachá', ...fields, created_by: createdBy });
  return (await Template.find(id)) as Body & { id: number };
}

for (const { driver, skip } of drivers) {
  describe(`templates list on ${driver}`, { skip }, () => {
    it('pages every template by id descending', () => withTestServer(driver, async (t) => {
      const call = caller(t);
      const templates = [await createTemplate(), await createTemplate({ active: 0 }), await createTemplate()];
      const all = await call('GET', '/api/template');
      assert.deepEqual(Object.keys(all.body), ['status', 'data', 'pagination']);
      assert.deepEqual(all.body.data, [...templates].reverse());
      assert.deepEqual(all.body.pagination, { page: 1, perPage: 10, total: 3, lastPage: 1 });
      const second = await call('GET', '/api/template?page=0&p=2&per_page=2');
      assert.deepEqual([idsOf(second), second.body.pagination], [[templates[0].id], { page: 2, perPage: 2, total: 3, lastPage: 2 }]);
      assert.deepEqual((await call('GET', '/api/template?limit=500')).body.pagination, { page: 1, perPage: 100, total: 3, lastPage: 1 });
    }));
  });
}

describe('templates API', () => {
  const t = testServerForBlock();
  const call = caller(t);

  it('is open to MASTER users only', async () => {
    assert.equal((await api(t.base, 'GET', '/api/template')).status, 401);
    for (const permission of ['EDITOR', 'VIEW'] as const) {
      assert.equal((await call('GET', '/api/template', undefined, permission)).status, 403, permission);
      assert.equal((await call('POST', '/api/template', { name: 'x' }, permission)).status, 403, permission);
    }
  });

  it('shows one template, refusing an id that is no number', async () => {
    const template = await createTemplate();
    assert.deepEqual((await call('GET', `/api/template/${template.id}`)).body, { status: true, message: null, data: template });
    const refused = await call('GET', '/api/template/abc');
    assert.deepEqual([refused.status, refused.body], [422, { status: false, message: 'ID inválido', error: { id: 'Deve ser um número' }, data: null }]);
    const missing = await call('GET', '/api/template/999999');
    assert.deepEqual([missing.status, missing.body], [404, { status: false, message: 'Template não encontrado.', error: null, data: null }]);
  });

  it('creates with the caller as creator and the flag read from words or digits', async () => {
    const flags: [unknown, number][] = [[undefined, 1], [null, 1], [' TRUE ', 1], ['0', 0], [false, 0], [1.7, 1], [0, 0]];
    for (const [active, stored] of flags) {
      const answer = await call('POST', '/api/template', { name: 123, active, created_by: 1, created_at: '2000-01-01 00:00:00' });
      assert.deepEqual(answer.body, { status: true, message: 'Template criado com sucesso.', data: { id: idIn(answer) } }, String(active));
      const row = (await Template.find(idIn(answer))) as Body;
      assert.deepEqual([row.name, row.active, row.created_by], ['123', stored, t.users.MASTER.id], String(active));
      assert.notEqual(row.created_at, '2000-01-01 00:00:00');
    }
    const refusals: [Body, Body][] = [
      [{}, { name: 'Campo obrigatório' }],
      [{ name: '' }, { name: 'Campo obrigatório' }],
      [{ name: 'x'.repeat(51) }, { name: 'Máximo de 50 caracteres' }],
      [{ name: 'x', active: 'yes' }, { active: 'Deve ser 0, 1, true ou false' }],
      [{ name: 'x', active: 2 }, { active: 'Deve ser 0 ou 1' }],
    ];
    for (const [body, error] of refusals) {
      const answer = await call('POST', '/api/template', body);
      assert.deepEqual([answer.status, answer.body], [422, { status: false, message: 'Dados inválidos', error, data: null }], JSON.stringify(body));
    }
  });

  it('updates name and flag only, without looking the id up', async () => {
    const template = await createTemplate();
    const path = `/api/template/${template.id}`;
    const changed = await call('PUT', path, { name: 'Visitante', active: 'false', created_by: 1, updated_at: '2000-01-01 00:00:00' });
    assert.deepEqual(changed.body, { status: true, message: 'Template atualizado com sucesso.', data: null });
    assert.deepEqual(await Template.find(template.id), { ...template, name: 'Visitante', active: 0 });

    for (const body of [{ name: '' }, {}, { created_by: 1 }]) {
      const empty = await call('PUT', path, body);
      assert.deepEqual([empty.status, empty.body], [500, { status: false, message: 'Erro ao atualizar template.', error: null, data: null }], JSON.stringify(body));
    }
    assert.equal((await call('PUT', path, { active: 'talvez' })).status, 422);
    assert.equal((await call('PUT', '/api/template/999999', { name: 'Nada' })).status, 200);
  });

  it('deletes a template that nothing names; one with a link or a page stays', async () => {
    const plain = await createTemplate();
    assert.deepEqual((await call('DELETE', `/api/template/${plain.id}`)).body, { status: true, message: 'Template removido com sucesso.', data: null });
    assert.equal(await Template.find(plain.id), null);
    assert.equal((await call('DELETE', '/api/template/999999')).status, 200);
    assert.equal((await call('DELETE', '/api/template/abc')).status, 422);

    const linked = await createTemplate();
    await TemplateCategory.insert({ template_id: linked.id, category_id: (await createCategory()).id });
    const paged = await createTemplate();
    await TemplateSvg.insert({ template_id: paged.id, page: 1, svg: '<svg/>', created_by: paged.created_by });
    for (const held of [linked, paged]) {
      const refused = await call('DELETE', `/api/template/${held.id}`);
      assert.deepEqual([refused.status, refused.body], [500, { status: false, message: 'Erro ao remover template.', error: null, data: null }]);
      assert.notEqual(await Template.find(held.id), null);
    }
  });
});
