/*
 * Follows a ticket's integration marks from the first unreported grant to the deletion of the
 * ticket, for each driver in turn. Accesses feed the list of unsent grants, marking the ticket as
 * sent empties it, and the read flag lives beside that mark.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import config from '../../App/Config/Config';
import AccessAction from '../../App/Models/AccessAction';
import Ticket from '../../App/Models/Ticket';
import TicketAccess from '../../App/Models/TicketAccess';
import TicketIntegration from '../../App/Models/TicketIntegration';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import * as fx from '../helpers/fixtures';

config.logging.console = false;

for (const { driver, skip } of drivers) {
  describe(`ticket integration marks on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    before(async () => {
      database = await openTestDatabase(driver, { global: true });
    });
    after(() => database?.close());

    test('unreported grants oldest first; the report time and the read flag keep each other; a ticket takes its marks along', async () => {
      const codes = await AccessAction.mapByName();
      const terminal = await fx.createTerminal();
      const ticket = await fx.createTicket({ ticket_number: 'T-1' });
      const refused = await fx.createTicket();
      // The later grant is inserted first, so insertion order cannot pass for date order. The
      // refusal has the earliest date and would head the list if refusals were not left out.
      for (const [t, action, date] of [[ticket, codes.AL, '2025-01-02 10:00:00'], [ticket, codes.AL, '2025-01-01 10:00:00'], [refused, codes.TB, '2025-01-01 09:00:00']] as const) {
        await TicketAccess.insert({ ticket_id: t.id, event_id: t.event_id, terminal_id: terminal.id, code: 'c', access_date: date, access_action_id: action });
      }
      const unsent = await TicketIntegration.unsentGrants(100);
      // The accesses were stored with the code 'c', yet the list answers 'T-1', the number of the
      // ticket itself.
      assert.deepEqual(unsent.map((r) => [r.code, r.access_date]), [['T-1', '2025-01-01 10:00:00'], ['T-1', '2025-01-02 10:00:00']]);

      await TicketIntegration.setRead(ticket.id, 1);
      await TicketIntegration.markSent(ticket.id);
      // Marking twice must neither fail on the existing mark nor reset the read flag set before
      // it. The mark is per ticket, so it takes both grants off the list.
      await TicketIntegration.markSent(ticket.id);
      assert.equal(await TicketIntegration.readFlagOf(ticket.id), 1);
      assert.deepEqual(await TicketIntegration.unsentGrants(100), []);

      // Nothing here deletes the marks directly, so the null at the end shows that they went with
      // the ticket.
      await TicketAccess.deleteWhere({ ticket_id: ticket.id });
      await Ticket.deleteWhere({ id: ticket.id });
      assert.equal(await TicketIntegration.find(ticket.id), null);
    });
  });
}
