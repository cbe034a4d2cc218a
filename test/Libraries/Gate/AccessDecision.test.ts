/*
 * Checks how a ticket number read at a terminal becomes an access decision and a stored access
 * record. Two tests exercise the lookup key and the event window as plain functions; the others
 * run once per database driver, on a database opened for that driver. The usual path is to create
 * rows with `gate`, call `decide`, then compare the answer with what `recordsOf` reads back for
 * the ticket. The tests of one driver share that database, so records are looked up by ticket id;
 * the unknown-number test, which has no ticket, compares the count of the whole table instead.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import config from '../../../App/Config/Config';
import { decideAccess, type DecisionInput } from '../../../App/Libraries/Gate/AccessDecision';
import { isOutsideEventWindow } from '../../../App/Models/Event';
import { ticketKey } from '../../../App/Models/TicketView';
import AccessAction from '../../../App/Models/AccessAction';
import Category from '../../../App/Models/Category';
import DistributionPerson from '../../../App/Models/DistributionPerson';
import Person from '../../../App/Models/Person';
import Terminal from '../../../App/Models/Terminal';
import TicketAccess from '../../../App/Models/TicketAccess';
import TicketDistribution from '../../../App/Models/TicketDistribution';
import { drivers, openTestDatabase, type TestDatabase } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';
import { createGate as gate, grant, recordsOf, type Gate, type GateFields } from '../../helpers/gate';

config.logging.console = false;

// Stripping stops at the first character that is not a zero, so the space in ' 012' protects the
// zero behind it. '000' and the empty text both end up as '0' and therefore share one key.
test('the lookup key drops leading zeros only, "0" when nothing is left', () => {
  const cases: [string, string][] = [
    ['000123', '123'],
    ['123', '123'],
    ['0', '0'],
    ['000', '0'],
    ['0A1', 'A1'],
    [' 012', ' 012'],
    ['1200', '1200'],
    ['', '0'],
  ];
  for (const [text, key] of cases) assert.equal(ticketKey(text), key, text);
});

// On sqlite the end '2025-03-03' covers the day up to 23:59:59, while '2025-03-03 00:00:00' is
// taken literally and one second later is outside. On mysql that same midnight text stands for the
// whole day, which is why the driver is an argument. With null or an empty text on either side the
// answer is false, whatever the other date says.
test('the event window: date-only ends include their day, one empty date means no window', () => {
  const cases: [string, unknown, unknown, string, boolean][] = [
    ['2025-03-01 08:00:00', '2025-03-01', '2025-03-03', 'sqlite', false],
    ['2025-03-02 23:59:59', '2025-03-01', '2025-03-03', 'sqlite', false],
    ['2025-03-03 00:00:00', '2025-03-01', '2025-03-03', 'sqlite', false],
    ['2025-03-03 23:59:59', '2025-03-01', '2025-03-03', 'sqlite', false],
    ['2025-03-04 00:00:00', '2025-03-01', '2025-03-03', 'sqlite', true],
    ['2025-02-28 23:59:59', '2025-03-01', '2025-03-03', 'sqlite', true],
    ['2025-03-03 12:00:01', '2025-03-01 00:00:00', '2025-03-03 12:00:00', 'sqlite', true],
    ['2025-03-03 00:00:01', '2025-03-01 00:00:00', '2025-03-03 00:00:00', 'sqlite', true],
    // MySQL keeps a date-only end as midnight of that day.
    ['2025-03-03 18:00:00', '2025-03-01 00:00:00', '2025-03-03 00:00:00', 'mysql', false],
    ['2025-03-04 00:00:00', '2025-03-01 00:00:00', '2025-03-03 00:00:00', 'mysql', true],
    ['2030-01-01 00:00:00', '2025-03-01', null, 'sqlite', false],
    ['2020-01-01 00:00:00', '', '2025-03-03', 'sqlite', false],
  ];
  for (const [now, start, end, driver, outside] of cases) {
    assert.equal(isOutsideEventWindow(now, start, end, driver), outside, `${now} in ${start}..${end} (${driver})`);
  }
});

const createGateNumbered = (ticket_number: string) => gate({ ticket: { ticket_number } });

/**
 * Passes on only the three terminal fields the decision input needs, so a test can hand in a
 * changed copy of a terminal without storing it. `extra` is spread last and can replace the null
 * log or add a spin or an accreditation id.
 */
function decide(ticket: string, terminal: fx.Fixture, extra: Partial<DecisionInput> = {}) {
  return decideAccess({
    ticket,
    terminal: { id: terminal.id, category_group_id: terminal.category_group_id as number | null, direction: terminal.direction as string },
    log: null,
    ...extra,
  });
}

// The whole block is registered once per driver; a driver with `skip` set is reported as skipped
// rather than run.
for (const { driver, skip } of drivers) {
  describe(`the access decision on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    before(async () => {
      database = await openTestDatabase(driver, { global: true });
      // Action ids cached while another database was open need not match this one, so the cache is
      // emptied after the switch and before the first decision.
      AccessAction.clearIdCache();
    });
    after(() => database.close());

    test('leading zeros on either side find the same ticket, and the record keeps the text as received', async () => {
      // Stores one zero followed by a number from 900000 to 909998, so the stored text itself has
      // a leading zero to ignore. The random part makes a clash with numbers of other tests
      // unlikely.
      const g = await gate({ ticket: { ticket_number: `0${900000 + Math.floor(Math.random() * 9999)}` } });
      const bare = String(g.ticket.ticket_number).replace(/^0+/, '');
      // Two zeros, none and one: only the last spelling equals the stored text, the other two can
      // match through the key alone.
      for (const text of [`00${bare}`, bare, `0${bare}`]) {
        const decision = await decide(text, g.terminal);
        assert.equal(decision.code, 'AL', text);
        assert.equal(decision.ticketId, g.ticket.id, text);
      }
      // Also fixes the order of `recordsOf`: oldest first. The later tests that take `.at(-1)` as
      // the newest record depend on it.
      assert.deepEqual((await recordsOf(g.ticket.id)).map((r) => r.code), [`00${bare}`, bare, `0${bare}`]);
    });

    // '0000' is stored under the key '0', so '0' and '000' both reach it. 'a1' and 'A1 ' must miss
    // 'A1', which matters on MySQL, where many collations ignore case and some ignore trailing
    // spaces. Only the ticket id is compared, so it does not matter that both tickets are read at
    // the same terminal.
    test('zeros, letters and letter case: a key matches character for character', async () => {
      const event = await fx.createEvent();
      const zeros = await gate({ ticket: { event_id: event.id, ticket_number: '0000' } });
      const letters = await gate({ ticket: { event_id: event.id, ticket_number: 'A1' } });
      const cases: [string, number | null][] = [
        ['0', zeros.ticket.id],
        ['000', zeros.ticket.id],
        ['A1', letters.ticket.id],
        ['0A1', letters.ticket.id],
        ['a1', null],
        ['A1 ', null],
        ['1', null],
      ];
      for (const [text, id] of cases) {
        assert.equal((await decide(text, zeros.terminal)).ticketId, id, text);
      }
    });

    test('a received text longer than the record column keeps its first 50 characters', async () => {
      const g = await createGateNumbered('445566');
      // 66 characters whose key is still '445566'. The lookup has to use the full text: the 50
      // characters kept in the record are all zeros and would lead to the key '0'.
      const text = `${'0'.repeat(60)}445566`;
      assert.equal((await decide(text, g.terminal)).code, 'AL');
      assert.equal((await recordsOf(g.ticket.id))[0]?.code, text.slice(0, 50));
    });

    // '777001' and '0777001' share one key, so the lookup has two candidates. The read happens at
    // the second gate's terminal to show that the terminal does not steer the choice. The record
    // then combines the first ticket's event with the terminal that really made the read, and the
    // second ticket gets nothing.
    test('the same number at two events: the smaller id decides, recorded with its own event', async () => {
      const first = await gate({ ticket: { ticket_number: '777001' } });
      const second = await gate({ ticket: { ticket_number: '0777001' } });
      const decision = await decide('777001', second.terminal);
      assert.equal(decision.ticketId, first.ticket.id);
      assert.equal(decision.eventId, first.event.id);
      const [record] = await recordsOf(first.ticket.id);
      assert.equal(record.event_id, first.event.id);
      assert.equal(record.terminal_id, second.terminal.id);
      assert.equal((await recordsOf(second.ticket.id)).length, 0);
    });

    test('an unknown number is refused and leaves no record', async () => {
      const g = await gate();
      // Counts the whole table, since there is no ticket id to filter by. Inside this test the
      // name hides the imported `before` hook.
      const before = await TicketAccess.count();
      const decision = await decide('no-such-ticket', g.terminal);
      assert.deepEqual([decision.code, decision.message, decision.ticketId, decision.view], ['TI', 'Ticket Inválido', null, null]);
      assert.equal(decision.recordedAt, null);
      assert.equal(await TicketAccess.count(), before);
    });

    // `fields` shapes the rows when the gate is created, `after` changes them once they exist, for
    // example to delete a binding or add an earlier grant. Rows with two reasons for refusal fix
    // the order of the checks: the first reason found gives the code and message, so moving a
    // check in the decision changes what these rows expect.
    const refusals: { name: string; fields?: GateFields; after?: (g: Gate) => Promise<unknown>; code: string; message: string }[] = [
      { name: 'binding removed', after: (g) => TicketDistribution.delete(g.binding.id), code: 'TB', message: 'Ticket inativo' },
      { name: 'accreditation removed', after: (g) => DistributionPerson.delete(g.accreditation.id), code: 'TB', message: 'Ticket inativo' },
      { name: 'ticket inactive', fields: { ticket: { active: 0 } }, code: 'TB', message: 'Ticket inativo' },
      { name: 'person inactive', fields: { person: { active: 0 } }, code: 'TB', message: 'Cadastro inativo' },
      { name: 'accreditation inactive', fields: { accreditation: { active: 0 } }, code: 'TB', message: 'Credenciado inativo' },
      { name: 'company inactive', fields: { company: { active: 0 } }, code: 'TB', message: 'Empresa inativa' },
      { name: 'event inactive inside its dates', fields: { event: { active: 0 } }, code: 'TB', message: 'Evento inativo' },
      {
        name: 'outside the event dates',
        fields: { event: { startdate: '2020-01-01 00:00:00', enddate: '2020-01-02' } },
        code: 'EV',
        message: 'Fora do Horario',
      },
      {
        name: 'inactive person with a used single-use ticket',
        fields: { person: { active: 0 }, category: { multiplo: 0 } },
        // The earlier grant alone would give TU; the inactive person is checked first, so TB wins.
        after: (g) => grant(g, '2024-01-01 10:00:00'),
        code: 'TB',
        message: 'Cadastro inativo',
      },
      {
        name: 'inactive accreditation and company',
        fields: { accreditation: { active: 0 }, company: { active: 0 } },
        code: 'TB',
        message: 'Credenciado inativo',
      },
      {
        name: 'used single-use ticket of an expired event',
        fields: { category: { multiplo: 0 }, event: { startdate: '2020-01-01', enddate: '2020-01-02' } },
        // Both TU and EV apply here, and the used ticket is reported before the event dates.
        after: (g) => grant(g, '2020-01-01 10:00:00'),
        code: 'TU',
        message: 'Ticket utilizado',
      },
      {
        name: 'terminal without a group',
        // TI is also the code of an unknown number. The message tells the two apart, and this
        // refusal is recorded because a ticket was found.
        after: (g) => Terminal.update(g.terminal.id, { category_group_id: null }),
        code: 'TI',
        message: 'Acesso inválido',
      },
      {
        name: 'category outside the terminal group',
        // The new group is created from an empty list, so it cannot contain the ticket's category.
        after: async (g) => Terminal.update(g.terminal.id, { category_group_id: (await fx.createCategoryGroup([])).id }),
        code: 'TI',
        message: 'Acesso inválido',
      },
    ];
    for (const row of refusals) {
      test(`refused and recorded: ${row.name}`, async () => {
        const g = await gate(row.fields);
        await row.after?.(g);
        // Read again because `after` may have changed the terminal's group; `g.terminal` still
        // holds the values from creation.
        const terminal = (await Terminal.find(g.terminal.id)) as fx.Fixture;
        const decision = await decide(String(g.ticket.ticket_number), terminal);
        assert.deepEqual([decision.code, decision.message], [row.code, row.message]);
        const records = await recordsOf(g.ticket.id);
        const codes = await AccessAction.mapByName();
        // Takes the newest record, because rows that add a grant in `after` already have an older
        // one. The record stores an action id, which the map translates from the expected code.
        assert.equal(records.at(-1)?.access_action_id, codes[row.code]);
        assert.equal(records.at(-1)?.event_id, g.event.id);
      });
    }

    // Each empty value has to switch its check off. A null multiplo must not count as single use,
    // a null end date removes the window although the start is in 2020, and a person without a
    // company skips the company check and shows a null name.
    test('empty flags and dates pass: no company, empty multiplo, one event date', async () => {
      const g = await gate({ category: { multiplo: null }, event: { startdate: '2020-01-01 00:00:00', enddate: null } });
      await Person.update(g.person.id, { empresa_id: null });
      // With multiplo read as 0 this earlier grant would turn the answer into TU.
      await grant(g, '2024-01-01 10:00:00');
      const decision = await decide(String(g.ticket.ticket_number), g.terminal);
      assert.equal(decision.code, 'AL');
      assert.equal(decision.view?.empresa_name, null);
    });

    test('single use: one grant, then TU with the last grant time at any terminal; refusals never count', async () => {
      const g = await gate({ category: { multiplo: 0 } });
      // A different terminal with the opposite direction but the same category, so only the
      // earlier grant can cause the refusal.
      const other = await fx.createTerminal({ direction: 'OUT' }, [g.category.id]);
      const number = String(g.ticket.ticket_number);
      const first = await decide(number, g.terminal);
      assert.equal(first.code, 'AL');
      const second = await decide(number, other);
      assert.deepEqual([second.code, second.message], ['TU', 'Ticket utilizado']);
      // The refusal shows the time of the grant that used up the ticket, not the time of the
      // refused read.
      assert.equal(second.view?.access_date, first.recordedAt);
      assert.equal(second.view?.validate, 1);
      // The second read has left a TU record by now. If refusals counted, this third read would
      // report 2.
      assert.equal((await decide(number, g.terminal)).view?.validate, 1);
    });

    // `view.access_date` is the grant before this one, while `recordedAt` is the time of the
    // record just written. The fixed time in 2024 keeps the two apart.
    test('multi use: granted every time, each answer carrying its own record time', async () => {
      const g = await gate();
      await grant(g, '2024-01-01 10:00:00');
      const decision = await decide(String(g.ticket.ticket_number), g.terminal);
      assert.equal(decision.code, 'AL');
      assert.equal(decision.view?.access_date, '2024-01-01 10:00:00');
      assert.notEqual(decision.recordedAt, '2024-01-01 10:00:00');
      const records = await recordsOf(g.ticket.id);
      assert.equal(records.at(-1)?.access_date, decision.recordedAt);
    });

    test('the record takes the spin from the terminal, BOTH when empty, or the fixed one asked for', async () => {
      const g = await gate();
      const cases: [string | null, string | undefined, string][] = [
        ['IN', undefined, 'IN'],
        ['OUT', undefined, 'OUT'],
        [null, undefined, 'BOTH'],
        ['OUT', 'IN', 'IN'],
      ];
      for (const [direction, spin, expected] of cases) {
        // The direction is replaced on a copy and never saved, so the spin comes from the terminal
        // handed in and not from its stored row. `spin` is added only when the row names one; in
        // the last row it beats the terminal, giving IN for an OUT terminal.
        await decide(String(g.ticket.ticket_number), { ...g.terminal, direction }, spin ? { spin } : {});
        assert.equal((await recordsOf(g.ticket.id)).at(-1)?.spin, expected, `${direction} ${spin}`);
      }
    });

    test('a restricted read finds only tickets bound live to that accreditation', async () => {
      const mine = await gate();
      const theirs = await gate();
      // The ticket exists but is bound to someone else's accreditation. Unlike an unknown number,
      // the answer carries the ticket id and leaves one record.
      const other = await decide(String(theirs.ticket.ticket_number), mine.terminal, { accreditationId: mine.accreditation.id });
      assert.deepEqual([other.code, other.ticketId], ['TI', theirs.ticket.id]);
      assert.equal(other.message, 'Ticket não encontrado ou não está associado a este distribution_person');
      assert.equal((await recordsOf(theirs.ticket.id)).length, 1);
      const own = await decide(String(mine.ticket.ticket_number), mine.terminal, { accreditationId: mine.accreditation.id });
      assert.equal(own.code, 'AL');
    });

    test('the decision logs its steps in order', async () => {
      const lines: string[] = [];
      // Each level gets a function that appends to the same array, so the order is kept across
      // levels as well.
      const record = (level: string) => (message: string) => lines.push(`${level} ${message}`);
      const log = { info: record('info'), warning: record('warning'), error: record('error'), debug: record('debug') };
      const g = await gate();
      await decide(`0${g.ticket.ticket_number}`, g.terminal, { log });
      assert.deepEqual(lines, [
        'info Terminal válido',
        'info 2. Buscando ticket',
        'info Dados do ticket encontrados',
        'info Verificando horário do evento',
        'info 3. Validando category_group_items',
        'info Resultado da validação de category_group_items',
        'info Todas as validações passaram - Acesso Liberado',
      ]);
      // Empties the array in place, because the log functions keep pushing to this same object.
      lines.length = 0;
      await decide('sem-ticket', g.terminal, { log });
      assert.deepEqual(lines.slice(2), [
        'info Dados do ticket encontrados',
        'warning Ticket não encontrado na query complexa, tentando buscar ticket básico',
        'warning Ticket não encontrado nem na busca básica',
      ]);
    });

    // Even calls send the number with an extra zero and odd calls without it, so exclusion must go
    // by the key: by received text, two groups could each grant once. One AL and nineteen TU make
    // the twenty records, so refused reads are recorded too.
    test('overlapping decisions about one single-use ticket grant it once', async () => {
      const g = await gate({ category: { multiplo: 0 } });
      const number = String(g.ticket.ticket_number);
      const decisions = await Promise.all(Array.from({ length: 20 }, (_, i) => decide(i % 2 ? number : `0${number}`, g.terminal)));
      assert.equal(decisions.filter((d) => d.code === 'AL').length, 1);
      assert.equal(decisions.filter((d) => d.code === 'TU').length, 19);
      assert.equal((await recordsOf(g.ticket.id)).length, 20);
    });

    test('the number lookup reads its index', async () => {
      // The two drivers look the key up differently: MySQL in a column, SQLite through an
      // expression. SQLite uses an index on an expression only when the query writes the same
      // expression, so a change to the `ltrim` call on one side would lose the index.
      const sql =
        driver === 'mysql'
          ? 'EXPLAIN SELECT ticket.id FROM ticket WHERE ticket.ticket_number_key = ? ORDER BY ticket.id LIMIT 1'
          : "EXPLAIN QUERY PLAN SELECT ticket.id FROM ticket WHERE ltrim(ticket.ticket_number, '0') = ? ORDER BY ticket.id LIMIT 1";
      // Turned into text because the plan rows differ in shape between the drivers; the index name
      // is all that is searched for.
      const plan = JSON.stringify(await Category.rawQuery(sql, ['123']));
      assert.match(plan, /idx_ticket_number_key/);
    });
  });
}
