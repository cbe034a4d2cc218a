/*
 * Exercises the ticket routes against one server shared by the whole file, covering creation,
 * listing, the change of the active flag and deletion. Fixtures build the batches, bindings and
 * holders around a ticket, the requests go through the caller, and the stored rows are then
 * checked through the models. A recurring concern is the quantity kept on the batch, which must
 * follow the number of tickets actually stored. Several fixtures therefore start with a wrong
 * quantity on purpose, so that a recount can be told from adding or subtracting one.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Batch from '../../../App/Models/Batch';
import Ticket from '../../../App/Models/Ticket';
import TicketDistributionPrint from '../../../App/Models/TicketDistributionPrint';
import Template from '../../../App/Models/Template';
import { type Body, caller } from '../../helpers/api';
import * as fx from '../../helpers/fixtures';
import { testServerForBlock } from '../../helpers/server';

const t = testServerForBlock();
const call = caller(t);

const idOf = (answer: { body: Body }) => (answer.body.data as { id: number }).id;
/**
 * Reads the stored column, not a count of tickets, so it shows whether the route brought the batch
 * up to date. It gives undefined if the batch is not found.
 */
const quantityOf = async (batchId: number) => (await Batch.where('id', batchId).first())?.quantity;

describe('ticket create', () => {
  it('stores the flag by its conversion and takes event and category from the batch', async () => {
    // The 40 matches no real tickets. After the eight creates below the batch must hold 8, where
    // simple increments would have given 48.
    const batch = await fx.createBatch({ quantity: 40 });
    const other = await fx.createEvent();
    // Pairs of the value sent and the flag stored. An absent value means 1, text is trimmed and
    // compared without case, and 1.5 counts as 1, whereas 2, 'yes' and the empty text give 0. None
    // of them is refused.
    const cases: [unknown, number][] = [[undefined, 1], ['TRUE ', 1], [true, 1], [1.5, 1], ['yes', 0], [2, 0], ['', 0], [false, 0]];
    for (const [index, [active, stored]] of cases.entries()) {
      // The batch id is sent as text and must still be accepted. The event and category in the
      // body point elsewhere and must be overridden by those of the batch.
      const answer = await call('POST', '/api/tickets', {
        batch_id: String(batch.id), ticket_number: `F${index}`, active, event_id: other.id, category_id: 999,
      });
      assert.deepEqual([answer.status, answer.body.message], [201, 'Ticket criado com sucesso.'], String(active));
      const row = await Ticket.find(idOf(answer));
      assert.deepEqual([row?.active, row?.event_id, row?.category_id], [stored, batch.event_id, batch.category_id], String(active));
    }
    assert.equal(await quantityOf(batch.id), cases.length);
  });

  it('refuses bad bodies, a soft-deleted batch and a number the event holds in any of its batches', async () => {
    const batch = await fx.createBatch();
    // An id of 0 and one that is no number are both reported as a required field, not as a wrong
    // type. The number is limited to 100 characters, so 101 is the first length refused.
    const refusals: [Body, Body][] = [
      [{ batch_id: 0, ticket_number: 'A' }, { batch_id: 'Campo obrigatório' }],
      [{ batch_id: 'abc', ticket_number: 'A' }, { batch_id: 'Campo obrigatório' }],
      [{ batch_id: batch.id, ticket_number: 'x'.repeat(101) }, { ticket_number: 'Máximo de 100 caracteres' }],
      [{ batch_id: batch.id }, { ticket_number: 'Campo obrigatório' }],
    ];
    for (const [body, error] of refusals) {
      const answer = await call('POST', '/api/tickets', body);
      assert.deepEqual([answer.status, answer.body], [422, { status: false, message: 'Dados inválidos', error, data: null }]);
    }
    // A soft-deleted batch still has its row, yet it must answer 404 like one that does not exist.
    const removed = await fx.createBatch({ deleted_at: '2024-01-01 00:00:00' });
    const gone = await call('POST', '/api/tickets', { batch_id: removed.id, ticket_number: 'A' });
    assert.deepEqual([gone.status, gone.body.message], [404, 'Batch não encontrado.']);

    // Same event but another batch: the ticket number has to be unique across the event. The first
    // create sends 12345 as a number and the second as text, and they must still collide.
    const sibling = await fx.createBatch({ event_id: batch.event_id, category_id: batch.category_id });
    assert.equal((await call('POST', '/api/tickets', { batch_id: batch.id, ticket_number: 12345 })).status, 201);
    const twice = await call('POST', '/api/tickets', { batch_id: sibling.id, ticket_number: '12345' });
    assert.deepEqual([twice.status, twice.body.message], [409, 'Já existe um ticket com o número "12345" para este evento.']);
    // This batch belongs to a different event, so the same number is free again.
    const elsewhere = await fx.createBatch();
    assert.equal((await call('POST', '/api/tickets', { batch_id: elsewhere.id, ticket_number: '12345' })).status, 201);
  });

  it('answers 409 when the unique key settles a race between two creates', async () => {
    const batch = await fx.createBatch();
    const body = { batch_id: batch.id, ticket_number: 'RACE-1' };
    // Both requests are in flight together, so each may pass a check for an existing number before
    // the other has inserted. Either one may win, hence the sorted statuses. The quantity of 1
    // shows that the losing request left no ticket counted.
    const answers = await Promise.all([call('POST', '/api/tickets', body), call('POST', '/api/tickets', body)]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409]);
    assert.equal(await quantityOf(batch.id), 1);
  });
});

describe('ticket list and show', () => {
  it('answers the names and the live holder, filtered, searched and newest first', async () => {
    const batch = await fx.createBatch();
    const base = { batch_id: batch.id, event_id: batch.event_id, category_id: batch.category_id };
    // Three tickets cover the holder cases: a live binding, a soft-deleted binding, and a live
    // binding whose holder is soft-deleted. Only the first may show a person, as a deletion at
    // either step hides the holder.
    const held = await fx.createTicket({ ...base, ticket_number: 'S-120' });
    const binding = await fx.createBinding({ ticket_id: held.id });
    const looseBinding = await fx.createTicket({ ...base, ticket_number: 'S-121' });
    await fx.createBinding({ ticket_id: looseBinding.id, deleted_at: '2024-01-01 00:00:00' });
    const goneHolder = await fx.createTicket({ ...base, ticket_number: 'S-312' });
    const holder = await fx.createDistributionPerson({ deleted_at: '2024-01-01 00:00:00' });
    await fx.createBinding({ ticket_id: goneHolder.id, ticket_distribution_person_id: holder.id });

    const listed = await call('GET', `/api/tickets?batch_id=${batch.id}`);
    const rows = listed.body.data as Body[];
    assert.deepEqual(rows.map((row) => row.id), [goneHolder.id, looseBinding.id, held.id]);
    // The binding points to a distribution_person row, not to the person directly, so the expected
    // person_id is read from that row.
    const expectedPerson = (await Ticket.rawQuery<Body[]>('SELECT person_id FROM distribution_person WHERE id = ?', [binding.ticket_distribution_person_id]))[0].person_id;
    assert.deepEqual(rows.map((row) => row.person_id), [null, null, expectedPerson]);
    assert.equal(rows[0].batch_name, batch.name);

    // '12' occurs in S-120, S-121 and S-312, so a match anywhere in the number must find all
    // three.
    const searched = await call('GET', `/api/tickets?batch_id=${batch.id}&search=12`);
    assert.deepEqual((searched.body.data as Body[]).map((row) => row.id), [goneHolder.id, looseBinding.id, held.id]);
    // Decodes to ' S-12 ': once trimmed it matches S-120 and S-121 but not S-312. A search of
    // blanks alone becomes no filter, hence the total of 3 below.
    const narrow = await call('GET', `/api/tickets?batch_id=${batch.id}&search=%20S-12%20`);
    assert.deepEqual((narrow.body.data as Body[]).map((row) => row.id), [looseBinding.id, held.id]);
    const blanks = await call('GET', `/api/tickets?batch_id=${batch.id}&search=%20%20`);
    assert.equal((blanks.body.pagination as Body).total, 3);

    // Soft-deleting the batch first shows that a ticket can still be opened by id and still
    // carries its batch name.
    await Batch.update(batch.id, { deleted_at: '2024-01-01 00:00:00' });
    const shown = await call('GET', `/api/tickets/${held.id}`);
    assert.deepEqual(shown.body, {
      status: true, message: null,
      data: { ...held, event_name: rows[2].event_name, category_name: rows[2].category_name, batch_name: batch.name },
    });
    assert.equal((await call('GET', '/api/tickets/999999')).status, 404);
    assert.equal((await call('GET', '/api/tickets/abc')).status, 422);
  });
});

describe('ticket update and delete', () => {
  it('switches only the flag, looks the ticket up first', async () => {
    const ticket = await fx.createTicket({ ticket_number: 'U-1' });
    const onlyNumber = await call('PUT', `/api/tickets/${ticket.id}`, { ticket_number: 'U-2' });
    assert.deepEqual([onlyNumber.status, onlyNumber.body], [422, { status: false, message: 'Apenas o campo active pode ser alterado.', error: null, data: null }]);
    // Sends the same unacceptable body as before. Getting 404 instead of 422 proves that the
    // ticket is looked up before the fields are judged.
    const missing = await call('PUT', '/api/tickets/999999', { ticket_number: 'U-2' });
    assert.deepEqual([missing.status, missing.body.message], [404, 'Ticket não encontrado.']);
    // With active present the request succeeds, and the ticket number and batch sent beside it are
    // ignored rather than refused. The text 'no' is stored as 0.
    const off = await call('PUT', `/api/tickets/${ticket.id}`, { active: 'no', ticket_number: 'U-2', batch_id: 1 });
    assert.deepEqual([off.status, off.body.message], [200, 'Ticket atualizado com sucesso.']);
    const row = await Ticket.find(ticket.id);
    assert.deepEqual([row?.active, row?.ticket_number, row?.batch_id], [0, 'U-1', ticket.batch_id]);
  });

  it('deletes a free ticket and recounts; a binding row or a print record keeps it', async () => {
    // Three tickets are created under a quantity of 99. Deleting one must leave 2, the real count,
    // and not 98.
    const batch = await fx.createBatch({ quantity: 99 });
    const base = { batch_id: batch.id, event_id: batch.event_id, category_id: batch.category_id };
    const free = await fx.createTicket(base);
    const bound = await fx.createTicket(base);
    // The binding is already soft-deleted, yet its row still refers to the ticket and must be
    // enough to prevent the delete.
    const binding = await fx.createBinding({ ticket_id: bound.id, deleted_at: '2024-01-01 00:00:00' });
    const printed = await fx.createTicket(base);
    const templateId = await Template.insert({ name: 'Badge', active: 1, created_by: t.users.MASTER.id });
    // The print record borrows the binding of the other ticket, so the printed ticket has no
    // binding of its own and is kept by the print record alone.
    await TicketDistributionPrint.insert({ ticket_distribution_id: binding.id, ticket_id: printed.id, template_id: templateId, printed_by: t.users.MASTER.id });

    const done = await call('DELETE', `/api/tickets/${free.id}`);
    assert.deepEqual([done.status, done.body.message], [200, 'Ticket removido com sucesso.']);
    assert.equal(await quantityOf(batch.id), 2);
    for (const kept of [bound, printed]) {
      const refused = await call('DELETE', `/api/tickets/${kept.id}`);
      assert.deepEqual([refused.status, refused.body.message], [500, 'Erro ao remover ticket.']);
      // Confirms that the refused delete left the ticket in place and did not remove it before
      // failing.
      assert.ok(await Ticket.find(kept.id));
    }
    assert.equal((await call('DELETE', '/api/tickets/999999')).status, 404);
    assert.equal((await call('DELETE', '/api/tickets/abc')).status, 422);
  });
});
