/*
 * Sends dates and prefixed number texts through the HTTP API and reads the stored rows back
 * through the models, once for each driver. The SQLite run expects the values as they were sent,
 * the other run expects them converted. Updates reuse the row just created, so PUT has to take the
 * same kinds of input as POST.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Category from '../../../App/Models/Category';
import EventModel from '../../../App/Models/Event';
import { api } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { withTestServer } from '../../helpers/server';

// Values the validators accept and MySQL's strict columns would refuse: the data layer binds them in the column's
// form on MySQL, and SQLite keeps storing them as sent.

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats an instant in the process's own time zone, so the expected texts hold in whatever zone
 * the tests run. getMonth counts from 0, hence the + 1.
 */
const local = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
const EPOCH_MS = Date.UTC(2026, 5, 30, 18, 30, 0);

for (const { driver, skip } of drivers) {
  describe(`values bound on ${driver}`, { skip }, () => {
    it('event dates with a zone or as epoch milliseconds, numeric texts in integer columns', () => withTestServer(driver, async (t) => {
      const call = (method: string, path: string, body: Record<string, unknown>) =>
        api<Record<string, unknown>>(t.base, method, path, { token: t.adminToken, body });
      // Each entry holds start and end as sent, then the texts expected on MySQL. 10:00 at -03:00
      // is 13:00 UTC, and 08:15:30.250 at +01:00 is 07:15:30 UTC with the fraction dropped. The
      // last pair has no zone, so its clock time must not shift.
      const dates: Array<[unknown, unknown, string, string]> = [
        ['2026-06-01T10:00:00Z', '2026-06-02T10:00:00-03:00', local(Date.UTC(2026, 5, 1, 10)), local(Date.UTC(2026, 5, 2, 13))],
        [EPOCH_MS, '2026-07-01T08:15:30.250+01:00', local(EPOCH_MS), local(Date.UTC(2026, 6, 1, 7, 15, 30))],
        ['2026-06-01T10:00', '2026-06-01 23:59:59', '2026-06-01 10:00:00', '2026-06-01 23:59:59'],
      ];
      for (const [startdate, enddate, start, end] of dates) {
        const created = await call('POST', '/api/events', { name: 'Feira', startdate, enddate, active: 1 });
        assert.equal(created.status, 201, JSON.stringify(created.body));
        const id = Number((created.body.data as { id: unknown }).id);
        const row = (await EventModel.find(id)) as Record<string, unknown>;
        if (driver === 'sqlite') assert.deepEqual([row.startdate, row.enddate], [startdate, enddate]);
        else assert.deepEqual([row.startdate, row.enddate], [start, end]);
        // Swapping the dates sends each form through the other column. The update must be accepted
        // even though the end now precedes the start.
        const updated = await call('PUT', `/api/events/${id}`, { name: 'Feira', startdate: enddate, enddate: startdate, active: 1 });
        assert.equal(updated.status, 200, JSON.stringify(updated.body));
      }

      const created = await call('POST', '/api/categories', { name: 'Staff', code: '0x1A', external_id: '0b101' });
      assert.equal(created.status, 201, JSON.stringify(created.body));
      const id = Number((created.body.data as { id: unknown }).id);
      const row = (await Category.find(id)) as Record<string, unknown>;
      if (driver === 'sqlite') assert.deepEqual([row.code, row.external_id, row.name], ['0x1A', '0b101', 'Staff']);
      else assert.deepEqual([row.code, row.external_id, row.name], [26, 5, 'Staff']);
      const renamed = await call('PUT', `/api/categories/${id}`, { name: '0x1A', code: ' 0o17 ' });
      assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
      const after = (await Category.find(id)) as Record<string, unknown>;
      assert.equal(after.name, '0x1A', 'a text column keeps the text');
      assert.equal(after.code, driver === 'sqlite' ? ' 0o17 ' : 15);
    }));
  });
}
