/*
 * Exercises the HTTP routes for the SVG pages of a template, comparing status codes and whole
 * response bodies and then reading the rows back through the model. The list test runs once per
 * database driver, each time on its own server, while the other tests share one server set up for
 * their block. Templates are inserted straight through the model because the routes need an
 * existing parent; the pages themselves are created by POST. Each test makes its own templates, so
 * pages left behind by one test do not turn up in the lists of another.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Template from '../../../App/Models/Template';
import TemplateSvg from '../../../App/Models/TemplateSvg';
import { type Body, api, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { createUser } from '../../helpers/fixtures';
import { testServerForBlock, withTestServer } from '../../helpers/server';

/**
 * Resolves to the new id, which the tests put into the route path. The creator comes from a user
 * fixture, not from the MASTER caller that the page assertions expect in created_by.
 */
async function createTemplate(): Promise<number> {
  return Template.insert({ name: 'Crachá', created_by: (await createUser()).id });
}

const idIn = (answer: { body: Body }) => (answer.body.data as { id: number }).id;
/**
 * Builds the complete failure body, so the strict deepEqual also catches an extra or absent key:
 * data, and error where no field is named, must be present as null.
 */
const envelope = (message: string, error: unknown = null) => ({ status: false, message, error, data: null });

for (const { driver, skip } of drivers) {
  describe(`template pages on ${driver}`, { skip }, () => {
    it('lists the pages of one template in page order, equal numbers kept', () => withTestServer(driver, async (t) => {
      const call = caller(t);
      const template = await createTemplate();
      const other = await createTemplate();
      const ids: number[] = [];
      // Created out of page order: ids[0] is page 2, ids[1] and ids[3] are page 1, ids[2] is page
      // 3. The '1' sent as text must come back as the number 1, or the strict comparison of page
      // numbers fails.
      for (const page of [2, 1, 3, '1']) {
        ids.push(idIn(await call('POST', `/api/template/${template}/svg`, { page, svg: `<svg id="${page}"/>` })));
      }
      // Without the template filter this page would make the list five rows long instead of four.
      await call('POST', `/api/template/${other}/svg`, { page: 1 });
      const list = await call('GET', `/api/template/${template}/svg`);
      const pages = list.body.data as Body[];
      assert.deepEqual(pages.map((row) => row.page), [1, 1, 2, 3]);
      // Both sides are sorted because the order of the two rows with page 1 is left open. The
      // default sort compares ids as text, which does no harm since both sides use it.
      assert.deepEqual(pages.map((row) => row.id).sort(), [ids[1], ids[3], ids[0], ids[2]].sort());
      assert.deepEqual(pages[3], await TemplateSvg.find(ids[2]));
      assert.deepEqual([pages[3].template_id, pages[3].svg, pages[3].created_by], [template, '<svg id="3"/>', t.users.MASTER.id]);
    }));
  });
}

describe('template pages API', () => {
  const t = testServerForBlock();
  const call = caller(t);

  it('is open to MASTER users only', async () => {
    const template = await createTemplate();
    // A request without a login gets 401, while a logged-in user of a lower permission gets 403.
    assert.equal((await api(t.base, 'GET', `/api/template/${template}/svg`)).status, 401);
    for (const permission of ['EDITOR', 'VIEW'] as const) {
      assert.equal((await call('GET', `/api/template/${template}/svg`, undefined, permission)).status, 403, permission);
      assert.equal((await call('POST', `/api/template/${template}/svg`, { page: 1 }, permission)).status, 403, permission);
    }
  });

  it('creates a page with the caller as creator; page 0 as a number counts as missing', async () => {
    const template = await createTemplate();
    const path = `/api/template/${template}/svg`;
    // The text '0' passes the required check that the number 0 fails further down. The created_by
    // and template_id in the body must lose to the caller and the path, and the empty svg is
    // stored as null.
    const created = await call('POST', path, { page: '0', svg: '', created_by: 1, template_id: 999 });
    assert.deepEqual(created.body, { status: true, message: 'SVG criado com sucesso.', data: { id: idIn(created) } });
    const row = (await TemplateSvg.find(idIn(created))) as Body;
    assert.deepEqual([row.template_id, row.page, row.svg, row.created_by], [template, 0, null, t.users.MASTER.id]);

    const cases: [string, Body, number, Body][] = [
      [path, { page: 0 }, 422, envelope('Dados inválidos', { page: 'Campo obrigatório' })],
      [path, { page: 'um' }, 422, envelope('Dados inválidos', { page: 'Deve ser um número' })],
      ['/api/template/abc/svg', { page: 1 }, 422, envelope('ID do template inválido', { template_id: 'Deve ser um número' })],
      ['/api/template/999999/svg', { page: 1 }, 404, envelope('Template não encontrado.')],
    ];
    for (const [target, body, status, answer] of cases) {
      const refused = await call('POST', target, body);
      assert.deepEqual([refused.status, refused.body], [status, answer], `${target} ${JSON.stringify(body)}`);
    }
  });

  it('finds a page only under its own template', async () => {
    const template = await createTemplate();
    const other = await createTemplate();
    const id = idIn(await call('POST', `/api/template/${template}/svg`, { page: 1, svg: '<svg/>' }));
    assert.deepEqual((await call('GET', `/api/template/${template}/svg/${id}`)).body, {
      status: true, message: null, data: await TemplateSvg.find(id),
    });
    // The page id is real, so the first 404 comes from the parent in the path not being its own.
    // An unknown template is reported as such, ahead of the page, and a malformed id gives 422
    // naming the parameter at fault.
    const cases: [string, number, Body][] = [
      [`/api/template/${other}/svg/${id}`, 404, envelope('SVG não encontrado.')],
      [`/api/template/999999/svg/${id}`, 404, envelope('Template não encontrado.')],
      [`/api/template/x/svg/${id}`, 422, envelope('ID do template inválido', { template_id: 'Deve ser um número' })],
      [`/api/template/${template}/svg/x`, 422, envelope('ID do SVG inválido', { id: 'Deve ser um número' })],
    ];
    for (const [target, status, answer] of cases) {
      for (const method of ['GET', 'DELETE']) {
        const refused = await call(method, target);
        assert.deepEqual([refused.status, refused.body], [status, answer], `${method} ${target}`);
      }
    }
  });

  it('updates page, content and template only, and may move the page', async () => {
    const template = await createTemplate();
    const other = await createTemplate();
    const id = idIn(await call('POST', `/api/template/${template}/svg`, { page: 3, svg: '<svg/>' }));
    const before = (await TemplateSvg.find(id)) as Body;
    const path = `/api/template/${template}/svg/${id}`;

    // Update keeps the number 0 and the empty svg as sent, whereas create takes 0 as missing and
    // turns an empty svg into null. The created_by and created_at values are ignored without an
    // error, which the comparison with the earlier row proves.
    const changed = await call('PUT', path, { page: 0, svg: '', created_by: 1, created_at: '2000-01-01 00:00:00' });
    assert.deepEqual(changed.body, { status: true, message: 'SVG atualizado com sucesso.', data: null });
    assert.deepEqual(await TemplateSvg.find(id), { ...before, page: 0, svg: '' });

    // Only the first body gets a field message. The others end in the general 500: updated_at
    // alone is no editable column, page may not become null, and template 999999 does not exist.
    const refusals: [Body, number, Body][] = [
      [{ page: 'x' }, 422, envelope('Dados inválidos', { page: 'Deve ser um número' })],
      [{ updated_at: '2000-01-01 00:00:00' }, 500, envelope('Erro ao atualizar SVG.')],
      [{ page: null }, 500, envelope('Erro ao atualizar SVG.')],
      [{ template_id: 999999 }, 500, envelope('Erro ao atualizar SVG.')],
    ];
    for (const [body, status, answer] of refusals) {
      const refused = await call('PUT', path, body);
      assert.deepEqual([refused.status, refused.body], [status, answer], JSON.stringify(body));
    }
    // This must run before the move below, because afterwards the page does belong to the other
    // template and the answer would no longer be 404.
    assert.equal((await call('PUT', `/api/template/${other}/svg/${id}`, { page: 1 })).status, 404);

    assert.equal((await call('PUT', path, { template_id: other })).status, 200);
    assert.equal((await call('GET', path)).status, 404);
    assert.equal((await call('GET', `/api/template/${other}/svg/${id}`)).status, 200);
  });

  it('deletes a page for good', async () => {
    const template = await createTemplate();
    const id = idIn(await call('POST', `/api/template/${template}/svg`, { page: 1 }));
    const removed = await call('DELETE', `/api/template/${template}/svg/${id}`);
    assert.deepEqual(removed.body, { status: true, message: 'SVG removido com sucesso.', data: null });
    // The model finds no row at all, so the page is not merely marked as deleted. A template left
    // without pages then lists an empty array, not a 404.
    assert.equal(await TemplateSvg.find(id), null);
    assert.deepEqual((await call('GET', `/api/template/${template}/svg`)).body.data, []);
  });
});
