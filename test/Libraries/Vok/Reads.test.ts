import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import config from '../../../App/Config/Config';
import { ReadResult } from '../../../App/Libraries/Vok/Protocol';
import VokReads, { type ReadConnection } from '../../../App/Libraries/Vok/Reads';
import AccessAction from '../../../App/Models/AccessAction';
import Equipamento from '../../../App/Models/Equipamento';
import TicketAccess from '../../../App/Models/TicketAccess';
import VokAccess from '../../../App/Models/VokAccess';
import { drivers, openTestDatabase, type TestDatabase } from '../../helpers/db';
import * as fx from '../../helpers/fixtures';

config.logging.console = false;
const quiet = { info() {}, warning() {}, error() {} };

for (const { driver, skip } of drivers) {
  describe(`turnstile reads on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    before(async () => {
      database = await openTestDatabase(driver, { global: true });
    });
    after(() => database?.close());

    test('release, the same card in use at another terminal, the turn "G" with one granted record', async () => {
      const category = await fx.createCategory();
      const ticket = await fx.createTicket({ category_id: category.id, ticket_number: '77' });
      const gate = await fx.createTerminal({}, [category.id]);
      const other = await fx.createTerminal({}, [category.id]);
      const at = (t: fx.Fixture): ReadConnection => ({
        terminal: { id: t.id, name: String(t.name), category_group_id: Number(t.category_group_id) },
        pendingAccess: null,
      });
      const reads = new VokReads(quiet);
      const first = at(gate);
      assert.equal(await reads.processaLeitura('0077', 'E', first), ReadResult.Released);
      const second = at(other);
      assert.equal(await reads.processaLeitura('0077', 'E', second), ReadResult.InUse);
      assert.equal(second.pendingAccess, null);
      assert.equal((await VokAccess.where('rawcode', '0077').get()).length, 1);

      await reads.processaGiro(first, ['01', '10', 'G', 'E']);
      const [row] = await VokAccess.where('rawcode', '0077').get();
      assert.equal(row.vok_status, 'G');
      const codes = await AccessAction.mapByName();
      const records = await TicketAccess.where('ticket_id', ticket.id).get();
      assert.deepEqual(records.map((r) => [Number(r.access_action_id), r.code, r.terminal_id]), [[codes.AL, '77', gate.id]]);
      // Turned, so no longer waiting: the card reads again.
      assert.equal(await reads.processaLeitura('0077', 'E', second), ReadResult.Released);
    });

    test('link terminals: active terminals with the first live, active device of the connection type', async () => {
      const listed = await fx.createTerminal();
      const inactive = await fx.createTerminal({ active: 0 });
      const device = (t: fx.Fixture, fields: Record<string, unknown>) =>
        Equipamento.insert({ terminal_id: t.id, ip: '127.0.0.1', port: 4000, connectionType: 'server', active: 1, ...fields });
      await device(listed, { port: 4001 });
      await device(listed, { port: 4002 });
      await device(listed, { connectionType: 'client', port: 4003 });
      await device(inactive, {});
      const rows = await Equipamento.linkTerminals('server');
      assert.deepEqual(rows.filter((r) => r.id === listed.id || r.id === inactive.id).map((r) => [r.id, Number(r.port)]), [[listed.id, 4001]]);
    });
  });
}
