/*
 * Checks how an accreditation's prints and accesses are listed and how a new print is recorded, by
 * sending HTTP requests and comparing the answers with rows written or read through the models.
 * The list tests run once for each database driver, with a server of their own, and insert rows
 * directly so that the timestamps are fixed. The recording tests share one server and follow a
 * single accreditation through a growing set of tickets, so their steps depend on order. Both
 * start from the same scene: a distribution, one accreditation, a template and helpers that make
 * and bind tickets.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import AccessAction from '../../../App/Models/AccessAction';
import Template from '../../../App/Models/Template';
import TicketAccess from '../../../App/Models/TicketAccess';
import TicketDistribution from '../../../App/Models/TicketDistribution';
import TicketDistributionPrint from '../../../App/Models/TicketDistributionPrint';
import { type Body, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';
import { testServerForBlock, withTestServer, type TestServer } from '../../helpers/server';

/**
 * Expected body of a refusal. The error stays null for a plain message and is a map from field to
 * text when validation failed.
 */
const fail = (message: string, error: unknown = null) => ({ status: false, message, error, data: null });

/**
 * Needs a running server, because the template is created in the name of its MASTER user.
 */
async function scene(t: TestServer) {
  const distribution = await fx.createDistribution();
  const accreditation = await fx.createDistributionPerson({ distribution_id: distribution.id });
  // The overrides are spread last, so a test can set the number or even move the ticket out of the
  // distribution's event and category.
  const ticket = (more: fx.Fields = {}) => fx.createTicket({ event_id: distribution.event_id, category_id: distribution.category_id, ...more });
  // Takes the holder's id instead of assuming the scene's accreditation, so a ticket can also be
  // bound to somebody else.
  const bind = async (holderId: number, more: fx.Fields = {}) => {
    const made = await ticket(more);
    return { ticket: made, binding: await fx.createBinding({ ticket_distribution_person_id: holderId, ticket_id: made.id }) };
  };
  // The insert yields the new id, which the tests send as template_id. The template is inactive,
  // yet prints made with it are answered with 201, so that flag does not bar a print.
  const template = await Template.insert({ name: 'Crachá', active: 0, created_by: t.users.MASTER.id });
  return { distribution, accreditation, ticket, bind, template };
}

for (const { driver, skip } of drivers) {
  describe(`prints and accesses on ${driver}`, { skip }, () => {
    it('lists the prints and accesses of live bindings, newest first, as bare arrays', () => withTestServer(driver, async (t) => {
      const call = caller(t, 'EDITOR');
      const s = await scene(t);
      const first = await s.bind(s.accreditation.id, { ticket_number: 'P-1' });
      const second = await s.bind(s.accreditation.id, { ticket_number: 'P-2' });
      // Writes the row through the model because the test needs a chosen created_at and, in one
      // case, a print without a ticket.
      const print = (binding: Body, ticketId: unknown, at: string) =>
        TicketDistributionPrint.insert({ ticket_distribution_id: binding.id, ticket_id: ticketId, template_id: s.template, printed_by: t.users.EDITOR.id, created_at: at });
      await print(first.binding, first.ticket.id, '2026-03-01 10:00:00');
      // The binding behind this print has ticket P-2, but the print names no ticket. The list must
      // then show null, so the number is taken from the print's own ticket_id and not from the
      // binding.
      await print(second.binding, null, '2026-03-02 10:00:00');
      const prints = await call('GET', `/api/distribution-persons/${s.accreditation.id}/print`);
      // The rows were inserted oldest first, so an answer in insertion order would fail here.
      assert.deepEqual(prints.body, [
        { created_at: '2026-03-02 10:00:00', ticket_number: null, username: 'EDITOR user', template: 'Crachá' },
        { created_at: '2026-03-01 10:00:00', ticket_number: 'P-1', username: 'EDITOR user', template: 'Crachá' },
      ]);

      const terminal = await fx.createTerminal({ name: 'Portão 1' });
      const codes = await AccessAction.mapByName();
      // The event defaults to the ticket's own and can be replaced, which the second access below
      // uses.
      const access = (ticket: fx.Fixture, action: string, at: string, eventId = ticket.event_id) => TicketAccess.insert({
        ticket_id: ticket.id, event_id: eventId, terminal_id: terminal.id, code: String(ticket.ticket_number), access_date: at,
        access_action_id: codes[action], spin: 'IN',
      });
      const otherEvent = await fx.createEvent();
      await access(first.ticket, 'AL', '2026-03-01 09:00:00');
      // Recorded under a different event than the ticket's, and still expected in the list:
      // accesses are gathered by ticket, whatever event they carry.
      await access(second.ticket, 'TU', '2026-03-03 09:00:00', otherEvent.id);
      const accesses = await call('GET', `/api/distribution-persons/${s.accreditation.id}/access`);
      const action = async (code: string) => AccessAction.where('name', code).first();
      // The texts and styles are read from the table, so the expectation follows the stored
      // actions instead of repeating them.
      const [al, tu] = [await action('AL'), await action('TU')];
      assert.deepEqual(accesses.body, [
        { access_date: '2026-03-03 09:00:00', spin: 'IN', terminalname: 'Portão 1', ticket_number: 'P-2', action: tu?.description, style: tu?.style },
        { access_date: '2026-03-01 09:00:00', spin: 'IN', terminalname: 'Portão 1', ticket_number: 'P-1', action: al?.description, style: al?.style },
      ]);
      // The name parameter filters by action code. A code that matches no access, such as XX,
      // gives an empty array and not an error.
      const granted = (await call('GET', `/api/distribution-persons/${s.accreditation.id}/access?name=AL`)).body as unknown as Body[];
      assert.deepEqual(granted.map((r) => r.ticket_number), ['P-1']);
      assert.deepEqual((await call('GET', `/api/distribution-persons/${s.accreditation.id}/access?name=XX`)).body, []);

      // A removed binding takes its prints and accesses out of the lists.
      await TicketDistribution.updateWhere({ deleted_at: '2026-01-01 00:00:00' }, { id: first.binding.id });
      // The one print left is the one without a ticket, so prints are reached through their
      // binding and need no ticket to be listed.
      assert.deepEqual(((await call('GET', `/api/distribution-persons/${s.accreditation.id}/print`)).body as unknown as Body[]).length, 1);
      assert.deepEqual(((await call('GET', `/api/distribution-persons/${s.accreditation.id}/access`)).body as unknown as Body[]).map((r) => r.ticket_number), ['P-2']);
    }));
  });
}

describe('print records', () => {
  const t = testServerForBlock();
  const call = caller(t, 'EDITOR');

  // The refusal for an accreditation without tickets has to come before the first bind, and the
  // count at the end relies on each earlier step.
  it('records a print for the newest live binding, or for the live binding of the number, else the number within the event', async () => {
    const s = await scene(t);
    const path = `/api/distribution-persons/${s.accreditation.id}/print`;
    const none = await call('POST', path, { template_id: s.template });
    assert.deepEqual([none.status, none.body], [404, fail('Nenhum ticket associado a este distribution_person.')]);
    assert.deepEqual((await call('GET', path)).body, []);
    assert.deepEqual((await call('GET', `/api/distribution-persons/${s.accreditation.id}/access`)).body, []);

    const older = await s.bind(s.accreditation.id, { ticket_number: 'Q-1' });
    const newer = await s.bind(s.accreditation.id, { ticket_number: 'Q-2' });
    // Three blanks count as no number, so the newest binding is used, here Q-2. The template id is
    // sent as text and must be stored as the number.
    const recorded = await call('POST', path, { template_id: String(s.template), ticket_number: '   ' });
    assert.deepEqual([recorded.status, recorded.body.message], [201, 'Impressão registrada com sucesso.']);
    const row = (await TicketDistributionPrint.find((recorded.body.data as Body).id as number)) as Body;
    assert.deepEqual([row.ticket_distribution_id, row.ticket_id, row.template_id, row.printed_by], [newer.binding.id, newer.ticket.id, s.template, t.users.EDITOR.id]);

    // The blanks around the number are trimmed. Q-1 belongs to the older binding, so a number
    // takes precedence over the rule of the newest one.
    const byNumber = await call('POST', path, { template_id: s.template, ticket_number: ' Q-1 ' });
    assert.equal(byNumber.status, 201);
    assert.equal(((await TicketDistributionPrint.find((byNumber.body.data as Body).id as number)) as Body).ticket_distribution_id, older.binding.id);

    // A live binding of another event's ticket is found by its number first, even where the own event has the number too.
    const elsewhere = await fx.createEvent();
    // Binds a ticket of the other event to the same accreditation. The extra fields go to the
    // binding, so it can be created as already removed.
    const foreign = async (number: string, binding: fx.Fields = {}) => {
      const made = await fx.createTicket({ event_id: elsewhere.id, category_id: s.distribution.category_id, ticket_number: number });
      return fx.createBinding({ ticket_distribution_person_id: s.accreditation.id, ticket_id: made.id, ...binding });
    };
    const held = await foreign('Q-4');
    // This ticket of the own event has the same number but no binding. If the event were searched
    // first, it would be found and refused as not associated, instead of giving 201.
    await s.ticket({ ticket_number: 'Q-4' });
    const foreignPrint = await call('POST', path, { template_id: s.template, ticket_number: 'Q-4' });
    assert.equal(foreignPrint.status, 201);
    const printed = (await TicketDistributionPrint.find((foreignPrint.body.data as Body).id as number)) as Body;
    assert.deepEqual([printed.ticket_distribution_id, printed.ticket_id], [held.id, held.ticket_id]);
    // Neither lookup can reach Q-5: its binding is removed and its ticket lies in another event.
    await foreign('Q-5', { deleted_at: '2024-01-01 00:00:00' });

    // Q-3 exists within the event but is held by someone else, which gives the refusal for a
    // ticket that is not associated.
    const stranger = await fx.createDistributionPerson({ distribution_id: s.distribution.id });
    await s.bind(stranger.id, { ticket_number: 'Q-3' });
    await fx.createTicket({ category_id: s.distribution.category_id, ticket_number: 'Q-9' });
    // A template id of 0 passes as a number and fails only when the template is looked up, hence
    // 404, while missing, empty and non-numeric ids give 422.
    const cases: [Body, number, unknown][] = [
      [{}, 422, fail('Dados inválidos', { template_id: 'Campo obrigatório' })],
      [{ template_id: '' }, 422, fail('Dados inválidos', { template_id: 'Campo obrigatório' })],
      [{ template_id: 'abc' }, 422, fail('Dados inválidos', { template_id: 'Deve ser um número válido' })],
      [{ template_id: 0 }, 404, fail('Template não encontrado.')],
      [{ template_id: s.template, ticket_number: 'Q-3' }, 404, fail('Ticket não está associado a este distribution_person.')],
      [{ template_id: s.template, ticket_number: 'Q-9' }, 404, fail('Ticket não encontrado.')],
      [{ template_id: s.template, ticket_number: 'Q-5' }, 404, fail('Ticket não encontrado.')],
    ];
    for (const [body, status, answer] of cases) {
      const got = await call('POST', path, body);
      assert.deepEqual([got.status, got.body], [status, answer], JSON.stringify(body));
    }
    const missing = await call('POST', '/api/distribution-persons/999999/print', { template_id: s.template });
    assert.deepEqual([missing.status, missing.body], [404, fail('DistributionPerson não encontrado.')]);
    assert.equal((await call('POST', '/api/distribution-persons/abc/print', { template_id: 1 })).status, 422);
    // The three rows come from the blank number, Q-1 and Q-4. None of the refused requests left a
    // print behind.
    assert.equal((await TicketDistributionPrint.where('template_id', s.template).get()).length, 3);
  });
});
