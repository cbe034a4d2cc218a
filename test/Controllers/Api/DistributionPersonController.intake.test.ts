/*
 * Sends requests to the associate and import routes of distribution persons on one running test
 * server, and checks both the answers and the rows left behind. The server starts once before the
 * tests and stops after them, so tests that write make their own distribution and count only rows
 * that belong to it. Requests go through one posting helper, and refusals are compared with one
 * common answer shape. Import answers before its work is done, so that test waits for a completion
 * event before it reads the database.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Person from '../../../App/Models/Person';
import Service from '../../../App/Models/Service';
import { api } from '../../helpers/api';
import { nextEvent } from '../../helpers/events';
import * as fx from '../../helpers/fixtures';
import { captureLog, messages } from '../../helpers/logs';
import { startTestServer, type PermissionName, type TestServer } from '../../helpers/server';

type Answer = Record<string, unknown>;

let server: TestServer;
/**
 * Called while the module loads, ahead of the server start; the import test searches these lines
 * for names at the end.
 */
const logLines = captureLog();
before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

function post(path: string, body: unknown, permission: PermissionName = 'EDITOR') {
  return api<Answer>(server.base, 'POST', `/api/distribution-persons/${path}`, { token: server.tokens[permission], body });
}

/**
 * Compared with deepEqual, so an extra or missing key in an answer fails the test as well as a
 * wrong message.
 */
const refusal = (message: string, error: unknown = null) => ({ status: false, message, error, data: null });
const placedIn = (id: number) => DistributionPerson.where('distribution_id', id).count();

describe('POST /api/distribution-persons/associate', () => {
  test('refusals: body, missing distribution, permission', async () => {
    // Each case is body, status and full answer. The second shows that the faults of several
    // fields are reported together. In the fourth the name is 52 characters with its two blanks
    // and 50 without them, so the refusal shows that the length is measured before any trimming.
    const cases: Array<[unknown, number, unknown]> = [
      [{ person: {} }, 422, refusal('Dados inválidos', { distribution_id: 'Campo obrigatório' })],
      [{ distribution_id: 'x', person: [] }, 422, refusal('Dados inválidos', { distribution_id: 'Deve ser um número', person: 'Deve ser um objeto, não um array' })],
      [{ distribution_id: 1, person: { email: '', fullname: 5 } }, 422, refusal('Dados inválidos', { person: { fullname: 'Deve ser uma string', email: 'Email inválido' } })],
      [{ distribution_id: 1, person: { fullname: ` ${'a'.repeat(50)} ` } }, 422, refusal('Dados inválidos', { person: { fullname: 'Máximo de 50 caracteres' } })],
      [{ distribution_id: 999999, person: { fullname: 'A' } }, 404, refusal('Distribution não encontrado.')],
    ];
    for (const [body, status, answer] of cases) {
      const got = await post('associate', body);
      // The body is passed as the assertion message, so a failure names the case that broke.
      assert.deepEqual([got.status, got.body], [status, answer], JSON.stringify(body));
    }
    assert.equal((await post('associate', { distribution_id: 1, person: {} }, 'VIEW')).status, 403);
  });

  test('creates, then ignores; the quota refusal writes no person', async () => {
    // A quantity of 1 makes the first person fill the distribution, which the later refusal
    // depends on.
    const d = await fx.createDistribution({ quantity: 1 });
    const first = await post('associate', { distribution_id: d.id, person: { fullname: 'Ana', email: 'ana@example.test', active: 0 } });
    assert.equal(first.status, 200);
    assert.equal(first.body.message, 'Pessoa associada com sucesso.');
    const data = first.body.data as Answer;
    assert.deepEqual([data.created, data.reused, data.processed, data.ignored], [true, false, true, false]);
    const person = await Person.find<Answer>(data.person_id as number);
    // The request sent active 0, yet the stored person has 1; the owner is the user of the token.
    assert.deepEqual([person?.active, person?.user_id, person?.email], [1, server.users.EDITOR.id, 'ana@example.test']);

    // The distribution is already full here, 1 of 1, and the request still succeeds: a person who
    // already holds a place needs no new one, so the quota does not refuse the repeat.
    const again = await post('associate', { distribution_id: d.id, person: { fullname: 'Ana', email: 'ana@example.test' } });
    assert.deepEqual(again.body.data, { created: false, reused: true, processed: false, ignored: true, person_id: data.person_id, distribution_person_id: null });

    const full = await post('associate', { distribution_id: d.id, person: { fullname: 'Bia' } });
    assert.deepEqual([full.status, full.body], [
      422,
      refusal('Quantidade insuficiente. A distribuição permite 1 pessoas, mas já existem 1 e você está tentando adicionar 1 (total: 2).'),
    ]);
    // The one person counted is Ana. A second row would mean that Bia was stored before the quota
    // refused her.
    assert.equal(await Person.where('empresa_id', d.empresa_id).count(), 1);
  });

  test('a soft-deleted place of the person answers 500', async () => {
    const d = await fx.createDistribution();
    const p = await fx.createPerson({ empresa_id: d.empresa_id, fullname: 'Gone', phone: null, documentFiscalId: null });
    // The place still has its row, only marked as deleted. It is not ignored as a live place would
    // be, and no new place is made; the request ends in the general 500 answer.
    await fx.createDistributionPerson({ distribution_id: d.id, person_id: p.id, deleted_at: '2024-01-01 00:00:00' });
    const got = await post('associate', { distribution_id: d.id, person: { fullname: 'Gone' } });
    assert.deepEqual([got.status, got.body], [500, refusal('Erro ao associar pessoa.')]);
  });
});

describe('POST /api/distribution-persons/import', () => {
  test('refusals: items that are no person objects are named, empty lists and the quota', async () => {
    const d = await fx.createDistribution({ quantity: 1 });
    // Positions count from zero and the sound item at 0 is not listed. The four items also exceed
    // the quota of 1, but the item errors are what is answered.
    const badItems = await post('import', { distribution_id: d.id, person: [{ fullname: 'A' }, null, 3, { email: '' }] });
    assert.deepEqual([badItems.status, badItems.body], [
      422,
      refusal('Dados inválidos', { 'person[1]': 'Deve ser um objeto', 'person[2]': 'Deve ser um objeto', 'person[3]': { email: 'Email inválido' } }),
    ]);
    const empty = await post('import', { distribution_id: d.id, person: [] });
    assert.deepEqual(empty.body, refusal('Dados inválidos', { person: 'Array não pode estar vazio' }));
    const over = await post('import', { distribution_id: d.id, person: [{ fullname: 'A' }, { fullname: 'B' }] });
    assert.deepEqual([over.status, over.body.message], [422, 'Quantidade insuficiente. A distribuição permite 1 pessoas, mas já existem 0 e você está tentando adicionar 2 (total: 2).']);
    // Neither person was stored, although the first alone would have fitted: the quota applies to
    // the list as a whole.
    assert.equal(await Person.where('empresa_id', d.empresa_id).count(), 0);
  });

  test('a long list of bad items names the first 100 and counts the rest; a list past the bound is refused whole', async () => {
    const d = await fx.createDistribution({ quantity: 1 });
    // Item 0 is sound and items 1 to 250 are bad. The first 100 get their own key, person[1] to
    // person[100], and one more key sums up the other 150, which makes 101 keys.
    const bad = await post('import', { distribution_id: d.id, person: [{ fullname: 'A' }, ...Array.from({ length: 250 }, () => 7)] });
    const error = bad.body.error as Answer;
    assert.equal(bad.status, 422);
    assert.equal(Object.keys(error).length, 101);
    assert.deepEqual([error['person[1]'], error['person[100]'], error['person[101]']], ['Deve ser um objeto', 'Deve ser um objeto', undefined]);
    assert.equal(error.person, 'Mais 150 itens com erros não listados');

    // One item above the limit. Each item is also bad, but the answer mentions only the limit and
    // names no item.
    const tooLong = await post('import', { distribution_id: d.id, person: Array.from({ length: 100_001 }, () => 0) });
    assert.deepEqual([tooLong.status, tooLong.body], [422, refusal('Dados inválidos', { person: 'Máximo de 100000 itens por importação' })]);
  });

  test('answers 202 at once and places the list in the background; the row and log hold counts, no names', async () => {
    const d = await fx.createDistribution({ quantity: 250 });
    const people = Array.from({ length: 205 }, (_, i) => ({ fullname: `Guest ${i}`, email: `guest${i}@example.test` }));
    // The listener must exist before the request is sent, or the background work could finish
    // before anyone waits for it.
    const completed = nextEvent<{ name: string; result: Answer }>('service:completed', (p) => p.name === 'DistributionPersonImportService');
    // A numeric text with a fraction is cut to its whole part: for id 7 the request sends 7.9 and
    // the answer gives 7.
    const got = await post('import', { distribution_id: `${d.id}.9`, person: people });
    assert.deepEqual([got.status, got.body], [202, {
      status: true,
      message: 'Importação de distribution_persons iniciada com sucesso.',
      data: { distribution_id: d.id, total: 205, message: 'Importação de distribution_persons iniciada. O processo está sendo executado em background.' },
    }]);
    const { result } = await completed;
    assert.deepEqual(result, { success: true, total: 205, processed: 205, created: 205, reused: 0, ignored: 0, distribution_id: d.id });
    assert.equal(await placedIn(d.id), 205);

    const row = await Service.where('name', 'DistributionPersonImportService').orderBy('id', 'DESC').first<Answer>();
    const parameters = JSON.parse(String(row?.parameters));
    // An exact comparison, so the stored parameters cannot also carry the list of people.
    assert.deepEqual(parameters, { distribution_id: d.id, total: 205, user_id: server.users.EDITOR.id, result: { total: 205, processed: 205, created: 205, reused: 0, ignored: 0 } });
    // As a substring this also matches Guest 10 to 19 and 100 to 199. The check after it proves
    // that the import's log lines were captured at all.
    assert.ok(!JSON.stringify(logLines).includes('Guest 1'), 'no personal data in the log');
    assert.ok(messages(logLines).includes('Importação de distribution_persons concluída'));
  });
});
