/*
 * Exercises the equipment routes nested under a terminal, from adding and listing to soft
 * deletion. The terminal id in the path scopes each operation: it decides the owner of a new row,
 * what a list shows and whether a delete finds its target. The list test runs on each entry of
 * drivers with its own server, while the API block shares one server and each test creates its own
 * terminals. Rows are read back through Equipamento, because a create answers with nothing but the
 * new id.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Equipamento from '../../../App/Models/Equipamento';
import { type Body, api, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { createTerminal } from '../../helpers/fixtures';
import { testServerForBlock, withTestServer } from '../../helpers/server';

const idIn = (answer: { body: Body }) => (answer.body.data as { id: number }).id;

for (const { driver, skip } of drivers) {
  describe(`terminal equipment list on ${driver}`, { skip }, () => {
    it('lists the live equipment of one terminal only', () => withTestServer(driver, async (t) => {
      const call = caller(t);
      const terminal = await createTerminal();
      const other = await createTerminal();
      // Three rows, of which one may be listed: gone is dropped because it is soft-deleted, and
      // Outra because it belongs to the other terminal.
      const kept = await call('POST', `/api/terminals/${terminal.id}/equipamentos`, { ip: '10.0.0.9', port: 5000, name: 'Catraca' });
      const gone = await call('POST', `/api/terminals/${terminal.id}/equipamentos`, { name: 'Antiga', active: 1 });
      await call('POST', `/api/terminals/${other.id}/equipamentos`, { name: 'Outra' });
      assert.equal((await call('DELETE', `/api/terminals/${terminal.id}/equipamentos/${idIn(gone)}`)).status, 200);

      const list = await call('GET', `/api/terminals/${terminal.id}/equipamentos`);
      const row = await Equipamento.find(idIn(kept));
      assert.deepEqual(list.body, { status: true, message: null, data: [row] });
      // Columns missing from the request take their defaults: connectionType is null and active is
      // 0.
      assert.deepEqual(
        [row?.terminal_id, row?.ip, row?.port, row?.connectionType, row?.active, row?.deleted_at],
        [terminal.id, '10.0.0.9', 5000, null, 0, null],
      );
    }));
  });
}

describe('terminal equipment API', () => {
  const t = testServerForBlock();
  const call = caller(t);

  it('is open to MASTER users only', async () => {
    const terminal = await createTerminal();
    const path = `/api/terminals/${terminal.id}/equipamentos`;
    assert.equal((await api(t.base, 'GET', path)).status, 401);
    for (const permission of ['EDITOR', 'VIEW'] as const) {
      // Reading is closed to EDITOR and VIEW as well as writing, so both methods are tried for
      // each.
      assert.equal((await call('GET', path, undefined, permission)).status, 403, permission);
      assert.equal((await call('POST', path, {}, permission)).status, 403, permission);
    }
  });

  it('tests the terminal of the path before anything else', async () => {
    const badId = { status: false, message: 'ID do terminal inválido', error: { terminal_id: 'Deve ser um número' }, data: null };
    const missing = { status: false, message: 'Terminal não encontrado.', error: null, data: null };
    // Both methods must give identical answers: 422 when the terminal id is no number, 404 when it
    // is one but no terminal has it.
    for (const [method, body] of [['GET', undefined], ['POST', {}]] as const) {
      const refused = await call(method, '/api/terminals/abc/equipamentos', body);
      assert.deepEqual([refused.status, refused.body], [422, badId], method);
      const absent = await call(method, '/api/terminals/999999/equipamentos', body);
      assert.deepEqual([absent.status, absent.body], [404, missing], method);
    }
    // 0.5 is a number, so it gets past the check that stops abc, but it is no usable id. It ends
    // in body validation, reported as a missing terminal_id, and not in the 404 of an absent
    // terminal.
    const unread = await call('POST', '/api/terminals/0.5/equipamentos', {});
    assert.deepEqual([unread.status, unread.body.message, unread.body.error], [422, 'Dados inválidos', { terminal_id: 'Campo obrigatório' }]);
  });

  it('adds equipment from its own fields, inactive unless the body says otherwise', async () => {
    const terminal = await createTerminal();
    const path = `/api/terminals/${terminal.id}/equipamentos`;
    // The terminal comes from the path, so the 999 in the body must lose. Port 0 has to be stored
    // as 0 and not be mistaken for a missing value.
    const added = await call('POST', path, { terminal_id: 999, port: 0, connectionType: 'TCP', deleted_at: '2020-01-01 00:00:00' });
    assert.deepEqual(added.body, { status: true, message: 'Equipamento adicionado ao terminal com sucesso.', data: { id: idIn(added) } });
    const row = (await Equipamento.find(idIn(added))) as Body;
    assert.deepEqual([row.terminal_id, row.port, row.connectionType, row.active, row.name], [terminal.id, 0, 'TCP', 0, null]);

    // Equipment starts inactive: null is stored as 0, just like a missing flag.
    const flags: [unknown, number][] = [['1', 1], [false, 0], [null, 0], [1, 1]];
    for (const [active, stored] of flags) {
      // Port 70000 is accepted; the port is checked for being a number, not for an upper limit.
      const answer = await call('POST', path, { port: 70000, active });
      assert.equal(((await Equipamento.find(idIn(answer))) as Body).active, stored, JSON.stringify(active));
    }

    // The texts are one character over their limits of 20, 10 and 50. The flag is uneven: true is
    // refused as not being a number, while false is accepted above and stored as 0. A 2 is a
    // number but outside the allowed pair, so it gets a different message.
    const refusals: [Body, Body][] = [
      [{ ip: '1'.repeat(21), connectionType: 'x'.repeat(11) }, { ip: 'Máximo de 20 caracteres', connectionType: 'Máximo de 10 caracteres' }],
      [{ port: 'http', name: 'n'.repeat(51) }, { port: 'Deve ser um número', name: 'Máximo de 50 caracteres' }],
      [{ active: 2 }, { active: 'Valor deve ser um dos seguintes: 0, 1' }],
      [{ active: true }, { active: 'Deve ser um número' }],
    ];
    for (const [body, error] of refusals) {
      const answer = await call('POST', path, body);
      assert.deepEqual([answer.status, answer.body], [422, { status: false, message: 'Dados inválidos', error, data: null }], JSON.stringify(body));
    }
  });

  it('soft-deletes live equipment of the terminal of the path only', async () => {
    const terminal = await createTerminal();
    const other = await createTerminal();
    const id = idIn(await call('POST', `/api/terminals/${terminal.id}/equipamentos`, { name: 'Leitor' }));
    const notFound = { status: false, message: 'Equipamento não encontrado ou não pertence a este terminal.', error: null, data: null };

    // Equipment reached through the wrong terminal gets the same 404 as equipment that is gone, so
    // the answer does not tell the two apart.
    const elsewhere = await call('DELETE', `/api/terminals/${other.id}/equipamentos/${id}`);
    assert.deepEqual([elsewhere.status, elsewhere.body], [404, notFound]);
    const bad = await call('DELETE', `/api/terminals/${terminal.id}/equipamentos/x`);
    assert.deepEqual([bad.status, bad.body], [422, { status: false, message: 'ID do equipamento inválido', error: { id: 'Deve ser um número' }, data: null }]);

    const removed = await call('DELETE', `/api/terminals/${terminal.id}/equipamentos/${id}`);
    assert.deepEqual(removed.body, { status: true, message: 'Equipamento removido do terminal com sucesso.', data: null });
    // The row stays in the table with deleted_at filled; that stamp is what hides it from the
    // list.
    assert.notEqual(await Equipamento.where('id', id).isNotNull('deleted_at').first(), null);
    // Deleting twice is not a silent success here: a stamped row no longer counts as live, so the
    // second call gets 404.
    const again = await call('DELETE', `/api/terminals/${terminal.id}/equipamentos/${id}`);
    assert.deepEqual([again.status, again.body], [404, notFound]);
    assert.deepEqual((await call('GET', `/api/terminals/${terminal.id}/equipamentos`)).body.data, []);
  });
});
