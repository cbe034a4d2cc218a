/*
 * Runs one session scenario for each entry of the driver list, against a database opened for that
 * test and closed again in its finally block. Expiry comes from a negative ttl, so nothing has to
 * wait. An instant read back wrongly would show as a live session lost or an expired one still
 * found.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Log from '../../App/Helpers/Log';
import Session from '../../App/Helpers/Session';
import SessionModel from '../../App/Models/Session';
import { drivers, openTestDatabase } from '../helpers/db';

// The stored instants come back as numbers from SQLite and as local date-times from MySQL.
describe('session lifetimes under each database', () => {
  for (const { driver, skip } of drivers) {
    it(`${driver}: a live session is found, an expired one is gone at lookup and at the next purge`, { skip }, async () => {
      const t = await openTestDatabase(driver, { global: true });
      try {
        const live = await Session.create({ data: { a: 1 } });
        const expired = await Session.create({ ttl: -120 });
        assert.equal((await Session.get(live))?.id, live);
        assert.equal(await Session.setValue(live, 'b', 2), true);
        assert.equal(await Session.getValue(live, 'b'), 2);
        assert.equal(await Session.get(expired), null);
        // Asking the model shows that the row itself is gone, not just hidden by Session.get.
        assert.equal(await SessionModel.find(expired), null);

        // No lookup touches this session before the next create, so only that create can have
        // removed it.
        const stale = await Session.create({ ttl: -120 });
        await Session.create();
        assert.equal(await SessionModel.find(stale), null, 'the purge at create removes it');
        assert.notEqual(await SessionModel.find(live), null);
      } finally {
        await t.close();
        Log.flush();
      }
    });
  }
});
