/*
 * Drives the batch routes over HTTP and then checks both the JSON answer and the rows left in the
 * database. Fixtures put batches, tickets and bindings in place directly, and requests go through
 * `call`, which acts as the MASTER user unless another permission is passed. One server handle,
 * `t`, serves the whole file, so the list checks narrow their requests to an event or category
 * created in the same test. The delete tests also write readings and print records, to show what
 * goes with a batch and what holds it back. The ticket file tests look at raw bytes and headers
 * instead of a JSON body.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Batch from '../../../App/Models/Batch';
import Ticket from '../../../App/Models/Ticket';
import TicketAccess from '../../../App/Models/TicketAccess';
import TicketDelivery from '../../../App/Models/TicketDelivery';
import TicketDistribution from '../../../App/Models/TicketDistribution';
import TicketDistributionPrint from '../../../App/Models/TicketDistributionPrint';
import Template from '../../../App/Models/Template';
import { type Body, api, caller } from '../../helpers/api';
import * as fx from '../../helpers/fixtures';
import { testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();
const call = caller(t);

/**
 * Keeps the order of the answer, so a comparison with an id list checks the sorting as well as
 * which rows came back.
 */
const idsOf = (answer: { body: Body }) => (answer.body.data as Body[]).map((row) => row.id);

/**
 * Writes the rows one by one into whichever reading table is passed, all for the same ticket and
 * terminal. A count of 0 writes nothing, which the delete cases rely on for a table that must not
 * be named in the message.
 */
async function readings(ticket: fx.Fixture, terminal: fx.Fixture, count: number, model: typeof TicketAccess | typeof TicketDelivery) {
  for (let i = 0; i < count; i += 1) {
    await model.insert({ ticket_id: ticket.id, event_id: ticket.event_id, terminal_id: terminal.id, code: ticket.ticket_number, spin: 'IN' });
  }
}

describe('batch list and show', () => {
  it('answers live batches with names and used, filtered and paged, newest first', async () => {
    const event = await fx.createEvent();
    const category = await fx.createCategory();
    const creator = await fx.createUser();
    // Category and creator are set explicitly here because their names are compared with the
    // joined columns of the answer further down.
    const first = await fx.createBatch({ event_id: event.id, category_id: category.id, created_by: creator.id });
    const second = await fx.createBatch({ event_id: event.id });
    await fx.createBatch({ event_id: event.id, deleted_at: '2024-01-01 00:00:00' });
    // used: a live binding counts even for an inactive ticket or a removed holder; a soft-deleted one does not.
    const inactive = await fx.createTicket({ batch_id: first.id, event_id: event.id, category_id: first.category_id, active: 0 });
    await fx.createBinding({ ticket_id: inactive.id });
    const holderGone = await fx.createDistributionPerson({ deleted_at: '2024-01-01 00:00:00' });
    const second1 = await fx.createTicket({ batch_id: first.id, event_id: event.id, category_id: first.category_id });
    await fx.createBinding({ ticket_id: second1.id, ticket_distribution_person_id: holderGone.id });
    const unbound = await fx.createTicket({ batch_id: first.id, event_id: event.id, category_id: first.category_id });
    await fx.createBinding({ ticket_id: unbound.id, deleted_at: '2024-01-01 00:00:00' });

    const all = await call('GET', `/api/batches?event_id=${event.id}`);
    // The keys are compared as an array, so their order is fixed too, and a list answer has no
    // `message` key.
    assert.deepEqual(Object.keys(all.body), ['status', 'data', 'pagination']);
    // The second batch was inserted later and so comes first. The soft-deleted third one is
    // neither listed nor counted, which is why the total is 2.
    assert.deepEqual(idsOf(all), [second.id, first.id]);
    assert.deepEqual(all.body.pagination, { page: 1, perPage: 10, total: 2, lastPage: 1 });
    // Index 1 is the first batch, because the list runs newest first. The record is kept for the
    // comparison with the single-batch answer below.
    const record = (all.body.data as Body[])[1];
    // The first batch has three bindings: one on an inactive ticket, one to a removed holder and
    // one that is soft-deleted. Only the last is left out, so 3 - 1 gives 2.
    assert.equal(record.used, 2);
    assert.equal((all.body.data as Body[])[0].used, 0);
    assert.equal(record.event_name, event.name);
    assert.equal(record.category_name, category.name);
    assert.equal(record.created_by_name, creator.name);

    // Both page parameters are sent: `page=0` is not usable, so `p=2` decides. With one row per
    // page, page 2 passes over the second batch and holds the first, and two rows make a last page
    // of 2.
    const paged = await call('GET', `/api/batches?event_id=${event.id}&page=0&p=2&perPage=1`);
    assert.deepEqual([idsOf(paged), paged.body.pagination], [[first.id], { page: 2, perPage: 1, total: 2, lastPage: 2 }]);
    // No event has the id "abc", yet the batch is still found: a filter that is not a number is
    // dropped instead of matching nothing.
    const byCategory = await call('GET', `/api/batches?category_id=${second.category_id}&event_id=abc`);
    assert.deepEqual(idsOf(byCategory), [second.id]);

    const shown = await call('GET', `/api/batches/${first.id}`);
    // The whole record is compared, so showing one batch must carry `used` and the joined names
    // exactly as the list does.
    assert.deepEqual(shown.body, { status: true, message: null, data: record });
    assert.deepEqual((await call('GET', '/api/batches/abc')).body, {
      status: false, message: 'ID inválido', error: { id: 'Deve ser um número' }, data: null,
    });
    // The row is still in the table, but it has to answer just like an id that never existed.
    const removed = await fx.createBatch({ deleted_at: '2024-01-01 00:00:00' });
    const missing = await call('GET', `/api/batches/${removed.id}`);
    assert.deepEqual([missing.status, missing.body.message], [404, 'Batch não encontrado.']);
  });

  it('is for MASTER users only', async () => {
    const answer = await call('GET', '/api/batches', undefined, 'EDITOR');
    assert.equal(answer.status, 403);
  });
});

describe('batch create and update', () => {
  it('refuses bad bodies field by field', async () => {
    const event = await fx.createEvent();
    const category = await fx.createCategory();
    const good = { event_id: event.id, category_id: category.id, quantity: 3 };
    // Each pair is a body and the exact error map it must produce, so a valid field must not show
    // up in the map. "-1" is read as a number and fails on its range, while "abc" already fails as
    // a number, hence the two messages. In the last case an empty string and null both count as
    // missing, and the valid quantity stays out of the errors.
    const cases: [Body, Body][] = [
      [{ ...good, quantity: '-1' }, { quantity: 'Deve ser um número inteiro maior ou igual a zero' }],
      [{ ...good, quantity: 'abc' }, { quantity: 'Deve ser um número' }],
      [{ event_id: event.id, category_id: category.id }, { quantity: 'Campo obrigatório' }],
      [{ ...good, name: 'x'.repeat(51) }, { name: 'Deve ter no máximo 50 caracteres' }],
      [{ ...good, name: 12 }, { name: 'Deve ser uma string' }],
      [{ quantity: 1, event_id: '', category_id: null }, { event_id: 'Campo obrigatório', category_id: 'Campo obrigatório' }],
    ];
    for (const [body, error] of cases) {
      const answer = await call('POST', '/api/batches', body);
      // The body is passed as the assertion message so that a failure in the loop tells which case
      // broke.
      assert.deepEqual([answer.status, answer.body], [422, { status: false, message: 'Dados inválidos', error, data: null }], JSON.stringify(body));
    }
  });

  it('stores the editable columns, the creator from the token, and makes no ticket', async () => {
    const event = await fx.createEvent();
    const category = await fx.createCategory();
    const other = await fx.createUser();
    // Numeric strings are accepted for the id and the quantity, and "0" is a valid quantity that
    // must not be taken for a missing one. The creator, external id and both timestamps are values
    // a client may send but not set.
    const answer = await call('POST', '/api/batches', {
      event_id: String(event.id), category_id: category.id, quantity: '0', created_by: other.id,
      external_id: 777, deleted_at: '2024-01-01 00:00:00', created_at: '2000-01-01 00:00:00',
    });
    assert.deepEqual([answer.status, answer.body.message], [201, 'Batch criado com sucesso.']);
    const id = (answer.body.data as { id: number }).id;
    // The lookup passes over soft-deleted rows, so null here would mean that the `deleted_at` of
    // the body had been stored.
    const row = await Batch.find(id);
    assert.ok(row, 'a body cannot create a soft-deleted batch');
    assert.deepEqual(
      [row.event_id, row.quantity, row.name, row.created_by, row.external_id],
      [event.id, 0, null, t.users.MASTER.id, null],
    );
    // The real creation time is not known in advance, so the check is only that the year 2000 from
    // the body was not stored.
    assert.notEqual(String(row.created_at).slice(0, 4), '2000');
    assert.equal(await Ticket.where('batch_id', id).count(), 0);
  });

  it('updates the sent columns of any id, and fails on a body with nothing to write', async () => {
    const batch = await fx.createBatch({ quantity: 5 });
    // "7x" is refused outright and not cut down to 7, and the empty name beside it does not save
    // the request.
    const ok = await call('PUT', `/api/batches/${batch.id}`, { name: '', quantity: '7x' });
    assert.equal(ok.status, 422);
    // An empty name is stored as an empty string, not as null. Had `deleted_at` been written, the
    // lookup after this would find no row, and the external id must stay null although 9 was sent.
    const done = await call('PUT', `/api/batches/${batch.id}`, { name: '', quantity: 7, external_id: 9, deleted_at: '2024-01-01' });
    assert.deepEqual([done.status, done.body], [200, { status: true, message: 'Batch atualizado com sucesso.', data: null }]);
    const row = await Batch.find(batch.id);
    assert.deepEqual([row?.name, row?.quantity, row?.external_id], ['', 7, null]);
    // An id that matches no row also answers 200, so a success here does not prove that the batch
    // exists.
    assert.equal((await call('PUT', '/api/batches/999999', { quantity: 1 })).status, 200);
    // Neither key is an editable column, so nothing is left to write. That answers 500 with the
    // general message, not a 422 with field errors.
    const nothing = await call('PUT', `/api/batches/${batch.id}`, { created_by: 1, foo: 'bar' });
    assert.deepEqual([nothing.status, nothing.body.message], [500, 'Erro ao atualizar batch.']);
    // Leaving `event_id` out is fine, as the update above shows, but sending it as null is
    // refused.
    const refused = await call('PUT', `/api/batches/${batch.id}`, { event_id: null });
    assert.deepEqual(refused.body.error, { event_id: 'Campo obrigatório' });
  });

  it('answers 500 when the event does not exist', async () => {
    const category = await fx.createCategory();
    // 999999 is a proper number, so the field rules let it pass and the failure only comes when
    // the batch is written. That is why the status is 500 and not 422.
    const answer = await call('POST', '/api/batches', { event_id: 999999, category_id: category.id, quantity: 1 });
    assert.deepEqual([answer.status, answer.body.message], [500, 'Erro ao criar batch.']);
  });
});

describe('batch delete', () => {
  it('removes the batch with its tickets and names the readings it took along', async () => {
    const terminal = await fx.createTerminal();
    // Each case gives the access readings, the delivery readings and the expected message. The
    // four cover both tables being empty or filled: a table without readings is not mentioned, and
    // two filled ones are joined in one sentence.
    const cases: [number, number, string][] = [
      [0, 0, 'Batch removido com sucesso.'],
      [12, 0, 'Batch removido com sucesso. Existem 12 leitura(s) em ticket_access relacionadas a este lote.'],
      [12, 3, 'Batch removido com sucesso. Existem 12 leitura(s) em ticket_access e 3 leitura(s) em ticket_delivery relacionadas a este lote.'],
      [0, 2, 'Batch removido com sucesso. Existem 2 leitura(s) em ticket_delivery relacionadas a este lote.'],
    ];
    for (const [accesses, deliveries, message] of cases) {
      const batch = await fx.createBatch();
      const ticket = await fx.createTicket({ batch_id: batch.id, event_id: batch.event_id, category_id: batch.category_id });
      // A second ticket without readings makes sure that the delete reaches every ticket of the
      // batch, not just the one that was read.
      await fx.createTicket({ batch_id: batch.id, event_id: batch.event_id, category_id: batch.category_id });
      await readings(ticket, terminal, accesses, TicketAccess);
      await readings(ticket, terminal, deliveries, TicketDelivery);
      const answer = await call('DELETE', `/api/batches/${batch.id}`);
      assert.deepEqual([answer.status, answer.body], [200, { status: true, message, data: null }]);
      // This lookup finds no row marked as deleted and the next one finds no live row, so together
      // they show that the batch is really gone and not soft-deleted.
      assert.equal(await Batch.where('id', batch.id).isNotNull('batch.deleted_at').first(), null);
      assert.equal(await Batch.find(batch.id), null);
      assert.equal(await Ticket.where('batch_id', batch.id).count(), 0);
      assert.equal(await TicketAccess.where('ticket_id', ticket.id).count(), 0);
    }
  });

  it('refuses a batch with a live binding and keeps everything when a print record blocks the delete', async () => {
    const bound = await fx.createBatch();
    const boundTicket = await fx.createTicket({ batch_id: bound.id, event_id: bound.event_id, category_id: bound.category_id });
    // One live binding is enough to refuse the whole batch. The answer is a 422 whose `error` is
    // null, because no single field of the request is at fault.
    await fx.createBinding({ ticket_id: boundTicket.id });
    const refused = await call('DELETE', `/api/batches/${bound.id}`);
    assert.deepEqual([refused.status, refused.body], [422, {
      status: false, message: 'Não é possível excluir o batch. Existem tickets associados a pessoas.', error: null, data: null,
    }]);

    // A print record of a ticket whose binding is soft-deleted: used is 0, but the database refuses the ticket delete.
    const printed = await fx.createBatch();
    const terminal = await fx.createTerminal();
    const ticket = await fx.createTicket({ batch_id: printed.id, event_id: printed.event_id, category_id: printed.category_id });
    // No print record holds this ticket, so it could be deleted on its own. Finding two tickets
    // afterwards shows that a half-done delete is undone.
    await fx.createTicket({ batch_id: printed.id, event_id: printed.event_id, category_id: printed.category_id });
    await readings(ticket, terminal, 2, TicketAccess);
    // The binding has to be soft-deleted, otherwise the request would stop at the check for bound
    // tickets and never reach the delete that the print record blocks.
    const binding = await fx.createBinding({ ticket_id: ticket.id, deleted_at: '2024-01-01 00:00:00' });
    const templateId = await Template.insert({ name: 'Badge', active: 1, created_by: t.users.MASTER.id });
    await TicketDistributionPrint.insert({ ticket_distribution_id: binding.id, ticket_id: ticket.id, template_id: templateId, printed_by: t.users.MASTER.id });
    const failed = await call('DELETE', `/api/batches/${printed.id}`);
    assert.deepEqual([failed.status, failed.body.message], [500, 'Erro ao remover batch.']);
    // The batch, both tickets, both readings and the soft-deleted binding must all survive: the
    // delete takes everything or nothing.
    assert.ok(await Batch.find(printed.id));
    assert.equal(await Ticket.where('batch_id', printed.id).count(), 2);
    assert.equal(await TicketAccess.where('ticket_id', ticket.id).count(), 2);
    assert.equal(await TicketDistribution.where('id', binding.id).isNotNull('deleted_at').count(), 1);
  });

  it('answers 404 for a missing or soft-deleted batch and 422 for a bad id', async () => {
    const removed = await fx.createBatch({ deleted_at: '2024-01-01 00:00:00' });
    assert.equal((await call('DELETE', `/api/batches/${removed.id}`)).status, 404);
    assert.equal((await call('DELETE', '/api/batches/x1')).status, 422);
  });
});

describe('batch ticket file', () => {
  const download = (id: unknown) => api(t.base, 'GET', `/api/batches/${id}/csv`, { token: t.adminToken });
  // Reads the raw bytes because decoding a response as text drops a leading UTF-8 byte order mark,
  // which is part of what these tests check.
  const bytesOf = async (id: unknown) => {
    const response = await fetch(`${t.base}/api/batches/${id}/csv`, { headers: { authorization: `Bearer ${t.adminToken}` } });
    return { response, bytes: Buffer.from(await response.arrayBuffer()) };
  };

  it('is the mark alone for an empty batch, and the numbers joined by LF without a final line end', async () => {
    const empty = await fx.createBatch();
    assert.deepEqual((await bytesOf(empty.id)).bytes, Buffer.from([0xef, 0xbb, 0xbf]));

    const event = await fx.createEvent({ name: 'Festa de São João' });
    const batch = await fx.createBatch({ event_id: event.id, name: 'Área VIP "1"/2' });
    for (const number of ['001', '002']) {
      // Ticket "002" is inactive and still expected in the file: the active flag does not filter
      // the export.
      await fx.createTicket({ batch_id: batch.id, event_id: event.id, category_id: batch.category_id, ticket_number: number, active: number === '002' ? 0 : 1 });
    }
    const { response, bytes } = await bytesOf(batch.id);
    assert.equal(response.status, 200);
    assert.deepEqual(bytes, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('001\n002')]));
    assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8');
    // Both names are lowercased, lose their accents and have each run of other characters turned
    // into one hyphen, so the quote and slash between 1 and 2 give `1-2`. No quote from a name can
    // therefore end the quoted header value early.
    assert.equal(response.headers.get('content-disposition'), 'attachment; filename="festa-de-sao-joao-area-vip-1-2.csv"');
  });

  it('escapes every number, so one that holds a separator or a line break stays one record', async () => {
    const batch = await fx.createBatch();
    for (const number of ['777,=1+1\n999,FORGED,LINE', '=2+2', 'say "x"']) {
      await fx.createTicket({ batch_id: batch.id, event_id: batch.event_id, category_id: batch.category_id, ticket_number: number });
    }
    const { bytes } = await bytesOf(batch.id);
    // The first three bytes are the mark and are skipped. The value with a comma and a line break
    // is wrapped in quotes, and quotes inside a value are doubled, so `say "x"` becomes `"say
    // ""x"""`.
    assert.equal(bytes.subarray(3).toString('utf8'), '"777,=1+1\n999,FORGED,LINE"\n=2+2\n"say ""x"""');
  });

  it('names a file of unnamed event and batch after the words evento and batch', async () => {
    const event = await fx.createEvent({ name: null });
    const batch = await fx.createBatch({ event_id: event.id, name: null });
    const answer = await download(batch.id);
    assert.equal(answer.headers.get('content-disposition'), 'attachment; filename="evento-batch.csv"');
  });

  it('answers 404 for a soft-deleted batch and 422 for a bad id, as JSON', async () => {
    const removed = await fx.createBatch({ deleted_at: '2024-01-01 00:00:00' });
    const missing = await download(removed.id);
    assert.deepEqual([missing.status, (missing.body as Body).message], [404, 'Batch não encontrado.']);
    assert.equal((await download('abc')).status, 422);
  });
});
