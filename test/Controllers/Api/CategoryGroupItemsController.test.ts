/*
 * Exercises the HTTP routes that list, add and remove the categories of a category group, from the
 * request through to the stored rows. The suites share one test server and one caller bound to it,
 * and a call that names no permission uses the caller's default, which these routes admit. Each
 * test makes its own groups and categories through the fixtures, sends requests, and compares
 * status and body. Where an answer alone would not prove the effect, the test reads the pair back
 * through the CategoryGroupItems model.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import CategoryGroupItems from '../../../App/Models/CategoryGroupItems';
import { type Body, api, caller } from '../../helpers/api';
import { createCategory, createCategoryGroup } from '../../helpers/fixtures';
import { testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();
const call = caller(t);
/**
 * The id is typed unknown so that the same helper can also build paths with ids such as 'abc' or
 * 'x'.
 */
const items = (groupId: unknown) => `/api/category-groups/${groupId}/items`;

describe('group items: list', () => {
  it('lists the item records of the group with their category', async () => {
    // Both lesser permissions are refused on all three routes. The ids are plain 1s because the
    // 403 is expected whatever they name.
    for (const permission of ['EDITOR', 'VIEW'] as const) {
      assert.equal((await call('GET', items(1), undefined, permission)).status, 403, permission);
      assert.equal((await call('POST', items(1), { category_id: 1 }, permission)).status, 403, permission);
      assert.equal((await call('DELETE', `${items(1)}/1`, undefined, permission)).status, 403, permission);
    }
    assert.equal((await api(t.base, 'GET', items(1))).status, 401);
    const category = await createCategory({ code: 31, type: 'TICKET' });
    const group = await createCategoryGroup([category.id]);
    const { status, body } = await call('GET', items(group.id));
    assert.equal(status, 200);
    assert.deepEqual(body.data, [
      { category_group_id: group.id, category_id: category.id, id: category.id, name: category.name, code: 31, type: 'TICKET' },
    ]);
    // deepEqual on objects ignores the order of keys, so the order in which the fields are sent is
    // pinned separately here.
    assert.deepEqual(Object.keys((body.data as Body[])[0]), ['category_group_id', 'category_id', 'id', 'name', 'code', 'type']);
    // An existing group without categories answers an empty list, unlike the 404 for a group that
    // does not exist.
    assert.deepEqual((await call('GET', items((await createCategoryGroup()).id))).body.data, []);
  });

  it('refuses a group id that is no number and answers 404 for a missing group', async () => {
    assert.deepEqual((await call('GET', items('abc'))).body, {
      status: false, message: 'ID do grupo inválido', error: { category_group_id: 'Deve ser um número' }, data: null,
    });
    const missing = await call('GET', items(999999));
    assert.equal(missing.status, 404);
    assert.equal(missing.body.message, 'Grupo de categoria não encontrado.');
  });
});

describe('group items: add', () => {
  it('adds a category once; the second time is a conflict', async () => {
    const [group, category] = [await createCategoryGroup(), await createCategory()];
    // The id goes out as a string here and as a number in the second call, so the conflict also
    // shows that both forms name the same pair.
    const first = await call('POST', items(group.id), { category_id: String(category.id) });
    assert.equal(first.status, 201);
    assert.deepEqual(first.body, { status: true, message: 'Categoria adicionada ao grupo com sucesso.', data: null });
    const again = await call('POST', items(group.id), { category_id: category.id });
    assert.equal(again.status, 409);
    assert.deepEqual(again.body, { status: false, message: 'Esta categoria já está associada ao grupo.', error: null, data: null });
  });

  it('admits one of two racing adds of the same pair', async () => {
    const [group, category] = [await createCategoryGroup(), await createCategory()];
    // The three requests start together, so a look-up before the insert cannot be enough: one gets
    // 201, the losers must get 409 rather than a server error, and one row remains.
    const raced = await Promise.all([1, 2, 3].map(() => call('POST', items(group.id), { category_id: category.id })));
    assert.deepEqual(raced.map((a) => a.status).sort(), [201, 409, 409]);
    assert.equal((await CategoryGroupItems.findByGroupId(group.id)).length, 1);
  });

  it('reads the category id as an integer (2.9 gives 2)', async () => {
    const group = await createCategoryGroup();
    const category = await createCategory();
    // The fraction is cut off, not rounded: for category 7 the body holds "7.9" and the stored id
    // must be 7, where rounding would give 8.
    assert.equal((await call('POST', items(group.id), { category_id: `${category.id}.9` })).status, 201);
    assert.notEqual(await CategoryGroupItems.findByGroupAndCategory(group.id, category.id), null);
  });

  it('refuses bad ids and answers 404 for a missing group or category', async () => {
    const [group, category] = [await createCategoryGroup(), await createCategory()];
    // Each row holds group id, category id, status, message and error map. A zero id is numeric
    // yet counts as not given, so '0' answers 'Campo obrigatório' while 'x' answers 'Deve ser um
    // número'. Well-formed ids that match nothing give 404 with a null error.
    const cases: [unknown, unknown, number, string, Body | null][] = [
      ['x', category.id, 422, 'ID do grupo inválido', { category_group_id: 'Deve ser um número' }],
      ['0', category.id, 422, 'Dados inválidos', { category_group_id: 'Campo obrigatório' }],
      [group.id, 0, 422, 'Dados inválidos', { category_id: 'Campo obrigatório' }],
      [group.id, 'abc', 422, 'Dados inválidos', { category_id: 'Deve ser um número' }],
      [999999, category.id, 404, 'Grupo de categoria não encontrado.', null],
      [group.id, 999999, 404, 'Categoria não encontrada.', null],
    ];
    for (const [groupId, categoryId, status, message, error] of cases) {
      const answer = await call('POST', items(groupId), { category_id: categoryId });
      assert.deepEqual([answer.status, answer.body], [status, { status: false, message, error, data: null }], `${groupId} ${categoryId}`);
    }
    // Several of the refused requests named this real group, so an empty list proves that none of
    // them stored a pair before failing.
    assert.deepEqual(await CategoryGroupItems.findByGroupId(group.id), []);
  });
});

describe('group items: remove', () => {
  it('removes an existing pair and answers 404 for a missing one', async () => {
    const category = await createCategory();
    const group = await createCategoryGroup([category.id]);
    const removed = await call('DELETE', `${items(group.id)}/${category.id}`);
    assert.deepEqual([removed.status, removed.body], [200, { status: true, message: 'Categoria removida do grupo com sucesso.', data: null }]);
    assert.equal(await CategoryGroupItems.findByGroupAndCategory(group.id, category.id), null);
    // Repeating the removal is not silently accepted: the pair is gone, so the same request now
    // answers 404.
    const again = await call('DELETE', `${items(group.id)}/${category.id}`);
    assert.deepEqual([again.status, again.body.message], [404, 'Associação não encontrada.']);
  });

  it('refuses path ids that are no number, the group first', async () => {
    // Both path ids are bad here, yet the error holds the group's field alone, because the group
    // id is checked first and ends the request.
    assert.deepEqual((await call('DELETE', `${items('g')}/c`)).body.error, { category_group_id: 'Deve ser um número' });
    // With a numeric group id the check moves on to the category id. The 422 is expected whether
    // or not group 1 exists.
    const bad = await call('DELETE', `${items(1)}/c`);
    assert.deepEqual([bad.status, bad.body.message, bad.body.error], [422, 'ID da categoria inválido', { category_id: 'Deve ser um número' }]);
  });
});
