import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Template from '../../../App/Models/Template';
import TemplateCategory from '../../../App/Models/TemplateCategory';
import { type Body, api, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { createCategory, createUser } from '../../helpers/fixtures';
import { testServerForBlock, withTestServer } from '../../helpers/server';

async function createTemplate(): Promise<number> {
  return Template.insert({ name: 'Crachá', created_by: (await createUser()).id });
}

const envelope = (message: string, error: unknown = null) => ({ status: false, message, error, data: null });

for (const { driver, skip } of drivers) {
  describe(`template categories on ${driver}`, { skip }, () => {
    it('lists the links with their categories and answers a raced add once', () => withTestServer(driver, async (t) => {
      const call = caller(t);
      const template = await createTemplate();
      const other = await createTemplate();
      const [ticket, staff] = [await createCategory({ code: 7, type: 'TICKET' }), await createCategory({ type: 'COLABORADOR' })];
      await TemplateCategory.insert({ template_id: other, category_id: staff.id });
      assert.deepEqual((await call('GET', `/api/template/${template}/category`)).body, { status: true, message: null, data: [] });

      const raced = await Promise.all([1, 2, 3].map(() => call('POST', `/api/template/${template}/category`, { category_id: ticket.id })));
      assert.deepEqual(raced.map((answer) => answer.status).sort(), [201, 409, 409]);
      assert.equal((await call('POST', `/api/template/${template}/category`, { category_id: String(staff.id) })).status, 201);

      const links = (await call('GET', `/api/template/${template}/category`)).body.data as Body[];
      assert.deepEqual(links.sort((a, b) => Number(a.category_id) - Number(b.category_id)), [
        { template_id: template, category_id: ticket.id, id: ticket.id, name: ticket.name, code: 7, type: 'TICKET' },
        { template_id: template, category_id: staff.id, id: staff.id, name: staff.name, code: staff.code, type: 'COLABORADOR' },
      ]);
    }));
  });
}

describe('template categories API', () => {
  const t = testServerForBlock();
  const call = caller(t);

  it('is open to MASTER users only', async () => {
    const template = await createTemplate();
    assert.equal((await api(t.base, 'GET', `/api/template/${template}/category`)).status, 401);
    for (const permission of ['EDITOR', 'VIEW'] as const) {
      assert.equal((await call('GET', `/api/template/${template}/category`, undefined, permission)).status, 403, permission);
      assert.equal((await call('DELETE', `/api/template/${template}/category/1`, undefined, permission)).status, 403, permission);
    }
  });

  it('adds a link once, testing the template, the body and the category in turn', async () => {
    const template = await createTemplate();
    const category = await createCategory();
    const path = `/api/template/${template}/category`;
    const added = await call('POST', path, { category_id: category.id, template_id: 999 });
    assert.deepEqual([added.status, added.body], [201, { status: true, message: 'Categoria adicionada ao template com sucesso.', data: null }]);
    assert.notEqual(await TemplateCategory.findByTemplateAndCategory(template, category.id), null);

    const cases: [string, Body, number, Body][] = [
      [path, { category_id: category.id }, 409, envelope('Esta categoria já está associada ao template.')],
      ['/api/template/abc/category', { category_id: category.id }, 422, envelope('ID do template inválido', { template_id: 'Deve ser um número' })],
      [path, { category_id: 0 }, 422, envelope('Dados inválidos', { category_id: 'Campo obrigatório' })],
      [path, { category_id: 'x' }, 422, envelope('Dados inválidos', { category_id: 'Deve ser um número' })],
      ['/api/template/999999/category', { category_id: category.id }, 404, envelope('Template não encontrado.')],
      [path, { category_id: 999999 }, 404, envelope('Categoria não encontrada.')],
    ];
    for (const [target, body, status, answer] of cases) {
      const refused = await call('POST', target, body);
      assert.deepEqual([refused.status, refused.body], [status, answer], `${target} ${JSON.stringify(body)}`);
    }
    const missing = await call('GET', '/api/template/999999/category');
    assert.deepEqual([missing.status, missing.body], [404, envelope('Template não encontrado.')]);
  });

  it('removes a link of the pair; a missing template has no link either', async () => {
    const template = await createTemplate();
    const category = await createCategory();
    await TemplateCategory.insert({ template_id: template, category_id: category.id });
    const removed = await call('DELETE', `/api/template/${template}/category/${category.id}`);
    assert.deepEqual(removed.body, { status: true, message: 'Categoria removida do template com sucesso.', data: null });
    assert.equal(await TemplateCategory.findByTemplateAndCategory(template, category.id), null);

    const cases: [string, number, Body][] = [
      [`/api/template/${template}/category/${category.id}`, 404, envelope('Associação não encontrada.')],
      [`/api/template/999999/category/${category.id}`, 404, envelope('Associação não encontrada.')],
      [`/api/template/x/category/${category.id}`, 422, envelope('ID do template inválido', { template_id: 'Deve ser um número' })],
      [`/api/template/${template}/category/x`, 422, envelope('ID da categoria inválido', { category_id: 'Deve ser um número' })],
    ];
    for (const [target, status, answer] of cases) {
      const refused = await call('DELETE', target);
      assert.deepEqual([refused.status, refused.body], [status, answer], target);
    }
  });
});
