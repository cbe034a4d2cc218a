/*
 * Follows a manual check-in from its first refusal to the access record it leaves. One server and
 * its database serve the whole file, and the parameters that switch check-in on and name the
 * default terminal are stored there, so they carry over from test to test. The first block
 * therefore moves from the seeded state towards a usable terminal, and the second sets both
 * parameters itself before checking which action is recorded for which ticket.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import AccessAction from '../../../App/Models/AccessAction';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Param from '../../../App/Models/Param';
import TicketAccess from '../../../App/Models/TicketAccess';
import { api } from '../../helpers/api';
import * as fx from '../../helpers/fixtures';
import { createGate, grant, recordsOf, type Gate } from '../../helpers/gate';
import { startTestServer, type TestServer, type PermissionName } from '../../helpers/server';

type Answer = Record<string, unknown>;

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

/**
 * The id is of unknown type so that malformed ones can be sent. EDITOR is the default because it
 * is allowed to check in.
 */
function checkin(id: unknown, ticket: unknown, permission: PermissionName = 'EDITOR') {
  return api<Answer>(server.base, 'POST', `/api/distribution-persons/${id}/checkin`, { token: server.tokens[permission], body: { ticket } });
}

/**
 * The refusals that come with an error status carry null for error and data. Refused tickets
 * answer 200 with just status and message.
 */
const envelope = (message: string) => ({ status: false, message, error: null, data: null });

describe('manual check-in refusals, in order', () => {
  test('only master and editor users reach it', async () => {
    const noToken = await api<Answer>(server.base, 'POST', '/api/distribution-persons/1/checkin', { body: { ticket: '1' } });
    assert.equal(noToken.status, 401);
    assert.equal((await checkin(1, '1', 'VIEW')).status, 403);
    // The 404 shows that MASTER got past the role check. It needs id 1 to be free, so this test
    // must run before any fixture creates an accreditation.
    assert.equal((await checkin(1, '1', 'MASTER')).status, 404);
  });

  test('the id and the ticket are checked first', async () => {
    const badId = await checkin('abc', '1');
    assert.deepEqual([badId.status, badId.body], [422, { status: false, message: 'ID inválido', error: { id: 'Deve ser um número' }, data: null }]);
    // No accreditation 1 exists at this point, yet the answer is 422 and not 404: the ticket field
    // is checked before the row is looked up.
    const noTicket = await checkin(1, '');
    assert.deepEqual([noTicket.status, noTicket.body], [422, { status: false, message: 'ticket é obrigatório', error: { ticket: 'Campo obrigatório' }, data: null }]);
  });

  test('a removed accreditation is not found; with the seeded parameters check-in is off', async () => {
    const g = await createGate();
    const removed = await fx.createDistributionPerson();
    await DistributionPerson.delete(removed.id);
    const gone = await checkin(removed.id, '1');
    assert.deepEqual([gone.status, gone.body], [404, envelope('DistributionPerson não encontrado.')]);
    // The accreditation and its ticket are both valid, so only the parameter can cause this
    // refusal. It has to run before the next test switches check-in on.
    const off = await checkin(g.accreditation.id, g.ticket.ticket_number);
    assert.deepEqual([off.status, off.body], [400, envelope('Checkin manual não está habilitado. Verifique o parâmetro CHEKIN_ONSCREEN.')]);
  });

  test('the default terminal must be set, exist and be active', async () => {
    const g = await createGate();
    await Param.setParam('CHEKIN_ONSCREEN', true, 'boolean');
    const inactive = await fx.createTerminal({ active: 0 });
    // An empty value and a text that is no number both count as not configured. A number without a
    // terminal gives 404, and an existing but inactive terminal gives 400.
    const cases: [unknown, string, number, string][] = [
      ['', 'numeric', 400, 'Terminal padrão não configurado. Verifique o parâmetro TERMINAL_DEFAULT.'],
      ['abc', 'string', 400, 'Terminal padrão não configurado. Verifique o parâmetro TERMINAL_DEFAULT.'],
      [987654, 'numeric', 404, 'Terminal padrão não encontrado. Verifique o parâmetro TERMINAL_DEFAULT.'],
      [inactive.id, 'numeric', 400, 'Terminal padrão está inativo.'],
    ];
    for (const [value, type, status, message] of cases) {
      await Param.setParam('TERMINAL_DEFAULT', value, type);
      const answer = await checkin(g.accreditation.id, g.ticket.ticket_number);
      assert.deepEqual([answer.status, answer.body], [status, envelope(message)], String(value));
    }
    // An attempt refused because of the terminal leaves no access record on the ticket.
    assert.equal((await recordsOf(g.ticket.id)).length, 0);
  });
});

describe('manual check-in at the default terminal', () => {
  let terminal: fx.Fixture;
  let category: fx.Fixture;
  before(async () => {
    category = await fx.createCategory({ multiplo: 0 });
    // The terminal's direction is OUT, while the tests below expect IN, so a manual check-in does
    // not take its direction from the terminal.
    terminal = await fx.createTerminal({ direction: 'OUT' }, [category.id]);
    await Param.setParam('CHEKIN_ONSCREEN', true, 'boolean');
    // Replaces the inactive terminal that the previous block left in this parameter.
    await Param.setParam('TERMINAL_DEFAULT', terminal.id, 'numeric');
  });

  /** A single-use ticket of the default terminal's category, bound to the gate's person. */
  async function ownTicket(g: Gate, fields: fx.Fields = {}): Promise<fx.Fixture> {
    // Uses the terminal's category instead of the one of the gate's own ticket, and keeps the
    // gate's event.
    const ticket = await fx.createTicket({ event_id: g.event.id, category_id: category.id, ...fields });
    await fx.createBinding({ ticket_distribution_person_id: g.accreditation.id, ticket_id: ticket.id });
    return ticket;
  }

  test('typed with leading zeros: checked in at the default terminal, recorded IN with the typed text', async () => {
    const g = await createGate();
    const own = await ownTicket(g, { ticket_number: '123' });
    // The ticket is 123 and 000123 is typed: leading zeros do not prevent the match, but the
    // record keeps the text as typed.
    const answer = await checkin(g.accreditation.id, '000123');
    assert.deepEqual([answer.status, answer.body], [200, { status: true, message: 'Checkin realizado com sucesso' }]);
    const [record] = await recordsOf(own.id);
    const codes = await AccessAction.mapByName();
    assert.deepEqual([record.terminal_id, record.spin, record.code, record.access_action_id], [terminal.id, 'IN', '000123', codes.AL]);
  });

  test("the person's single-use ticket that passed a gate is TU, recorded IN", async () => {
    const g = await createGate();
    const own = await ownTicket(g);
    // The gate is copied with its ticket swapped, so the earlier pass counts for the person's own
    // ticket and uses up its single entry.
    await grant({ ...g, ticket: own }, '2024-02-02 12:00:00');
    const codes = await AccessAction.mapByName();
    const answer = await checkin(g.accreditation.id, own.ticket_number);
    // A used ticket is a regular answer, not an HTTP error: status 200 with a false status in the
    // body.
    assert.deepEqual([answer.status, answer.body], [200, { status: false, message: 'Ticket utilizado' }]);
    const last = (await recordsOf(own.id)).at(-1);
    assert.deepEqual([last?.spin, last?.terminal_id, last?.access_action_id], ['IN', terminal.id, codes.TU]);
  });

  test("another person's ticket is refused and recorded TI; an unknown number only refused", async () => {
    const mine = await createGate();
    const theirs = await createGate();
    const codes = await AccessAction.mapByName();
    const message = 'Ticket não encontrado ou não está associado a este distribution_person';
    const other = await checkin(mine.accreditation.id, theirs.ticket.ticket_number);
    assert.deepEqual([other.status, other.body], [200, { status: false, message }]);
    const records = await recordsOf(theirs.ticket.id);
    // The refused attempt is recorded on the other person's ticket, at the default terminal.
    assert.deepEqual([records.length, records[0]?.access_action_id, records[0]?.terminal_id], [1, codes.TI, terminal.id]);
    // An unknown number has no ticket whose records could be read, so the whole table is counted
    // before and after. The message is the same as for another person's ticket.
    const before = await TicketAccess.count();
    const unknown = await checkin(mine.accreditation.id, 'sem-ticket');
    assert.deepEqual(unknown.body, { status: false, message });
    assert.equal(await TicketAccess.count(), before);
  });
});
