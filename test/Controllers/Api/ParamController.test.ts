/*
 * Drives the parameter endpoints over HTTP and then reads the rows straight from the model, so a
 * test sees both the answer and what was really stored. Requests made through `call` without a
 * permission run as one that may read and write parameters; the first test passes the lower
 * permissions explicitly. Tests seed rows with `Param.setParam` when they need a known starting
 * state, and they use different parameter names so that one does not disturb another. The
 * helpers/home import stays first because imports are evaluated in order, so it runs before the
 * application modules load.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Param, { type ParamRow } from '../../../App/Models/Param';
import { type Body, api, caller } from '../../helpers/api';
import { testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();
const call = caller(t);
/**
 * Reads past the API, so a wrong value cannot be hidden by the way an answer is formatted. It
 * gives null when no row has the name, which the refusal tests rely on.
 */
const row = (name: string) => Param.find(name) as Promise<ParamRow | null>;

/**
 * Compared by strict equality for both POST and PUT, so the order of the types in the text matters
 * too.
 */
const TYPE_MESSAGE = 'Tipo inválido. Tipos permitidos: string, numeric, json, boolean, datetime';

describe('params: reads', () => {
  it('only MASTER reaches them; the list is every row by name with values as stored text', async () => {
    for (const permission of ['EDITOR', 'VIEW'] as const) {
      // The PATCH below tries to set TICKET_AUTO to 0; the later check that the list still shows
      // '1' proves that the refused write never reached the row.
      assert.equal((await call('GET', '/api/params', undefined, permission)).status, 403, permission);
      assert.equal((await call('PATCH', '/api/params/TICKET_AUTO', { paramValue: 0 }, permission)).status, 403, permission);
    }
    // `api` is called here without credentials, which gives 401, while a known user with too low a
    // permission gets 403.
    assert.equal((await api(t.base, 'GET', '/api/params')).status, 401);
    await Param.setParam('LISTA_JSON', { a: [1] }, 'json');
    const { status, body } = await call('GET', '/api/params');
    assert.equal(status, 200);
    assert.equal(body.message, null);
    const rows = body.data as ParamRow[];
    const names = rows.map((r) => r.name);
    // The copy is needed because sort works in place: sorting `names` itself would compare the
    // array with itself and pass for any order.
    assert.deepEqual(names, [...names].sort());
    assert.equal(rows.find((r) => r.name === 'TICKET_AUTO')?.paramValue, '1');
    // The object was stored as JSON text and the list hands out that text, not a parsed object.
    assert.equal(rows.find((r) => r.name === 'LISTA_JSON')?.paramValue, '{"a":[1]}');
  });

  it('shows one row by its percent-decoded name, 404 when none has it', async () => {
    await Param.setParam('COM ESPACO', 'v');
    const shown = await call('GET', '/api/params/COM%20ESPACO');
    assert.equal(shown.status, 200);
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(shown.body.data as Body), ['name', 'description', 'type', 'paramValue', 'created_at', 'updated_at']);
    const missing = await call('GET', '/api/params/NAO_EXISTE');
    assert.deepEqual([missing.status, missing.body], [404, { status: false, message: 'Parâmetro não encontrado.', error: null, data: null }]);
  });
});

describe('params: create', () => {
  it('stores a new parameter, type string and no description by default; a second create is a conflict', async () => {
    // An extra key such as created_at does not make the body invalid.
    const created = await call('POST', '/api/params', { name: 'NOVO', paramValue: 'abc', created_at: '2001-01-01' });
    assert.deepEqual([created.status, created.body], [201, { status: true, message: 'Parâmetro criado com sucesso.', data: null }]);
    assert.deepEqual(await row('NOVO').then((r) => [r?.type, r?.description, r?.paramValue]), ['string', null, 'abc']);
    // Value and type both differ from the first create, so an overwrite would show in the row read
    // below.
    const again = await call('POST', '/api/params', { name: 'NOVO', paramValue: 'outro', type: 'numeric' });
    assert.deepEqual([again.status, again.body.message], [409, 'Parâmetro já existe. Use PUT para atualizar.']);
    assert.equal((await row('NOVO'))?.paramValue, 'abc');
  });

  it('keeps blanks around a name: " X" and "X" are two parameters', async () => {
    assert.equal((await call('POST', '/api/params', { name: 'X', paramValue: '1' })).status, 201);
    // Trimming the name before the lookup would turn this second create into a 409.
    assert.equal((await call('POST', '/api/params', { name: ' X', paramValue: '2' })).status, 201);
    assert.deepEqual([(await row('X'))?.paramValue, (await row(' X'))?.paramValue], ['1', '2']);
  });

  it('checks the body: name, type and a present value (false, 0 and empty text count)', async () => {
    // Each pair is a body and the exact error object for it. A name made of blanks counts as
    // missing, and the number 7 is refused rather than turned into text.
    const refused: [Body, Body][] = [
      [{ paramValue: '1' }, { name: 'Nome é obrigatório e deve ser uma string' }],
      [{ name: '   ', paramValue: '1' }, { name: 'Nome é obrigatório e deve ser uma string' }],
      [{ name: 7, paramValue: '1' }, { name: 'Nome é obrigatório e deve ser uma string' }],
      [{ name: 'T1', paramValue: '1', type: 'text' }, { type: TYPE_MESSAGE }],
      [{ name: 'T1' }, { paramValue: 'paramValue é obrigatório' }],
      [{ name: 'T1', paramValue: null }, { paramValue: 'paramValue é obrigatório' }],
    ];
    for (const [sent, error] of refused) {
      const { status, body } = await call('POST', '/api/params', sent);
      assert.deepEqual([status, body], [422, { status: false, message: 'Dados inválidos', error, data: null }], JSON.stringify(sent));
    }
    // Each entry holds the value sent, its type and the text stored. A plain truthiness test on
    // paramValue would wrongly refuse the first three; false under type string is stored as empty
    // text, while true under boolean becomes '1'.
    const accepted: [unknown, string, string][] = [[false, 'string', ''], [0, 'numeric', '0'], ['', 'string', ''], [true, 'boolean', '1']];
    for (const [index, [paramValue, type, stored]] of accepted.entries()) {
      const name = `ACEITO_${index}`;
      assert.equal((await call('POST', '/api/params', { name, paramValue, type })).status, 201, JSON.stringify(paramValue));
      assert.equal((await row(name))?.paramValue, stored);
    }
  });

  it('answers 500 when the write is refused: a type sent as null, an unreadable date', async () => {
    // Both bodies pass the body check, so the failure comes from the write and the answer is 500
    // instead of 422. No row may remain afterwards.
    for (const sent of [{ name: 'NULO', paramValue: 'x', type: null }, { name: 'DATA', paramValue: 'amanhã', type: 'datetime' }]) {
      const { status, body } = await call('POST', '/api/params', sent);
      assert.deepEqual([status, body], [500, { status: false, message: 'Erro ao criar parâmetro.', error: null, data: null }]);
      assert.equal(await row(sent.name), null);
    }
  });
});

describe('params: change of value and replacement', () => {
  it('PATCH keeps the stored type and description; PUT resets what it does not carry', async () => {
    await Param.setParam('FLAG', '0', 'boolean', 'Uma chave');
    // The type and description sent here must be ignored. true becomes '1' because the stored
    // type, boolean, decides the conversion.
    const patched = await call('PATCH', '/api/params/FLAG', { paramValue: true, type: 'string', description: 'ignorada' });
    assert.deepEqual([patched.status, patched.body.message], [200, 'paramValue atualizado com sucesso.']);
    assert.deepEqual(await row('FLAG').then((r) => [r?.paramValue, r?.type, r?.description]), ['1', 'boolean', 'Uma chave']);
    // The same true is now stored as 'true': without a type in the body PUT falls back to string,
    // and the description falls back to null.
    const replaced = await call('PUT', '/api/params/FLAG', { paramValue: true });
    assert.deepEqual([replaced.status, replaced.body.message], [200, 'Parâmetro atualizado com sucesso.']);
    assert.deepEqual(await row('FLAG').then((r) => [r?.paramValue, r?.type, r?.description]), ['true', 'string', null]);
    // The numeric type normalizes the text, so '12.50' is stored as '12.5'.
    const typed = await call('PUT', '/api/params/FLAG', { paramValue: '12.50', type: 'numeric', description: 'Número' });
    assert.equal(typed.status, 200);
    assert.deepEqual(await row('FLAG').then((r) => [r?.paramValue, r?.type, r?.description]), ['12.5', 'numeric', 'Número']);
  });

  it('PUT and PATCH of a name without a row answer 404 and create nothing', async () => {
    for (const method of ['PUT', 'PATCH']) {
      const { status, body } = await call(method, '/api/params/FANTASMA', { paramValue: 'x' });
      assert.deepEqual([status, body.message], [404, 'Parâmetro não encontrado.'], method);
    }
    assert.equal(await row('FANTASMA'), null);
  });

  it('refuses a missing value: PATCH with its own message, PUT through the body check', async () => {
    await Param.setParam('VALOR', 'v');
    const patch = await call('PATCH', '/api/params/VALOR', {});
    // PATCH puts the reason in the message and leaves error null, whereas PUT reports it under the
    // field name.
    assert.deepEqual([patch.status, patch.body], [422, { status: false, message: 'paramValue é obrigatório para PATCH.', error: null, data: null }]);
    const put = await call('PUT', '/api/params/VALOR', { type: 'json' });
    assert.deepEqual([put.status, put.body.error], [422, { paramValue: 'paramValue é obrigatório' }]);
    // The value 1 is present, so the type is the only field reported.
    const badType = await call('PUT', '/api/params/VALOR', { paramValue: 1, type: 'xml' });
    assert.deepEqual(badType.body.error, { type: TYPE_MESSAGE });
    assert.equal((await row('VALOR'))?.paramValue, 'v');
  });

  it('answers the operation 500 when a change cannot be written', async () => {
    await Param.setParam('QUANDO', '2030-01-01T00:00:00.000Z', 'datetime');
    // The body names no type; 'nunca' fails because the stored datetime type applies to the new
    // value.
    const patch = await call('PATCH', '/api/params/QUANDO', { paramValue: 'nunca' });
    assert.deepEqual([patch.status, patch.body.message], [500, 'Erro ao atualizar paramValue.']);
    const put = await call('PUT', '/api/params/QUANDO', { paramValue: 'x', type: '' });
    assert.deepEqual([put.status, put.body.message], [500, 'Erro ao atualizar parâmetro.']);
    // Neither failed change may leave a partial write, so the original date text has to survive
    // both.
    assert.equal((await row('QUANDO'))?.paramValue, '2030-01-01T00:00:00.000Z');
  });
});
