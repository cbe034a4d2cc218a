/*
 * Sends raw query objects through pageParams, hands the result to Event.paginate on a global
 * SQLite test database, and compares the page and size the model reports. A row therefore fails
 * whether the parsing of the query or the model's bounds change.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Request } from 'express';
import { pageParams } from '../../App/Controllers/Paging';
import Event from '../../App/Models/Event';
import { openTestDatabase, type TestDatabase } from '../helpers/db';

// The request names the page; the defaults and bounds are the model's paginate, so both are checked together.
describe('page of a list request', () => {
  let database: TestDatabase;
  before(async () => {
    database = await openTestDatabase('sqlite', { global: true });
  });
  after(() => database.close());

  // In the third row page '0', perPage 'abc' and per_page '0' are passed over, so p and limit
  // decide: 2 and 7. A negative size is not passed over: '-5' ends at 1, not at the default 10.
  const cases: [Record<string, unknown>, { page: number; perPage: number }][] = [
    [{}, { page: 1, perPage: 10 }],
    [{ p: '3', limit: '5' }, { page: 3, perPage: 5 }],
    [{ page: '0', p: '2', perPage: 'abc', per_page: '0', limit: '7' }, { page: 2, perPage: 7 }],
    [{ perPage: '-5' }, { page: 1, perPage: 1 }],
    [{ perPage: '500', page: '-2' }, { page: 1, perPage: 100 }],
    [{ page: '2abc', perPage: '0x10' }, { page: 2, perPage: 16 }],
    [{ page: ['4', '9'], perPage: ['x', '3'], limit: '6' }, { page: 4, perPage: 6 }],
  ];
  for (const [query, expected] of cases) {
    it(JSON.stringify(query), async () => {
      const { page, perPage } = pageParams({ query } as unknown as Request);
      const answered = await Event.paginate(perPage, page);
      assert.deepEqual({ page: answered.page, perPage: answered.perPage }, expected);
    });
  }
});
