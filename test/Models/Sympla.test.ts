/*
 * Checks, for each driver in turn, what happens when Sympla mappings and participant copies are
 * written a second time under the same key. A driver's tests share one database, opened before
 * them and closed after them. The models are called without a handle, which is why it is opened
 * with `global: true`.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import config from '../../App/Config/Config';
import SymplaCategory from '../../App/Models/SymplaCategory';
import SymplaCategoryQuery from '../../App/Models/SymplaCategoryQuery';
import SymplaTicket from '../../App/Models/SymplaTicket';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import * as fx from '../helpers/fixtures';

config.logging.console = false;

/**
 * `fields` is spread last and so wins over the defaults. Two copies built without a
 * `ticket_number` both carry 'TN1', which is what makes them clash.
 */
const copy = (fields: Record<string, unknown>) => ({
  sympla_participants_id: 'P1', sympla_category_id: 1, sympla_event_id: 'E1', order_id: 'O1', order_status: 'APPROVED',
  order_date: '2026-01-01 10:00:00', ticket_number: 'TN1', ticket_num_qr_code: 'QR1', ticket_name: 'Inteira',
  sector_name: 'Pista', ticket_sale_price: 12.5, ...fields,
});

for (const { driver, skip } of drivers) {
  describe(`participants feed tables on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    before(async () => {
      database = await openTestDatabase(driver, { global: true });
    });
    after(() => database?.close());

    test('a sector mapping keeps its id when written again; search texts in stored order', async () => {
      const a = await fx.createCategory();
      const b = await fx.createCategory();
      await SymplaCategoryQuery.insert({ category_id: b.id, searchtext: 'vip' });
      await SymplaCategoryQuery.insert({ category_id: a.id, searchtext: 'pista' });
      // The later category is written first, so neither category id order nor alphabetical order
      // would give 'vip' before 'pista'.
      assert.deepEqual((await SymplaCategoryQuery.all()).map((r) => r.searchtext), ['vip', 'pista']);
      const first = await SymplaCategory.saveMapping('E1', 'Pista VIP', a.id);
      const second = await SymplaCategory.saveMapping('E1', 'Pista VIP', b.id);
      // The same event and sector must find the existing row: the id stays and only the category
      // moves from a to b.
      assert.equal(second?.id, first?.id);
      assert.equal(second?.category_id, b.id);
    });

    test('a participant copy is saved, its state updated, and a clash on the ticket number replaces or updates it', async () => {
      const saved = await SymplaTicket.saveParticipant(copy({}));
      assert.equal(saved?.ticket_name, 'Inteira');
      await SymplaTicket.updateState(saved?.id, { checkin_at: '2026-01-01 12:00:00', order_updated_date: '2026-01-01 11:00:00', order_status: 'CANCELLED' });
      const updated = await SymplaTicket.findByTicketNumber('TN1');
      assert.equal(updated?.order_status, 'CANCELLED');
      assert.equal(updated?.checkin_at, '2026-01-01 12:00:00');
      // Only the new name and the single row are checked, not the id, so replacing the row and
      // updating it both pass.
      const clash = await SymplaTicket.saveParticipant(copy({ ticket_name: 'Meia', order_status: 'APPROVED' }));
      assert.equal(clash?.ticket_name, 'Meia');
      assert.equal((await SymplaTicket.where('ticket_number', 'TN1').get()).length, 1);
    });
  });
}
