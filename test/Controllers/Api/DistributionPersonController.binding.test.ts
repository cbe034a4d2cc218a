/*
 * Tests how tickets are bound to accreditations (distribution persons): by id or number, by a
 * random draw, and by removal, with the effects on the face service and on the gate. A ticket may
 * have one binding row, whose deletion time tells whether it is live, and a removed row is taken
 * over rather than joined by a second one. Tests build an accreditation with holder(), act through
 * the API, then read the rows back with rowsOf() and the withdrawn numbers with deletions(). The
 * face service is a double that records requests, so tests reset it before asserting that a
 * refused request sent nothing.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Distribution from '../../../App/Models/Distribution';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import TicketDistribution from '../../../App/Models/TicketDistribution';
import TicketDistributionPrint from '../../../App/Models/TicketDistributionPrint';
import Template from '../../../App/Models/Template';
import { type Body, api, caller } from '../../helpers/api';
import * as fx from '../../helpers/fixtures';
import { createGate } from '../../helpers/gate';
import { testServerForBlock } from '../../helpers/server';
import { faceServiceForBlock } from '../../doubles/FaceService';

/**
 * Builds the complete refusal body, so comparing with it also checks that data is null and that
 * error is null unless one is given.
 */
const fail = (message: string, error: unknown = null) => ({ status: false, message, error, data: null });
const BOUND = 'Ticket associado ao distribution_person com sucesso.';

const face = faceServiceForBlock();

const t = testServerForBlock();
const call = caller(t, 'EDITOR');
/**
 * Sorted because the order in which the numbers are withdrawn is not part of what the tests
 * require. Expected lists must be sorted in the same way.
 */
const deletions = () => face.requests.filter((r) => r.operation === 'delete').map((r) => r.ticketNumber).sort();

/** An accreditation in a distribution with free tickets of its category at its event. */
async function holder(fields: fx.Fields = {}) {
  // The given fields shape the distribution, not the accreditation. The returned ticket function
  // makes a matching ticket on each call, and its own fields are spread last, so a test can
  // override the event, the category or the flag.
  const distribution = await fx.createDistribution(fields);
  const accreditation = await fx.createDistributionPerson({ distribution_id: distribution.id });
  const ticket = (more: fx.Fields = {}) => fx.createTicket({ event_id: distribution.event_id, category_id: distribution.category_id, ...more });
  return { distribution, accreditation, ticket };
}

/** The binding rows of a ticket in any state. */
async function rowsOf(ticketId: number): Promise<Body[]> {
  // Removed rows need a query of their own that asks for a set deletion time. Live rows come first
  // in the result, so destructuring the first element picks the live one when there is one.
  const live = await TicketDistribution.where('ticket_id', ticketId).get();
  const removed = await TicketDistribution.where('ticket_id', ticketId).isNotNull('deleted_at').get();
  return [...live, ...removed];
}

/**
 * Reads the time of the last face sending and its error as a pair; [null, null] means that both
 * marks are cleared.
 */
async function marks(id: number): Promise<unknown[]> {
  const row = (await DistributionPerson.find(id)) as Body;
  return [row.face_sended_at, row.face_error];
}

describe('ticket binding', () => {
  it('binds by id with the caller as creator and withdraws the holder faces; refuses a live binding', async () => {
    const h = await holder();
    // A ticket bound beforehand shows that the withdrawal covers the holder's existing numbers and
    // not just the new one.
    const held = await h.ticket();
    await fx.createBinding({ ticket_distribution_person_id: h.accreditation.id, ticket_id: held.id });
    // Both marks are filled first; otherwise finding them null after the binding would prove
    // nothing.
    await DistributionPerson.update(h.accreditation.id, { face_sended_at: '2026-01-01 10:00:00', face_error: 'x' });
    const ticket = await h.ticket();
    const path = `/api/distribution-persons/${h.accreditation.id}/ticket`;

    const bound = await call('POST', path, { ticket_id: ticket.id, active: 0 });
    assert.deepEqual([bound.status, bound.body.message], [201, BOUND]);
    const [row] = await rowsOf(ticket.id);
    assert.deepEqual([row.id, row.ticket_distribution_person_id, row.created_by], [(bound.body.data as Body).id, h.accreditation.id, t.users.EDITOR.id]);
    assert.deepEqual(deletions(), [held.ticket_number, ticket.ticket_number].sort());
    assert.deepEqual(await marks(h.accreditation.id), [null, null]);

    // Drops the requests recorded for the successful binding, so the empty list at the end of the
    // test speaks for the two refusals alone.
    face.reset();
    const again = await call('POST', path, { ticket_id: ticket.id });
    assert.deepEqual([again.status, again.body], [422, fail('Este ticket já está associado a este distribution_person.')]);
    const other = await fx.createDistributionPerson({ distribution_id: h.distribution.id });
    // The same live binding gets a different message when another accreditation asks for the
    // ticket. This request names it by number, so that route to the ticket is covered as well.
    const elsewhere = await call('POST', `/api/distribution-persons/${other.id}/ticket`, { ticket_number: ticket.ticket_number });
    assert.deepEqual([elsewhere.status, elsewhere.body], [422, fail('Este ticket já está associado a outro distribution_person.')]);
    assert.equal((await rowsOf(ticket.id)).length, 1);
    assert.deepEqual(face.requests, []);
  });

  it('names the ticket by id first, else by its exact number within the accreditation event', async () => {
    const h = await holder();
    const path = `/api/distribution-persons/${h.accreditation.id}/ticket`;
    // The numbers are chosen to catch loose matching: ' N-2' starts with a space, 'N-3' exists
    // only at another event, and 'N-4' exists both here and at another event.
    const byNumber = await h.ticket({ ticket_number: 'N-1' });
    const padded = await h.ticket({ ticket_number: ' N-2' });
    const elsewhere = await fx.createTicket({ category_id: h.distribution.category_id, ticket_number: 'N-3' });
    const twin = await fx.createTicket({ category_id: h.distribution.category_id, ticket_number: 'N-4' });
    const own = await h.ticket({ ticket_number: 'N-4' });
    // The cases run in order against one accreditation. A numeric 0 counts as no id and falls back
    // to the number, but the string '0' is taken as an id and finds nothing, even beside a valid
    // number. The number must match exactly, so 'N-2' does not find ' N-2'. The last case is read
    // by its leading digits, and by id a ticket of another event is accepted.
    const cases: [Body, number, string][] = [
      [{}, 422, 'Dados inválidos'],
      [{ ticket_id: 0, ticket_number: '', active: 1 }, 422, 'Dados inválidos'],
      [{ ticket_id: 999999, ticket_number: 'N-1' }, 404, 'Ticket não encontrado.'],
      [{ ticket_id: '0', ticket_number: 'N-1' }, 404, 'Ticket não encontrado.'],
      [{ ticket_id: 'abc' }, 404, 'Ticket não encontrado.'],
      [{ ticket_number: 'N-2' }, 404, 'Ticket não encontrado.'],
      [{ ticket_number: 'N-3' }, 404, 'Ticket não encontrado.'],
      [{ ticket_id: 0, ticket_number: 'N-1' }, 201, BOUND],
      [{ ticket_number: ' N-2' }, 201, BOUND],
      [{ ticket_number: 'N-4' }, 201, BOUND],
      [{ ticket_id: `${elsewhere.id}abc` }, 201, BOUND],
    ];
    for (const [body, status, message] of cases) {
      const answer = await call('POST', path, body);
      assert.deepEqual([answer.status, answer.body.message], [status, message], JSON.stringify(body));
    }
    assert.deepEqual((await call('POST', path, {})).body.error, {
      ticket_id: 'ticket_id ou ticket_number é obrigatório',
      ticket_number: 'ticket_id ou ticket_number é obrigatório',
    });
    for (const ticket of [byNumber, padded, own, elsewhere]) assert.equal((await rowsOf(ticket.id)).length, 1, String(ticket.ticket_number));
    // The ticket with the same number at the other event stays unbound, which proves that the
    // look-up by number was limited to the accreditation's event.
    assert.equal((await rowsOf(twin.id)).length, 0);
  });

  it('refuses inactive tickets, tickets of another category, and holders that are gone', async () => {
    const h = await holder();
    const path = (id: unknown) => `/api/distribution-persons/${id}/ticket`;
    const inactive = await h.ticket({ active: 0 });
    // Shares the event with the distribution but not the category, so the category check alone can
    // refuse it.
    const foreign = await fx.createTicket({ event_id: h.distribution.event_id });
    assert.deepEqual((await call('POST', path(h.accreditation.id), { ticket_id: inactive.id })).body, fail('Ticket não está ativo.'));
    assert.deepEqual((await call('POST', path(h.accreditation.id), { ticket_id: foreign.id })).body, fail('O ticket não pertence à mesma categoria da distribuição.'));
    assert.deepEqual((await call('POST', path('abc'), { ticket_id: 1 })).body, fail('ID inválido', { id: 'Deve ser um número' }));
    assert.deepEqual((await call('POST', path(999999), { ticket_id: 1 })).body, fail('DistributionPerson não encontrado.'));
    // An id such as "7.5" passes the check for a number but is not cut to 7: it matches no
    // accreditation and gives the same answer as an unknown id.
    assert.deepEqual((await call('POST', path(`${h.accreditation.id}.5`), { ticket_id: 1 })).body, fail('DistributionPerson não encontrado.'));
    // Marks only the distribution as deleted, by direct SQL. The accreditation is still found, so
    // the refusal comes from the next look-up and names the distribution, for both the chosen and
    // the drawn ticket.
    await Distribution.rawQuery('UPDATE distribution SET deleted_at = ? WHERE id = ?', ['2026-01-01 00:00:00', h.distribution.id]);
    assert.deepEqual((await call('POST', path(h.accreditation.id), { ticket_id: (await h.ticket()).id })).body, fail('Distribution relacionado não encontrado.'));
    assert.deepEqual((await call('POST', `/api/distribution-persons/${h.accreditation.id}/ticketauto`)).body, fail('Distribution relacionado não encontrado.'));
  });

  it('takes over a removed binding row with its id and print records; a ticket of a removed holder stays taken', async () => {
    const h = await holder();
    const ticket = await h.ticket();
    const previous = await fx.createDistributionPerson({ distribution_id: h.distribution.id });
    const old = await fx.createBinding({ ticket_distribution_person_id: previous.id, ticket_id: ticket.id });
    const template = await Template.insert({ name: 'Crachá', active: 1, created_by: t.users.MASTER.id });
    // The print record points at the binding row by its id, so it stays with that row when the
    // holder changes.
    await TicketDistributionPrint.insert({ ticket_distribution_id: old.id, ticket_id: ticket.id, template_id: template, printed_by: t.users.MASTER.id });
    // Sets the deletion time directly, which keeps the row and its print record in the table under
    // the same id.
    await TicketDistribution.updateWhere({ deleted_at: '2026-01-01 00:00:00' }, { id: old.id });

    const taken = await call('POST', `/api/distribution-persons/${h.accreditation.id}/ticket`, { ticket_id: ticket.id });
    // Taking over answers 200 with the old id, where a new row answers 201. The row gets the new
    // holder and creator, and its deletion time is cleared.
    assert.deepEqual([taken.status, taken.body.data], [200, { id: old.id }]);
    const [row] = await rowsOf(ticket.id);
    assert.deepEqual([row.ticket_distribution_person_id, row.created_by, row.deleted_at], [h.accreditation.id, t.users.EDITOR.id, null]);
    assert.deepEqual(deletions(), [ticket.ticket_number]);
    // The print made under the previous holder now shows in the new holder's list, because it
    // hangs on the reused row. This route answers a bare array without the usual envelope, hence
    // the cast.
    const prints = await call('GET', `/api/distribution-persons/${h.accreditation.id}/print`);
    assert.deepEqual((prints.body as unknown as Body[]).map((p) => p.template), ['Crachá']);

    const removedHolder = await fx.createDistributionPerson({ distribution_id: h.distribution.id });
    const kept = await h.ticket();
    await fx.createBinding({ ticket_distribution_person_id: removedHolder.id, ticket_id: kept.id });
    // Removing the accreditation does not free its ticket. The binding still counts as live, so
    // another holder is refused, and the unbinding route cannot reach it either, because it looks
    // for the accreditation first and answers 404.
    await call('DELETE', `/api/distribution-persons/${removedHolder.id}`);
    const refused = await call('POST', `/api/distribution-persons/${h.accreditation.id}/ticket`, { ticket_id: kept.id });
    assert.deepEqual([refused.status, refused.body.message], [422, 'Este ticket já está associado a outro distribution_person.']);
    const unreachable = await call('DELETE', `/api/distribution-persons/${removedHolder.id}/ticket/${kept.id}`);
    assert.deepEqual([unreachable.status, unreachable.body.message], [404, 'DistributionPerson não encontrado.']);
  });

  it('settles two simultaneous bindings of one ticket with one 201 and one 422', async () => {
    const h = await holder();
    const ticket = await h.ticket();
    const other = await fx.createDistributionPerson({ distribution_id: h.distribution.id });
    // Both accreditations are valid holders, so either may win. The loser must get the ordinary
    // 422 rather than a server error, and the ticket must end with a single row.
    const answers = await Promise.all([h.accreditation.id, other.id].map((id) =>
      call('POST', `/api/distribution-persons/${id}/ticket`, { ticket_id: ticket.id })));
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 422]);
    assert.equal((await rowsOf(ticket.id)).length, 1);
  });

  it('draws a free active ticket of the category at random, taking over a removed row', async () => {
    const h = await holder();
    const path = `/api/distribution-persons/${h.accreditation.id}/ticketauto`;
    // This ticket, the next one of another category and the bound one must never be drawn. The
    // pool is the free ticket, which has no row yet, and the one whose binding was removed.
    await h.ticket({ active: 0 });
    await fx.createTicket({ event_id: h.distribution.event_id });
    const taken = await h.ticket();
    await fx.createBinding({ ticket_distribution_person_id: (await fx.createDistributionPerson({ distribution_id: h.distribution.id })).id, ticket_id: taken.id });
    const free = await h.ticket();
    const removed = await h.ticket();
    const oldHolder = await fx.createDistributionPerson({ distribution_id: h.distribution.id });
    const old = await fx.createBinding({ ticket_distribution_person_id: oldHolder.id, ticket_id: removed.id });
    await TicketDistribution.updateWhere({ deleted_at: '2026-01-01 00:00:00' }, { id: old.id });

    const first = await call('POST', path);
    const second = await call('POST', path);
    // The draw is random, so either ticket may come first. The free one gives 201 for a new row
    // and the removed one 200 for a row taken over; sorting makes the check independent of the
    // order.
    const statuses = [first.status, second.status].sort();
    assert.deepEqual(statuses, [200, 201]);
    const held = (await TicketDistribution.where('ticket_distribution_person_id', h.accreditation.id).get()).map((r) => r.ticket_id).sort();
    // The default sort compares numbers as text, so 10 comes before 9. That does no harm here,
    // since both lists are sorted the same way.
    assert.deepEqual(held, [free.id, removed.id].sort());
    // Both candidates are now held, so a third draw finds nothing, although the inactive, foreign
    // and bound tickets still exist.
    const none = await call('POST', path);
    assert.deepEqual([none.status, none.body], [404, fail('Nenhum ticket disponível para associação.')]);
  });

  it('removes a binding in any state and withdraws the removed number too', async () => {
    const h = await holder();
    const kept = await h.ticket();
    const dropped = await h.ticket();
    await fx.createBinding({ ticket_distribution_person_id: h.accreditation.id, ticket_id: kept.id });
    await fx.createBinding({ ticket_distribution_person_id: h.accreditation.id, ticket_id: dropped.id });
    const path = (ticketId: unknown, id: unknown = h.accreditation.id) => `/api/distribution-persons/${id}/ticket/${ticketId}`;

    const removed = await call('DELETE', path(dropped.id));
    assert.deepEqual([removed.status, removed.body], [200, { status: true, message: 'Associação de ticket e distribution_person removida com sucesso.', data: null }]);
    // rowsOf() also looks for removed rows, so an empty result means that the binding was deleted
    // outright and not just marked.
    assert.deepEqual(await rowsOf(dropped.id), []);
    // The dropped number must be withdrawn along with the one still held, although its binding no
    // longer exists. A list built only from the remaining bindings would leave it out.
    assert.deepEqual(deletions(), [kept.ticket_number, dropped.ticket_number].sort());

    const soft = await h.ticket();
    const softRow = await fx.createBinding({ ticket_distribution_person_id: h.accreditation.id, ticket_id: soft.id });
    // Puts a binding into the removed state by hand, to show that the route deletes such a row as
    // well and does not answer 404.
    await TicketDistribution.updateWhere({ deleted_at: '2026-01-01 00:00:00' }, { id: softRow.id });
    assert.equal((await call('DELETE', path(soft.id))).status, 200);
    assert.deepEqual(await rowsOf(soft.id), []);

    // Each row is a path, a status and a body. The error map names both ids and holds null for the
    // valid one. The dropped ticket now answers 404 because its binding is gone, and an unknown
    // accreditation is reported before the binding is looked for.
    const refusals: [string, number, unknown][] = [
      [path('abc'), 422, fail('IDs inválidos', { distribution_person_id: null, ticket_id: 'ID do ticket inválido' })],
      [path('abc', 'x'), 422, fail('IDs inválidos', { distribution_person_id: 'ID do distribution_person inválido', ticket_id: 'ID do ticket inválido' })],
      [path(dropped.id), 404, fail('Associação de ticket e distribution_person não encontrada.')],
      [path(kept.id, 999999), 404, fail('DistributionPerson não encontrado.')],
    ];
    for (const [route, status, body] of refusals) {
      const answer = await call('DELETE', route);
      assert.deepEqual([answer.status, answer.body], [status, body], route);
    }

    face.reset();
    const printed = await rowsOf(kept.id);
    const template = await Template.insert({ name: 'T', active: 1, created_by: t.users.MASTER.id });
    // A print record that names the binding keeps its row from being deleted, which provokes the
    // 500 below.
    await TicketDistributionPrint.insert({ ticket_distribution_id: printed[0].id, ticket_id: kept.id, template_id: template, printed_by: t.users.MASTER.id });
    const blocked = await call('DELETE', path(kept.id));
    assert.deepEqual([blocked.status, blocked.body], [500, fail('Erro ao remover associação de ticket e distribution_person.')]);
    assert.equal((await rowsOf(kept.id)).length, 1);
    // No withdrawal may be sent when the removal fails. The binding is still there, so withdrawing
    // its number would leave the face service out of step with the table.
    assert.deepEqual(face.requests, []);
  });

  it('lets the gate admit by a fresh binding and refuse once the binding or the accreditation is gone', async () => {
    const g = await createGate();
    // The gate fixture comes with its ticket already bound, so the binding is removed first to see
    // the gate refuse an existing ticket that has no holder.
    await call('DELETE', `/api/distribution-persons/${g.accreditation.id}/ticket/${g.ticket.id}`);
    // The terminal identifies itself with its id and pin in the body, so this goes through the
    // plain api helper and not the caller that acts as a user.
    const validate = (ticket: unknown) => api<Body>(t.base, 'POST', '/api/validation', { body: { terminal_id: g.terminal.id, pin: g.terminal.pin, ticket } });
    const unbound = await validate(g.ticket.ticket_number);
    // The verdict is the status field of the body, not the HTTP status.
    assert.deepEqual([unbound.body.status, unbound.body.message], [false, 'Ticket inativo']);

    const rebound = await call('POST', `/api/distribution-persons/${g.accreditation.id}/ticket`, { ticket_number: g.ticket.ticket_number });
    assert.equal(rebound.status, 201);
    const admitted = await validate(g.ticket.ticket_number);
    assert.deepEqual([admitted.body.status, admitted.body.message], [true, 'Acesso Liberado']);

    // A second ticket is used because the first has already been admitted; a refusal of this one
    // cannot come from an earlier entry.
    const second = await fx.createTicket({ event_id: g.event.id, category_id: g.category.id });
    assert.equal((await call('POST', `/api/distribution-persons/${g.accreditation.id}/ticket`, { ticket_id: second.id })).status, 201);
    // Only the accreditation is removed and the ticket is not unbound. The gate must therefore
    // look at the holder as well as at the binding to refuse the ticket.
    assert.equal((await call('DELETE', `/api/distribution-persons/${g.accreditation.id}`)).status, 200);
    const afterRemoval = await validate(second.ticket_number);
    assert.equal(afterRemoval.body.status, false);
    assert.equal(afterRemoval.body.message, 'Ticket inativo');
  });
});
