/*
 * Drives the route that binds a ticket to a distribution person by number, and checks what it
 * writes to tickets, batches and bindings and what it asks of the face service double. The tests
 * of the main block share one server and its system parameters, so a hook restores the settings
 * they change, while new holders and unused numbers keep their rows apart. Some tests replace
 * model methods or hold the batch queue to reach races and failures that plain requests would not.
 * The last block repeats the main database statements on a server of its own for each driver.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import Database from '../../../App/Helpers/Database';
import Log from '../../../App/Helpers/Log';
import { onDemandTiming, TIMEOUT_MS } from '../../../App/Libraries/TicketOnDemand';
import Batch from '../../../App/Models/Batch';
import Distribution from '../../../App/Models/Distribution';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Param from '../../../App/Models/Param';
import Ticket from '../../../App/Models/Ticket';
import TicketDistribution from '../../../App/Models/TicketDistribution';
import { type Body, api, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';
import { createGate } from '../../helpers/gate';
import { messages, recordLog } from '../../helpers/logs';
import { testServerForBlock, withTestServer } from '../../helpers/server';
import { faceServiceForBlock } from '../../doubles/FaceService';

const fail = (message: string, error: unknown = null) => ({ status: false, message, error, data: null });
const CREATED = 'Ticket associado ao distribution_person com sucesso.';
const TAKEN_OVER = 'Ticket reativado e associado ao distribution_person com sucesso.';
const SAME_HOLDER = 'Este ticket já está associado a este distribution_person.';
const OTHER_HOLDER = 'Este ticket já está associado a outro distribution_person.';
const REQUIRED = fail('Dados inválidos', { ticket_number: 'ticket_number é obrigatório' });

/**
 * Shared by both blocks. The first number is 20000001; with no leading zero, a number can also be
 * sent as a JSON number without losing digits.
 */
let sequence = 0;
/** A number of eight characters, the seeded allowed length, not used before in this file. */
const fresh = () => String(20000000 + ++sequence);

/** An accreditation in a new distribution, and its on-demand route. */
async function holder(fields: fx.Fields = {}) {
  const distribution = await fx.createDistribution(fields);
  const accreditation = await fx.createDistributionPerson({ distribution_id: distribution.id });
  // Tickets match the distribution's event and category by default; fields in more come last and
  // so override them.
  const ticket = (more: fx.Fields = {}) => fx.createTicket({ event_id: distribution.event_id, category_id: distribution.category_id, ...more });
  return { distribution, accreditation, ticket, path: `/api/distribution-persons/${accreditation.id}/ticketondemand` };
}

/**
 * Looked up by category without the event, because the automatic batch of a category also takes
 * tickets of its other events.
 */
const autoBatches = (categoryId: unknown) => Batch.where({ name: 'AUTOGERADO', category_id: categoryId as number }).get();
/**
 * One number can exist in several events. Ordering by id puts the older ticket first, which the
 * tests rely on when they pick by position.
 */
const ticketsNumbered = (number: string) => Ticket.where('ticket_number', number).orderBy('id').get();
const bindingsOf = (holderId: number) => TicketDistribution.where('ticket_distribution_person_id', holderId).orderBy('id').get();

/**
 * Checks up to 200 times with 10 ms between, so it gives up after about two seconds plus the time
 * of the checks, and then throws instead of returning.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}

describe('on-demand ticket binding', () => {
  const face = faceServiceForBlock();
  // Tests shorten the timeout, switch the feature off and remove the length setting. Without this
  // reset, the 50 ms limit of one test would make later requests answer 504 when they are merely
  // slow.
  afterEach(async () => {
    onDemandTiming.timeoutMs = TIMEOUT_MS;
    await Param.setParam('TICKET_ONDEMAND', true, 'boolean');
    await Param.setParam('TICKET_ONDEMAND_SZ', '8', 'string');
  });

  const t = testServerForBlock();
  const call = caller(t, 'EDITOR');
  // Sorted, so the comparisons do not depend on the order in which faces are withdrawn.
  const deletions = () => face.requests.filter((r) => r.operation === 'delete').map((r) => r.ticketNumber).sort();

  it('creates an unknown number in the category automatic batch, binds it and withdraws the faces; the number again refuses', async () => {
    const h = await holder();
    // A ticket the person already holds. The later check on deletions expects its face to be
    // withdrawn along with that of the new number.
    const held = await h.ticket();
    await fx.createBinding({ ticket_distribution_person_id: h.accreditation.id, ticket_id: held.id });
    // Both marks are filled first so that their return to null can be seen.
    await DistributionPerson.update(h.accreditation.id, { face_sended_at: '2026-01-01 10:00:00', face_error: 'x' });
    const number = fresh();

    const created = await call('POST', h.path, { ticket_number: number });
    assert.deepEqual([created.status, created.body.message], [201, CREATED]);
    const [ticket] = await ticketsNumbered(number);
    assert.deepEqual([ticket.event_id, ticket.category_id, ticket.active], [h.distribution.event_id, h.distribution.category_id, 1]);
    const [batch] = await autoBatches(h.distribution.category_id);
    // The quantity is 1 although the person now holds two tickets: it counts tickets made on
    // demand, not the one from the fixture.
    assert.deepEqual([batch.id, batch.event_id, batch.created_by, batch.quantity], [ticket.batch_id, h.distribution.event_id, t.users.EDITOR.id, 1]);
    const binding = (await bindingsOf(h.accreditation.id)).find((row) => row.ticket_id === ticket.id) as Body;
    assert.deepEqual([created.body.data, binding.created_by], [{ id: binding.id }, t.users.EDITOR.id]);
    assert.deepEqual(deletions(), [held.ticket_number, number].sort());
    const marks = (await DistributionPerson.find(h.accreditation.id)) as Body;
    assert.deepEqual([marks.face_sended_at, marks.face_error], [null, null]);

    // Clears the recorded requests, so the empty list below shows that the two refusals asked
    // nothing of the face service.
    face.reset();
    assert.deepEqual((await call('POST', h.path, { ticket_number: number })).body, fail(SAME_HOLDER));
    const other = await fx.createDistributionPerson({ distribution_id: h.distribution.id });
    const elsewhere = await call('POST', `/api/distribution-persons/${other.id}/ticketondemand`, { ticket_number: number });
    assert.deepEqual([elsewhere.status, elsewhere.body], [422, fail(OTHER_HOLDER)]);
    assert.deepEqual(face.requests, []);
    assert.equal((await ticketsNumbered(number)).length, 1);

    const second = fresh();
    // The number is sent as a JSON number here and is found again as text. It joins the existing
    // batch, whose quantity goes from 1 to 2.
    assert.equal((await call('POST', h.path, { ticket_number: Number(second) })).status, 201);
    assert.deepEqual((await ticketsNumbered(second)).map((row) => row.batch_id), [batch.id]);
    assert.deepEqual((await autoBatches(h.distribution.category_id)).map((row) => row.quantity), [2]);
  });

  it('takes the flag of a created ticket from the body and keeps the number untrimmed', async () => {
    const h = await holder();
    // Missing and null give 1. The other results fit reading a leading whole number and storing 1
    // only if it equals 1: '1abc' and 1.7 give 1, while 'yes' and 2 give 0.
    const cases: [unknown, number][] = [[false, 0], [true, 1], [undefined, 1], [null, 1], ['0', 0], ['1abc', 1], [1.7, 1], ['yes', 0], [2, 0]];
    for (const [active, stored] of cases) {
      const number = fresh();
      const answer = await call('POST', h.path, { ticket_number: number, active });
      assert.equal(answer.status, 201, String(active));
      assert.deepEqual((await ticketsNumbered(number)).map((row) => row.active), [stored], String(active));
    }
    // A blank and seven digits make the allowed eight characters. The blank counts towards the
    // length and is stored with the number.
    const padded = ` ${fresh().slice(1)}`;
    assert.equal((await call('POST', h.path, { ticket_number: padded })).status, 201);
    assert.deepEqual((await ticketsNumbered(padded)).map((row) => row.ticket_number), [padded]);
    // Nine cases and the padded number make 10; tickets created inactive are counted too.
    assert.equal((await autoBatches(h.distribution.category_id))[0].quantity, cases.length + 1);
  });

  it('binds the event own ticket by its number, refusing it inactive or of another category; never another event ticket', async () => {
    const h = await holder();
    const own = await h.ticket({ ticket_number: fresh() });
    const inactive = await h.ticket({ ticket_number: fresh(), active: 0 });
    // The foreign ticket shares the event but not the category; the next one shares the category
    // but not the event. Only the first kind is refused.
    const foreign = await fx.createTicket({ event_id: h.distribution.event_id, ticket_number: fresh() });
    const elsewhere = await fx.createTicket({ category_id: h.distribution.category_id, ticket_number: fresh() });

    // For a ticket that exists, the flag in the body changes nothing: 0 leaves this one active,
    // and 1 does not revive the inactive one below.
    const bound = await call('POST', h.path, { ticket_number: own.ticket_number, active: 0 });
    assert.deepEqual([bound.status, bound.body.message], [201, CREATED]);
    assert.deepEqual((await Ticket.find(own.id) as Body).active, 1);
    assert.deepEqual((await call('POST', h.path, { ticket_number: inactive.ticket_number, active: 1 })).body, fail('Ticket não está ativo.'));
    assert.deepEqual((await Ticket.find(inactive.id) as Body).active, 0);
    assert.deepEqual((await call('POST', h.path, { ticket_number: foreign.ticket_number })).body, fail('O ticket não pertence à mesma categoria da distribuição.'));
    // Binding or refusing an existing ticket makes no automatic batch. This must be checked before
    // the next request, which does create one.
    assert.deepEqual(await autoBatches(h.distribution.category_id), []);

    // The number is known only in another event, so a second ticket with the same number is made
    // in this event. The older one stays in its event and gets no binding.
    assert.equal((await call('POST', h.path, { ticket_number: elsewhere.ticket_number })).status, 201);
    const twins = await ticketsNumbered(String(elsewhere.ticket_number));
    assert.deepEqual(twins.map((row) => row.event_id), [elsewhere.event_id, h.distribution.event_id]);
    assert.deepEqual((await bindingsOf(h.accreditation.id)).map((row) => row.ticket_id), [own.id, twins[1].id]);
    assert.equal((await TicketDistribution.findAnyByTicketId(elsewhere.id)), null);
  });

  it('takes over a removed binding row of an existing ticket', async () => {
    const h = await holder();
    const ticket = await h.ticket({ ticket_number: fresh() });
    const previous = await fx.createDistributionPerson({ distribution_id: h.distribution.id });
    const old = await fx.createBinding({ ticket_distribution_person_id: previous.id, ticket_id: ticket.id });
    // The binding is marked as deleted after it was made, so the ticket is free while its old row
    // remains.
    await TicketDistribution.updateWhere({ deleted_at: '2026-01-01 00:00:00' }, { id: old.id });
    const taken = await call('POST', h.path, { ticket_number: ticket.ticket_number });
    // The answer is 200 rather than 201 because the old row is used again: it keeps its id, gets
    // the new holder and creator, and loses its deletion mark.
    assert.deepEqual([taken.status, taken.body], [200, { status: true, message: TAKEN_OVER, data: { id: old.id } }]);
    const row = (await TicketDistribution.find(old.id)) as Body;
    assert.deepEqual([row.ticket_distribution_person_id, row.created_by, row.deleted_at], [h.accreditation.id, t.users.EDITOR.id, null]);
    assert.deepEqual(deletions(), [ticket.ticket_number]);
  });

  it('puts a category second event tickets into the automatic batch it already has', async () => {
    const first = await holder();
    // The second distribution reuses the category, while its event is its own.
    const second = await holder({ category_id: first.distribution.category_id });
    const [a, b] = [fresh(), fresh()];
    assert.equal((await call('POST', first.path, { ticket_number: a })).status, 201);
    assert.equal((await call('POST', second.path, { ticket_number: b })).status, 201);
    const [batch] = await autoBatches(first.distribution.category_id);
    // The batch keeps the event it was created with, even though its second ticket belongs to
    // another event.
    assert.deepEqual([batch.event_id, batch.quantity], [first.distribution.event_id, 2]);
    assert.deepEqual((await ticketsNumbered(b)).map((row) => [row.event_id, row.batch_id]), [[second.distribution.event_id, batch.id]]);
  });

  it('refuses bad input, the feature off, lengths not allowed and holders that are gone', async () => {
    const h = await holder();
    const path = (id: unknown) => `/api/distribution-persons/${id}/ticketondemand`;
    assert.deepEqual((await call('POST', path('abc'), { ticket_number: fresh() })).body, fail('ID inválido', { id: 'Deve ser um número' }));
    // Zero, booleans, objects and even an array holding a valid number count as missing; they are
    // not turned into text.
    for (const ticketNumber of [undefined, null, '', '   ', 0, false, true, { n: 1 }, ['12345678']]) {
      const answer = await call('POST', h.path, { ticket_number: ticketNumber });
      assert.deepEqual([answer.status, answer.body], [422, REQUIRED], JSON.stringify(ticketNumber));
    }

    // Each entry is setting, number, status and the lengths named in the refusal. Commas and
    // semicolons both separate, and parts that are no number are dropped: '8, 10;;12' allows 8, 10
    // and 12, and ' x9 ;7' allows only 7. With no usable length, as for 'abc' or a removed
    // setting, numbers of other lengths pass.
    const lengths: [string | null, string, number, string?][] = [
      ['8', '1234567', 422, '8'],
      ['8', ' 1234567', 201],
      ['8, 10;;12', '123456789', 422, '8, 10, 12'],
      ['8, 10;;12', '1234567890', 201],
      [' x9 ;7', '123456789', 422, '7'],
      ['abc', '1', 201],
      ['', '12', 201],
      [null, '123', 201],
    ];
    for (const [setting, number, status, allowed] of lengths) {
      if (setting === null) await Param.removeParam('TICKET_ONDEMAND_SZ');
      else await Param.setParam('TICKET_ONDEMAND_SZ', setting, 'string');
      const answer = await call('POST', h.path, { ticket_number: `${number}` });
      // An entry without allowed lengths is one that must succeed.
      const expected = allowed === undefined ? CREATED : `Tamanho inválido para ticket_number. Tamanhos permitidos: ${allowed}`;
      assert.deepEqual([answer.status, answer.body.message], [status, expected], `${setting} ${number}`);
    }

    const disabled = fail('TICKET_ONDEMAND está desabilitado no sistema.');
    await Param.setParam('TICKET_ONDEMAND', false, 'boolean');
    assert.deepEqual((await call('POST', h.path, { ticket_number: fresh() })).body, disabled);
    // The text '1' does not switch the feature on, and a removed parameter leaves it off; it works
    // with the boolean value true.
    await Param.setParam('TICKET_ONDEMAND', '1', 'string');
    assert.deepEqual((await call('POST', h.path, { ticket_number: fresh() })).body, disabled);
    await Param.removeParam('TICKET_ONDEMAND');
    assert.deepEqual((await call('POST', h.path, { ticket_number: fresh() })).body, disabled);
    // Needed before the next checks, which would otherwise get the answer for a disabled feature.
    await Param.setParam('TICKET_ONDEMAND', true, 'boolean');

    assert.deepEqual((await call('POST', path(999999), { ticket_number: fresh() })).body, fail('DistributionPerson não encontrado.'));
    // Marks only the distribution as deleted, so the person is still found and the refusal names
    // the distribution instead. It comes last because the holder cannot be used afterwards.
    await Distribution.rawQuery('UPDATE distribution SET deleted_at = ? WHERE id = ?', ['2026-01-01 00:00:00', h.distribution.id]);
    assert.deepEqual((await call('POST', h.path, { ticket_number: fresh() })).body, fail('Distribution relacionado não encontrado.'));
  });

  it('settles two simultaneous requests for one number one after the other', async () => {
    const h = await holder();
    const number = fresh();
    // Both requests are sent before either has answered. Sorting the answers makes the check
    // independent of which one wins; the loser finds the winner's binding and is refused, so one
    // ticket and a count of 1 remain.
    const answers = await Promise.all([1, 2].map(() => call('POST', h.path, { ticket_number: number })));
    assert.deepEqual(answers.map((a) => [a.status, a.body.message]).sort(), [[201, CREATED], [422, SAME_HOLDER]]);
    assert.equal((await ticketsNumbered(number)).length, 1);
    assert.equal((await autoBatches(h.distribution.category_id))[0].quantity, 1);
  });

  it('answers 504 behind a held batch queue; the late commit still binds and withdraws the faces', async (tc) => {
    const h = await holder();
    const number = fresh();
    const errors = recordLog(tc, ['error']);
    // The promise runs its function at once, so release is set before the next statement; the
    // compiler cannot see this, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding: Promise<void> | undefined;
    // The batch operation takes the queue the moment the request's checks have passed and its work is about to queue.
    tc.mock.method(Log, 'info', (message: string) => {
      // The queue is taken only once, at the first matching message. The text must equal the
      // logged one exactly, or the queue stays free and the request answers 201 instead of 504.
      if (message === 'ticketOnDemand: iniciando transação') holding ??= Database.batchTransaction(() => gate);
    });
    onDemandTiming.timeoutMs = 50;

    const expired = await call('POST', h.path, { ticket_number: number });
    assert.deepEqual([expired.status, expired.body], [504, fail('Tempo esgotado ao processar ticket on demand.')]);
    assert.deepEqual(messages(errors), ['ticketOnDemand: transação expirou']);
    // While the work is still waiting in the queue, no face may be withdrawn.
    assert.deepEqual(face.requests, []);

    // Opening the gate ends the holding operation and lets the queued work run. The request has
    // already been answered, so there is nothing to await and the test polls for the withdrawal of
    // the number.
    release();
    await holding;
    await until(() => deletions().includes(number));
    const [ticket] = await ticketsNumbered(number);
    assert.deepEqual((await bindingsOf(h.accreditation.id)).map((row) => row.ticket_id), [ticket.id]);
    // A caller who repeats the request after the 504 learns that the ticket is already bound, and
    // no second one is made.
    assert.deepEqual((await call('POST', h.path, { ticket_number: number })).body, fail(SAME_HOLDER));
  });

  it('raises the batch count only for a ticket really made, and rolls the whole work back on a refusal or failure', async (tc) => {
    const h = await holder();
    const errors = recordLog(tc, ['error']);
    assert.equal((await call('POST', h.path, { ticket_number: fresh() })).status, 201);
    // A look-up that misses a ticket the event holds makes the insert meet the event's unique number key.
    const lookUp = tc.mock.method(Ticket, 'findByNumberInEventDirect');
    const existing = await h.ticket({ ticket_number: fresh() });
    lookUp.mock.mockImplementationOnce(async () => null);
    // The ticket exists, but the look-up misses it and the insert hits the unique key. The request
    // still binds the existing ticket, and the batch stays at 1, the count from the first request.
    const found = await call('POST', h.path, { ticket_number: existing.ticket_number });
    assert.equal(found.status, 201);
    assert.deepEqual((await bindingsOf(h.accreditation.id)).map((row) => row.ticket_id).at(-1), existing.id);
    assert.deepEqual((await autoBatches(h.distribution.category_id)).map((row) => row.quantity), [1]);

    const other = await holder();
    const held = await other.ticket({ ticket_number: fresh() });
    await fx.createBinding({ ticket_id: held.id, ticket_distribution_person_id: (await fx.createDistributionPerson({ distribution_id: other.distribution.id })).id });
    // The same miss, but this ticket belongs to another person. The request is refused and no
    // automatic batch may be left in the category.
    lookUp.mock.mockImplementationOnce(async () => null);
    assert.deepEqual((await call('POST', other.path, { ticket_number: held.ticket_number })).body, fail(OTHER_HOLDER));
    assert.deepEqual(await autoBatches(other.distribution.category_id), []);

    // Replaced for the rest of the test, so it has to follow the cases that need real inserts.
    tc.mock.method(Ticket, 'insertDirect', async () => {
      throw new Error('disk full');
    });
    const number = fresh();
    assert.deepEqual((await call('POST', other.path, { ticket_number: number })).body, fail('Erro ao processar ticket on demand.'));
    assert.deepEqual([await autoBatches(other.distribution.category_id), await ticketsNumbered(number)], [[], []]);
    // A failure inside the transaction is logged twice, first within it and then by the code
    // around it.
    assert.deepEqual(messages(errors).slice(-2), ['ticketOnDemand: erro dentro da transação', 'Erro na transação de ticketOnDemand']);

    // Now reading the person itself fails. The caller gets the same answer as before, but the last
    // log entry is a different one.
    tc.mock.method(DistributionPerson, 'find', async () => {
      throw new Error('connection lost');
    });
    assert.deepEqual((await call('POST', other.path, { ticket_number: fresh() })).body, fail('Erro ao processar ticket on demand.'));
    assert.equal(messages(errors).at(-1), 'Erro ao processar ticketOnDemand');
  });

  it('lets the gate admit the person by the ticket made on demand', async () => {
    const g = await createGate();
    const number = fresh();
    assert.equal((await call('POST', `/api/distribution-persons/${g.accreditation.id}/ticketondemand`, { ticket_number: number })).status, 201);
    // Sent without a user token: the terminal identifies itself by its id and pin.
    const answer = await api<Body>(t.base, 'POST', '/api/validation', { body: { terminal_id: g.terminal.id, pin: g.terminal.pin, ticket: number } });
    assert.deepEqual([answer.body.status, answer.body.message], [true, 'Acesso Liberado']);
  });
});

for (const { driver, skip } of drivers) {
  describe(`on-demand binding statements on ${driver}`, { skip }, () => {
    it('creates, counts, finds, refuses and takes over', () => withTestServer(driver, async (t) => {
      const call = caller(t, 'EDITOR');
      const h = await holder();
      // The second number starts with a blank, which must survive both storing and look-up on the
      // driver.
      const [a, b] = [fresh(), ` ${fresh().slice(1)}`];
      assert.equal((await call('POST', h.path, { ticket_number: a, active: false })).status, 201);
      assert.equal((await call('POST', h.path, { ticket_number: b })).status, 201);
      assert.deepEqual((await call('POST', h.path, { ticket_number: b })).body, fail(SAME_HOLDER));
      // This person already holds the ticket, yet the answer is that it is inactive: that check
      // comes before the one on the holder.
      assert.deepEqual((await call('POST', h.path, { ticket_number: a })).body, fail('Ticket não está ativo.'));
      assert.deepEqual((await autoBatches(h.distribution.category_id)).map((row) => row.quantity), [2]);
      assert.deepEqual((await ticketsNumbered(b)).map((row) => row.ticket_number), [b]);

      const existing = await h.ticket({ ticket_number: fresh() });
      const old = await fx.createBinding({ ticket_distribution_person_id: (await fx.createDistributionPerson({ distribution_id: h.distribution.id })).id, ticket_id: existing.id });
      await TicketDistribution.updateWhere({ deleted_at: '2026-01-01 00:00:00' }, { id: old.id });
      const taken = await call('POST', h.path, { ticket_number: existing.ticket_number });
      assert.deepEqual([taken.status, taken.body.data], [200, { id: old.id }]);
      // Two bindings from the created tickets and the one taken over make three, while the batch
      // stays at 2 because the third ticket already existed.
      assert.equal((await bindingsOf(h.accreditation.id)).length, 3);
      assert.equal((await autoBatches(h.distribution.category_id))[0].quantity, 2);
    }));
  });
}
