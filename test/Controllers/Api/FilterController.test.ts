/*
 * Checks the single endpoint that delivers the pick lists for events, categories, companies and
 * access actions in one answer. All tests share one server and their order matters: the first
 * expects empty tables, the second fills them, and the third makes a read fail.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import AccessAction from '../../../App/Models/AccessAction';
import Empresa from '../../../App/Models/Empresa';
import { type Body, api } from '../../helpers/api';
import { createCategory, createCompany, createEvent } from '../../helpers/fixtures';
import { errorLines } from '../../helpers/logs';
import { PERMISSIONS, testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();

describe('filter lists', () => {
  it('answers empty lists for an empty catalogue, the seeded access actions aside', async () => {
    const { status, body } = await api<Body>(t.base, 'GET', '/api/filters', { token: t.tokens.VIEW });
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body), ['status', 'events', 'categories', 'empresas', 'accessActions']);
    assert.deepEqual([body.status, body.events, body.categories, body.empresas], [true, [], [], []]);
    // Access actions are seeded, so this list is compared with the table itself and not with an
    // empty array.
    assert.deepEqual(body.accessActions, await AccessAction.select(['id', 'description']).get());
  });

  it('gives every user the picker columns of every row, inactive ones included', async () => {
    const event = await createEvent({ active: 0, extracolumn1: 'e1', extracolumn2: 'e2' });
    const category = await createCategory();
    const company = await createCompany({ active: 0 });
    for (const permission of PERMISSIONS) {
      const { status, body } = await api<Body>(t.base, 'GET', '/api/filters', { token: t.tokens[permission] });
      assert.equal(status, 200, permission);
      // An exact match shows two things: the inactive event is listed, and no columns beyond these
      // four are sent.
      assert.deepEqual(body.events, [{ id: event.id, name: event.name, extracolumn1: 'e1', extracolumn2: 'e2' }]);
      assert.deepEqual(body.categories, [{ id: category.id, name: category.name }]);
      assert.deepEqual(body.empresas, [{ id: company.id, name: company.name }]);
    }
    assert.equal((await api(t.base, 'GET', '/api/filters')).status, 401);
  });

  it('answers a failed read with status and message only', async (c) => {
    // Replacing select works because the server runs in the test's own process. The mock belongs
    // to the test context, which restores the method when the test ends.
    c.mock.method(Empresa, 'select', () => {
      throw new Error('SQLITE_ERROR: no such table: empresa');
    });
    const { status, body } = await api<Body>(t.base, 'GET', '/api/filters', { token: t.tokens.VIEW });
    assert.equal(status, 500);
    // This failure body has no error or data key, and the thrown text must appear in the log only.
    assert.deepEqual(body, { status: false, message: 'Erro ao buscar filtros.' });
    assert.ok(errorLines('Erro ao buscar filtros').some((line) => line.includes('no such table')));
  });
});
