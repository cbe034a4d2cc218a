/*
 * Checks the category routes over HTTP: who may use them, what they return, which body values
 * reach the table and what a delete takes along. After most writes the row is read back through
 * the model, because the answer of an update or delete carries no data. Refusals come in two kinds
 * that the tests keep apart: 422 with an error per field when a rule fails, and 500 with a general
 * message when the write itself fails.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Category from '../../../App/Models/Category';
import CategoryGroupItems from '../../../App/Models/CategoryGroupItems';
import { type Body, caller } from '../../helpers/api';
import { createBatch, createCategory, createCategoryGroup } from '../../helpers/fixtures';
import { testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();
const call = caller(t);

const idOf = (body: Body): number => (body.data as { id: number }).id;

describe('categories: permissions and reads', () => {
  it('only MASTER reaches the categories routes', async () => {
    assert.equal((await call('GET', '/api/categories', undefined, 'EDITOR')).status, 403);
    assert.equal((await call('DELETE', '/api/categories/1', undefined, 'VIEW')).status, 403);
  });

  it('lists every category unpaged and shows one by id', async () => {
    const made = [await createCategory(), await createCategory({ type: 'TICKET' })];
    const list = await call('GET', '/api/categories');
    assert.equal(list.status, 200);
    assert.equal(list.body.message, null);
    // Compared with the whole table and not just the two rows made here, so categories that
    // already exist do not upset the check.
    assert.deepEqual(list.body.data, await Category.newQuery().get());
    const shown = await call('GET', `/api/categories/${made[1].id}`);
    assert.deepEqual(shown.body, { status: true, message: null, data: made[1] });
  });

  it('refuses a path id that is no number and answers 404 for a missing row', async () => {
    assert.deepEqual((await call('GET', '/api/categories/x1')).body, {
      status: false, message: 'ID inválido', error: { id: 'Deve ser um número' }, data: null,
    });
    const missing = await call('GET', '/api/categories/999999');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.message, 'Categoria não encontrada.');
  });
});

describe('categories: create', () => {
  it('writes the body values of the writable columns; the rest take their defaults or are ignored', async () => {
    // `code` is sent as a numeric string and accepted. `external_id` can be set on create, unlike
    // on update, while `id` and `created_by` are ignored.
    const { status, body } = await call('POST', '/api/categories', { name: 'Imprensa', code: '12', external_id: 40, created_by: 5, id: 9999 });
    assert.equal(status, 201);
    assert.equal(body.message, 'Categoria criada com sucesso.');
    const row = (await Category.find(idOf(body))) as Body;
    assert.notEqual(row.id, 9999);
    // The last three values were not sent, so 1, 0 and CREDENCIADO are defaults. `code` goes
    // through `Number` so that the check does not depend on the type in which the column comes
    // back.
    assert.deepEqual([row.name, Number(row.code), row.external_id, row.multiplo, row.fluxo, row.type], ['Imprensa', 12, 40, 1, 0, 'CREDENCIADO']);
    assert.equal('created_by' in row, false);
  });

  it('refuses the rule failures with their field messages', async () => {
    // The third case breaks two rules at once and must report both fields in one answer. In the
    // last, lowercase "ticket" is refused because the allowed types are compared with their case.
    const cases: [Body, Body][] = [
      [{}, { name: 'Campo obrigatório' }],
      [{ name: 'n'.repeat(201) }, { name: 'Máximo de 200 caracteres' }],
      [{ name: 'A', code: '12abc', external_id: 'x' }, { code: 'Deve ser um número', external_id: 'Deve ser um número' }],
      [{ name: 'A', type: 'ticket' }, { type: 'Valor deve ser um dos seguintes: TICKET, CREDENCIADO, COLABORADOR' }],
    ];
    for (const [sent, errors] of cases) {
      const { status, body } = await call('POST', '/api/categories', sent);
      assert.equal(status, 422, JSON.stringify(sent));
      assert.deepEqual(body, { status: false, message: 'Dados inválidos', error: errors, data: null });
    }
  });

  it('answers 500 with its own message when the schema refuses a value the rules let pass', async () => {
    // Counted first so that the check after the loop holds however many categories there already
    // are.
    const before = await Category.count();
    // An empty type and a null `fluxo` both get past the field rules, although "ticket" above does
    // not. The write then fails, hence 500 and no field errors.
    for (const sent of [{ name: 'A', type: '' }, { name: 'A', fluxo: null }]) {
      const { status, body } = await call('POST', '/api/categories', sent);
      assert.equal(status, 500, JSON.stringify(sent));
      assert.deepEqual(body, { status: false, message: 'Erro ao criar categoria.', error: null, data: null });
    }
    assert.equal(await Category.count(), before);
  });
});

describe('categories: update', () => {
  it('writes the editable columns the body carries and never the external id', async () => {
    const category = await createCategory({ external_id: 7, multiplo: 1 });
    // The 0 must be written over the 1 and not be mistaken for a value that was left out. The name
    // was not sent and keeps its value, and the external id stays 7 although 99 was sent.
    const { status, body } = await call('PUT', `/api/categories/${category.id}`, { multiplo: 0, type: 'COLABORADOR', external_id: 99 });
    assert.equal(status, 200);
    assert.deepEqual(body, { status: true, message: 'Categoria atualizado com sucesso.', data: null });
    const row = (await Category.find(category.id)) as Body;
    assert.deepEqual([row.name, row.multiplo, row.type, row.external_id], [category.name, 0, 'COLABORADOR', 7]);
  });

  it('fails a body without any editable column, and refuses a bad type', async () => {
    const category = await createCategory();
    // Neither key can be edited, so there is no column to write, and the request fails instead of
    // reporting an update that did nothing.
    const empty = await call('PUT', `/api/categories/${category.id}`, { external_id: 3, created_at: 'x' });
    assert.equal(empty.status, 500);
    assert.deepEqual(empty.body, { status: false, message: 'Erro ao atualizar categoria.', error: null, data: null });
    const bad = await call('PUT', `/api/categories/${category.id}`, { type: 'OUTRO' });
    assert.equal(bad.status, 422);
    // Comparing the entire row covers both requests above: neither may have changed anything,
    // timestamps included.
    assert.deepEqual(await Category.find(category.id), category);
  });
});

describe('categories: delete', () => {
  it('removes the category from every group', async () => {
    const category = await createCategory();
    // Two groups hold the category, so removing it from just the first one found would fail the
    // test.
    const groups = [await createCategoryGroup([category.id]), await createCategoryGroup([category.id])];
    const { status, body } = await call('DELETE', `/api/categories/${category.id}`);
    assert.equal(status, 200);
    assert.equal(body.message, 'Categoria removido com sucesso.');
    assert.equal(await Category.find(category.id), null);
    for (const group of groups) assert.deepEqual(await CategoryGroupItems.findByGroupId(group.id), []);
  });

  it('refuses a category that a batch names and leaves everything as it was', async () => {
    const batch = await createBatch();
    // The membership is there as a witness: if the delete cleared it before the batch stopped the
    // category from going, it has to be restored.
    const group = await createCategoryGroup([Number(batch.category_id)]);
    const { status, body } = await call('DELETE', `/api/categories/${batch.category_id}`);
    assert.equal(status, 500);
    assert.deepEqual(body, { status: false, message: 'Erro ao remover categoria.', error: null, data: null });
    assert.notEqual(await Category.find(batch.category_id), null);
    // Exactly one item must be left, so the refused delete neither lost the membership nor doubled
    // it.
    assert.equal((await CategoryGroupItems.findByGroupId(group.id)).length, 1);
  });
});
