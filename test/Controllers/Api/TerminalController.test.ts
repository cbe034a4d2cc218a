/*
 * Exercises the terminal routes for listing, showing, creating, updating and deleting, checking
 * each answer and then the stored rows. The list test runs once per database driver with its own
 * server, while the remaining tests share one server for their block. Rows come either from
 * fixtures, when a test needs a known starting state, or from POST, when creation itself is in
 * question. Reading back through the model matters here, because several requests answer 200
 * although they change nothing.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import CategoryGroup from '../../../App/Models/CategoryGroup';
import Equipamento from '../../../App/Models/Equipamento';
import Terminal from '../../../App/Models/Terminal';
import TicketAccess from '../../../App/Models/TicketAccess';
import { type Body, api, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { createCategoryGroup, createTerminal } from '../../helpers/fixtures';
import { testServerForBlock, withTestServer } from '../../helpers/server';

/**
 * The order counts, since Object.keys of each record is compared with this array. external_id is
 * left out on purpose: the column exists, but the API must not show it.
 */
const RECORD_KEYS = ['id', 'pin', 'name', 'category_group_id', 'active', 'direction', 'created_at', 'updated_at', 'category_group_name'];

const idIn = (answer: { body: Body }) => (answer.body.data as { id: number }).id;

for (const { driver, skip } of drivers) {
  describe(`terminals list on ${driver}`, { skip }, () => {
    it('answers every terminal record with its group name, unpaged', () => withTestServer(driver, async (t) => {
      const call = caller(t);
      // Setting external_id gives the hidden column a real value, so the key check would reveal it
      // if it slipped into the answer.
      const grouped = await createTerminal({ external_id: 31 });
      const created = await call('POST', '/api/terminals', { name: 'Sem grupo' });
      assert.equal(created.status, 201);
      const list = await call('GET', '/api/terminals');
      // The exact key list rules out a pagination entry beside the data.
      assert.deepEqual(Object.keys(list.body), ['status', 'message', 'data']);
      // Sorting by id puts the fixture at records[0] and the posted terminal at records[1],
      // whatever order the list route uses.
      const records = (list.body.data as Body[]).sort((a, b) => Number(a.id) - Number(b.id));
      assert.deepEqual(records.map((row) => Object.keys(row)), [RECORD_KEYS, RECORD_KEYS]);
      const group = (await CategoryGroup.find(grouped.category_group_id as number)) as Body;
      // Drops the hidden column from the fixture row; what remains plus the group name must equal
      // the listed record exactly.
      const { external_id: _external, ...shown } = grouped;
      assert.deepEqual(records[0], { ...shown, category_group_name: group.name });
      // A terminal created from a name alone gets no PIN, active 0 and direction BOTH. Its group
      // name is null, so the list must keep terminals without a group rather than lose them in the
      // lookup of the name.
      assert.deepEqual(
        [records[1].name, records[1].pin, records[1].active, records[1].direction, records[1].category_group_name],
        ['Sem grupo', null, 0, 'BOTH', null],
      );
      assert.deepEqual((await call('GET', `/api/terminals/${grouped.id}`)).body, { status: true, message: null, data: records[0] });
    }));
  });
}

describe('terminals API', () => {
  const t = testServerForBlock();
  const call = caller(t);

  it('is open to MASTER users only', async () => {
    assert.equal((await api(t.base, 'GET', '/api/terminals')).status, 401);
    for (const permission of ['EDITOR', 'VIEW'] as const) {
      assert.equal((await call('GET', '/api/terminals', undefined, permission)).status, 403, permission);
      assert.equal((await call('POST', '/api/terminals', { name: 'x' }, permission)).status, 403, permission);
    }
    // Shows that the refusals above depend on the permission and not on the route, as the default
    // caller is let through.
    assert.equal((await call('GET', '/api/terminals')).status, 200);
  });

  it('shows one terminal, refusing an id that is no number', async () => {
    const refused = await call('GET', '/api/terminals/abc');
    assert.deepEqual([refused.status, refused.body], [422, { status: false, message: 'ID inválido', error: { id: 'Deve ser um número' }, data: null }]);
    const missing = await call('GET', '/api/terminals/999999');
    assert.deepEqual([missing.status, missing.body], [404, { status: false, message: 'Terminal não encontrado.', error: null, data: null }]);
  });

  it('creates from the body, a shared PIN included, with the flag stored as 0 or 1', async () => {
    const group = await createCategoryGroup();
    // external_id is stored on create although the answers hide it, and the unknown key extra does
    // not make the request fail.
    const body = { pin: '4321', name: 'Portão A', category_group_id: group.id, direction: 'IN', external_id: 8, extra: 'x' };
    const first = await call('POST', '/api/terminals', { ...body, active: '1' });
    assert.deepEqual(first.body, { status: true, message: 'Terminal criado com sucesso.', data: { id: idIn(first) } });
    // Reuses the PIN of the first terminal, so this create also proves that PINs need not be
    // unique. The boolean false is accepted as 0, although true is refused by the validation test
    // below.
    const second = await call('POST', '/api/terminals', { ...body, active: false });
    const stored = (await Terminal.find(idIn(first))) as Body;
    assert.deepEqual(
      [stored.pin, stored.name, stored.category_group_id, stored.active, stored.direction, stored.external_id],
      ['4321', 'Portão A', group.id, 1, 'IN', 8],
    );
    assert.equal(((await Terminal.find(idIn(second))) as Body).active, 0);
    assert.equal(((await Terminal.find(idIn(await call('POST', '/api/terminals', { name: 'Vazio', active: '' })))) as Body).active, 0);
    // A PIN sent as a number is stored as its digits, the text that the gate compares.
    assert.equal(((await Terminal.find(idIn(await call('POST', '/api/terminals', { name: 'Numérico', pin: 1234 })))) as Body).pin, '1234');
  });

  it('stores a PIN of only blanks as no PIN, on create and on update', async () => {
    const created = idIn(await call('POST', '/api/terminals', { name: 'Em branco', pin: '   ' }));
    assert.equal(((await Terminal.find(created)) as Body).pin, null);
    // Starts from a real PIN, so the null found afterwards proves that the update cleared it
    // instead of skipping the blank value.
    const terminal = await createTerminal({ pin: '4322' });
    await call('PUT', `/api/terminals/${terminal.id}`, { pin: ' ' });
    assert.equal(((await Terminal.find(terminal.id)) as Body).pin, null);
  });

  it('refuses a bad body with the field messages, and a group that does not exist with a 500', async () => {
    // Pairs of a body and its full error map. The second pair breaks two limits at once, 51
    // characters against 50 and 5 against 4, and both fields must be reported together. Direction
    // is case-sensitive, so 'in' fails, and active takes 0 or 1 but not the boolean true.
    const refusals: [Body, Body][] = [
      [{}, { name: 'Campo obrigatório' }],
      [{ name: 'x'.repeat(51), pin: '12345' }, { name: 'Máximo de 50 caracteres', pin: 'Máximo de 4 caracteres' }],
      [{ name: 'x', direction: 'in' }, { direction: 'Valor deve ser um dos seguintes: IN, OUT, BOTH' }],
      [{ name: 'x', active: 2 }, { active: 'Valor deve ser um dos seguintes: 0, 1' }],
      [{ name: 'x', active: true }, { active: 'Deve ser um número' }],
      [{ name: 'x', category_group_id: 'g1' }, { category_group_id: 'Deve ser um número' }],
    ];
    for (const [body, error] of refusals) {
      const answer = await call('POST', '/api/terminals', body);
      assert.deepEqual([answer.status, answer.body], [422, { status: false, message: 'Dados inválidos', error, data: null }], JSON.stringify(body));
    }
    // 999999 is a valid number, so it passes the field checks and the failure comes only when the
    // terminal is created. The lookup by name then confirms that no row was left behind.
    const missing = await call('POST', '/api/terminals', { name: 'Órfão', category_group_id: 999999 });
    assert.deepEqual([missing.status, missing.body], [500, { status: false, message: 'Erro ao criar terminal.', error: null, data: null }]);
    assert.equal(await Terminal.where('name', 'Órfão').first(), null);
  });

  it('updates only the editable columns the body carries, without testing the id', async () => {
    const terminal = await createTerminal({ external_id: 4 });
    const path = `/api/terminals/${terminal.id}`;
    // external_id can be set on create but not here. It and created_at are ignored beside valid
    // fields, so the stored row must differ from the fixture in name, direction and active alone.
    const changed = await call('PUT', path, { name: 'Saída', direction: 'OUT', active: 0, external_id: 5, created_at: '2000-01-01 00:00:00' });
    assert.deepEqual(changed.body, { status: true, message: 'Terminal atualizado com sucesso.', data: null });
    assert.deepEqual(await Terminal.find(terminal.id), { ...terminal, name: 'Saída', direction: 'OUT', active: 0 });

    // With no editable column in the body there is nothing to write, and the answer is 500 rather
    // than a silent success.
    const empty = await call('PUT', path, { updated_at: '2000-01-01 00:00:00' });
    assert.deepEqual([empty.status, empty.body], [500, { status: false, message: 'Erro ao atualizar terminal.', error: null, data: null }]);
    assert.equal((await call('PUT', path, { direction: 'LEFT' })).status, 422);
    assert.equal((await call('PUT', '/api/terminals/999999', { name: 'Nada' })).status, 200);
    // The trailing letters must not be cut off to reach the real terminal. The answer is 200 as
    // for an unknown id, so only the name read back, still 'Saída', shows that no row was touched.
    assert.equal((await call('PUT', `/api/terminals/${terminal.id}abc`, { name: 'Nada' })).status, 200);
    assert.equal(((await Terminal.find(terminal.id)) as Body).name, 'Saída');
  });

  it('deletes a terminal with its equipment and access records; its group stays', async () => {
    const terminal = await createTerminal();
    // Dependent rows are added first, because the delete has to clear them as well instead of
    // being blocked by them.
    await Equipamento.insert({ terminal_id: terminal.id, name: 'Catraca', active: 1 });
    await TicketAccess.insert({ terminal_id: terminal.id, code: 'X1', access_date: '2030-01-01 10:00:00' });
    assert.deepEqual((await call('DELETE', `/api/terminals/${terminal.id}`)).body, { status: true, message: 'Terminal removido com sucesso.', data: null });
    assert.equal(await Terminal.find(terminal.id), null);
    assert.deepEqual(await Equipamento.where('terminal_id', terminal.id).get(), []);
    assert.deepEqual(await TicketAccess.where('terminal_id', terminal.id).get(), []);
    // The removal goes down to the dependent rows but not up to the group, which other terminals
    // may share.
    assert.notEqual(await CategoryGroup.find(terminal.category_group_id as number), null);
    // An unknown id still answers 200, so this status alone does not prove that a row was removed.
    assert.equal((await call('DELETE', '/api/terminals/999999')).status, 200);
  });
});
