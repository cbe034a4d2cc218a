/*
 * Covers the category group routes over HTTP, from permissions and reads to writes and the
 * wide-reaching delete. Deleting a group also removes its items, its terminals and what hangs on
 * those terminals, so that part builds such a chain and counts what is left in each table. The
 * last test forces a failure in the middle of a delete and expects the earlier steps to be undone.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Category from '../../../App/Models/Category';
import CategoryGroup from '../../../App/Models/CategoryGroup';
import CategoryGroupItems from '../../../App/Models/CategoryGroupItems';
import Equipamento from '../../../App/Models/Equipamento';
import Terminal from '../../../App/Models/Terminal';
import TicketAccess from '../../../App/Models/TicketAccess';
import { type Body, api, caller } from '../../helpers/api';
import { createCategory, createCategoryGroup, createTerminal } from '../../helpers/fixtures';
import { errorLines } from '../../helpers/logs';
import { testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();
const call = caller(t);

/**
 * Counts with plain SQL, so soft-deleted rows are included. Only the value is bound as a
 * parameter. Table and column names cannot be, so they go into the text as they are and must be
 * literals written in the test.
 */
const countWhere = async (table: string, column: string, value: unknown): Promise<number> => {
  const rows = await CategoryGroup.rawQuery<{ n: number }[]>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [value as number]);
  return Number(rows[0].n);
};

describe('category groups: reads', () => {
  it('only MASTER reaches them; the list is unpaged id and name, show tests the id and the row', async () => {
    for (const permission of ['EDITOR', 'VIEW'] as const) {
      assert.equal((await call('GET', '/api/category-groups', undefined, permission)).status, 403, permission);
      assert.equal((await call('POST', '/api/category-groups', { name: 'x' }, permission)).status, 403, permission);
    }
    // This request carries no token and gets 401, while a known user with too low a permission
    // gets the 403 seen above.
    assert.equal((await api(t.base, 'DELETE', '/api/category-groups/1')).status, 401);
    const group = await createCategoryGroup();
    const list = await call('GET', '/api/category-groups');
    // The expected rows hold just `id` and `name`, so an extra column in the list would fail the
    // comparison.
    assert.deepEqual(list.body.data, await CategoryGroup.select(['id', 'name']).get());
    assert.deepEqual((await call('GET', `/api/category-groups/${group.id}`)).body, { status: true, message: null, data: { id: group.id, name: group.name } });
    assert.equal((await call('GET', '/api/category-groups/abc')).body.message, 'ID inválido');
    const missing = await call('GET', '/api/category-groups/999999');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.message, 'Grupo de categoria não encontrado.');
  });
});

describe('category groups: writes', () => {
  it('creates with a name and refuses a missing or long one', async () => {
    const created = await call('POST', '/api/category-groups', { name: 'Portões', id: 5000 });
    assert.equal(created.status, 201);
    assert.equal(created.body.message, 'Grupo de categoria criado com sucesso.');
    const id = (created.body.data as { id: number }).id;
    assert.deepEqual(await CategoryGroup.find(id), { id, name: 'Portões' });
    assert.deepEqual((await call('POST', '/api/category-groups', {})).body.error, { name: 'Campo obrigatório' });
    // 51 characters is one more than the limit, so this pins the exact boundary.
    assert.deepEqual((await call('POST', '/api/category-groups', { name: 'g'.repeat(51) })).body.error, { name: 'Máximo de 50 caracteres' });
  });

  it('updates the name as sent, an empty one included; a body without name fails', async () => {
    const group = await createCategoryGroup();
    assert.deepEqual((await call('PUT', `/api/category-groups/${group.id}`, { name: 'Novo' })).body, {
      status: true, message: 'Grupo de categoria atualizado com sucesso.', data: null,
    });
    // An empty name is accepted and stored on update, whereas a body with no `name` at all has
    // nothing to write and ends in a 500 below.
    assert.equal((await call('PUT', `/api/category-groups/${group.id}`, { name: '' })).status, 200);
    assert.equal(((await CategoryGroup.find(group.id)) as Body).name, '');
    const empty = await call('PUT', `/api/category-groups/${group.id}`, { id: 3 });
    assert.equal(empty.status, 500);
    assert.deepEqual(empty.body, { status: false, message: 'Erro ao atualizar grupo de categoria.', error: null, data: null });
  });
});

describe('category groups: delete', () => {
  it('removes the items, the terminals with their equipment and access records; the categories stay', async () => {
    const category = await createCategory();
    // The fixture also makes the group that holds the category and links the terminal to it, so
    // the group id is taken from the terminal.
    const terminal = await createTerminal({}, [category.id]);
    const groupId = Number(terminal.category_group_id);
    await Equipamento.insert({ terminal_id: terminal.id, name: 'Catraca', active: 1 });
    // A soft-deleted piece of equipment is still a row that names the terminal, so it has to go as
    // well.
    await Equipamento.insert({ terminal_id: terminal.id, name: 'Antiga', active: 1, deleted_at: '2020-01-01 00:00:00' });
    await TicketAccess.insert({ terminal_id: terminal.id, code: 'X1', access_date: '2030-01-01 10:00:00' });
    const { status, body } = await call('DELETE', `/api/category-groups/${groupId}`);
    assert.equal(status, 200);
    assert.equal(body.message, 'Grupo de categoria removido com sucesso.');
    assert.equal(await CategoryGroup.find(groupId), null);
    assert.equal(await Terminal.find(terminal.id), null);
    // The count has no filter on `deleted_at`, so 0 means that both the active and the
    // soft-deleted equipment are gone.
    assert.equal(await countWhere('equipamento', 'terminal_id', terminal.id), 0);
    assert.equal(await countWhere('ticket_access', 'terminal_id', terminal.id), 0);
    assert.equal(await countWhere('category_group_items', 'category_group_id', groupId), 0);
    // The delete stops at the link between group and category: the category may be used elsewhere
    // and must remain.
    assert.notEqual(await Category.find(category.id), null);
  });

  it('answers success for an id without a row', async () => {
    // Deleting is more lenient than showing, which answers 404 for the unknown id and refuses
    // "abc" as invalid.
    assert.equal((await call('DELETE', '/api/category-groups/999999')).status, 200);
    assert.equal((await call('DELETE', '/api/category-groups/abc')).status, 200);
  });

  it('changes nothing when the group row cannot be deleted after its items were', async (c) => {
    const group = await createCategoryGroup([(await createCategory()).id]);
    // The group row is the step that fails, after its items have been deleted, so only an undone
    // transaction can bring the item back. The error carries a `code` as well as a message, as a
    // database driver's error does.
    c.mock.method(CategoryGroup, 'delete', async () => {
      throw Object.assign(new Error('SQLITE_BUSY: database is locked'), { code: 'SQLITE_BUSY' });
    });
    const { status, body } = await call('DELETE', `/api/category-groups/${group.id}`);
    assert.equal(status, 500);
    assert.deepEqual(body, { status: false, message: 'Erro ao remover grupo de categoria.', error: null, data: null });
    // The real method is put back before the remaining checks, which should run against the
    // unchanged model.
    c.mock.restoreAll();
    assert.equal((await CategoryGroupItems.findByGroupId(group.id)).length, 1, 'the items are back');
    // The client sees only the general message, so the log must keep the cause for whoever has to
    // look into it.
    assert.ok(errorLines('Erro ao remover grupo de categoria').some((line) => line.includes('SQLITE_BUSY')));
  });
});
