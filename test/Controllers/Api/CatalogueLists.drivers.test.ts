/*
 * Sends the same catalogue requests under each database driver and expects the same answers, so
 * that a difference between the databases shows up as a failure. Each driver gets its own test
 * server, and a driver with `skip` set is skipped. It is one long test on purpose of its data:
 * later steps reuse the events, categories and group made earlier, and full lists are compared
 * with them. Steps that add rows of their own must therefore come after those comparisons.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import AccessAction from '../../../App/Models/AccessAction';
import CategoryGroup from '../../../App/Models/CategoryGroup';
import CategoryGroupItems from '../../../App/Models/CategoryGroupItems';
import Event from '../../../App/Models/Event';
import Param from '../../../App/Models/Param';
import { type Body, caller } from '../../helpers/api';
import { drivers } from '../../helpers/db';
import { createBatch, createCategory, createCategoryGroup, createCompany, createEvent } from '../../helpers/fixtures';
import { withTestServer } from '../../helpers/server';

// The list queries and the database-decided answers of the catalogue, under both kinds of database.

for (const { driver, skip } of drivers) {
  describe(`catalogue lists on ${driver}`, { skip }, () => {
    it('answers the lists, the unique pair and the refused deletes alike', (c) => withTestServer(driver, async (t) => {
      const call = caller(t);

      const events = [await createEvent({ extracolumn1: 'a' }), await createEvent(), await createEvent({ startdate: '2031-02-03 04:05:06' })];
      // `per_page` works here just as `perPage` does below. Three events at two per page make two
      // pages, and as the newest come first, page 2 holds only the oldest.
      const page = await call('GET', '/api/events?page=2&per_page=2');
      assert.deepEqual(page.body.pagination, { page: 2, perPage: 2, total: 3, lastPage: 2 });
      assert.deepEqual(page.body.data, [events[0]]);
      const first = (await call('GET', '/api/events?perPage=2')).body.data as Body[];
      assert.deepEqual(first.map((row) => row.id), [events[2].id, events[1].id]);
      // The date must come back as the text that was stored, with no time zone shift or other
      // format from either driver.
      assert.equal(first[0].startdate, '2031-02-03 04:05:06');

      const categories = [await createCategory({ code: 5, type: 'TICKET' }), await createCategory()];
      const group = await createCategoryGroup([categories[0].id]);
      assert.deepEqual((await call('GET', '/api/categories')).body.data, categories);
      assert.deepEqual((await call('GET', '/api/category-groups')).body.data, [{ id: group.id, name: group.name }]);
      // Each item merges the pair with its category, so `id` is the id of the category and not one
      // of the pair.
      assert.deepEqual((await call('GET', `/api/category-groups/${group.id}/items`)).body.data, [
        { category_group_id: group.id, category_id: categories[0].id, id: categories[0].id, name: categories[0].name, code: 5, type: 'TICKET' },
      ]);

      // Three requests add the same pair at once. Exactly one may win, and the others must get 409
      // and not a 500 or a second row. The statuses are sorted because the order in which the
      // requests finish is not fixed.
      const raced = await Promise.all([1, 2, 3].map(() => call('POST', `/api/category-groups/${group.id}/items`, { category_id: categories[1].id })));
      assert.deepEqual(raced.map((a) => a.status).sort(), [201, 409, 409]);

      const company = await createCompany();
      const filters = (await call('GET', '/api/filters')).body;
      // Events are expected in creation order here, the reverse of the paged event list.
      assert.deepEqual(filters.events, events.map((e) => ({ id: e.id, name: e.name, extracolumn1: e.extracolumn1, extracolumn2: e.extracolumn2 })));
      assert.deepEqual(filters.categories, categories.map((row) => ({ id: row.id, name: row.name })));
      assert.deepEqual(filters.empresas, [{ id: company.id, name: company.name }]);
      assert.deepEqual(filters.accessActions, await AccessAction.select(['id', 'description']).get());

      const params = (await call('GET', '/api/params')).body.data as Body[];
      assert.ok(params.some((row) => row.name === 'TICKET_AUTO'));
      assert.deepEqual(params, await Param.orderBy('name', 'ASC').get());

      // MySQL would read "12abc" as 12: a path id that is no number must reach no row.
      const whole = { name: 'Outro', startdate: '2030-01-01', enddate: '2030-01-02', active: 0 };
      // A status of 200 says nothing about whether a row was touched, so the three lookups after
      // these requests carry the proof. The body is complete, which leaves the id as the only
      // thing that can stop the update.
      assert.equal((await call('PUT', `/api/events/${events[1].id}abc`, whole)).status, 200);
      assert.equal((await call('DELETE', `/api/categories/${categories[1].id}x`)).status, 200);
      assert.equal((await call('DELETE', `/api/category-groups/${group.id}x`)).status, 200);
      assert.deepEqual(await Event.find(events[1].id), events[1]);
      assert.deepEqual((await call('GET', '/api/categories')).body.data, categories);
      assert.notEqual(await CategoryGroup.find(group.id), null);

      // The batch fixture brings its own event and category, so it is created only after the full
      // lists have been compared.
      const batch = await createBatch();
      const refused = await call('DELETE', `/api/events/${batch.event_id}`);
      assert.deepEqual([refused.status, refused.body], [500, { status: false, message: 'Erro ao remover evento.', error: null, data: null }]);
      assert.notEqual(await Event.find(batch.event_id), null);

      // Makes the delete of the group row itself fail, so that the test can see whether the
      // group's items survive the failed request.
      c.mock.method(CategoryGroup, 'delete', async () => {
        throw new Error('the group row could not be deleted');
      });
      assert.equal((await call('DELETE', `/api/category-groups/${group.id}`)).status, 500);
      c.mock.restoreAll();
      // One item came with the group and one from the request that won the race, so both must
      // still be there.
      assert.equal((await CategoryGroupItems.findByGroupId(group.id)).length, 2);
    }));
  });
}
