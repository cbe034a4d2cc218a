/*
 * Runs the shared model layer against real databases: the live-row filter, writes and the topics
 * they emit, paging, the clearing of query state, and chains awaited at the same time. The main
 * suite repeats for each entry of `drivers` and opens one database per round, registered as global
 * so that the models use it. Rows stay in that database from test to test, so assertions are
 * narrowed to the rows a test made, by id, by event or by a fresh name prefix. The closing suite
 * needs no database and checks the description object that each model class keeps.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import EventEmitter from '../../App/Helpers/Event';
import Batch from '../../App/Models/Batch';
import DistributionPerson from '../../App/Models/DistributionPerson';
import Empresa from '../../App/Models/Empresa';
import EventModel from '../../App/Models/Event';
import Person from '../../App/Models/Person';
import TicketDistribution from '../../App/Models/TicketDistribution';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import * as fx from '../helpers/fixtures';

/** Records the emissions of some topics while `work` runs. */
async function topics(names: string[], work: () => Promise<unknown>): Promise<[string, unknown][]> {
  // One list takes the emissions of all the names in order of arrival, so a test can also assert
  // the order between different topics.
  const seen: [string, unknown][] = [];
  // Each function is stored beside its name because `off` must be given the same function object
  // that `on` received.
  const listeners = names.map((name) => [name, (payload: unknown) => seen.push([name, payload])] as const);
  for (const [name, listener] of listeners) EventEmitter.on(name, listener);
  try {
    // Only what is emitted before this promise settles is sure to be recorded.
    await work();
  } finally {
    // Runs also when `work` rejects. The emitter is shared by the whole process, so a listener
    // left behind would go on recording during later tests.
    for (const [name, listener] of listeners) EventEmitter.off(name, listener);
  }
  return seen;
}

/**
 * Kept at module level, so the round of the next driver continues the numbering instead of
 * starting again at 1.
 */
let prefixCount = 0;
/** Companies whose names share a fresh prefix, so each test counts only its own rows. */
async function companies(count: number): Promise<{ prefix: string; ids: number[] }> {
  prefixCount += 1;
  // The closing dash keeps prefixes apart: the pattern `P1-%` does not match `P10-000`.
  const prefix = `P${prefixCount}-`;
  const ids: number[] = [];
  // Rows are inserted one after another and the index is padded to three digits, so for these
  // counts name order, id order and array order agree. The paging and ordering tests compare
  // against `ids` on that basis.
  for (let i = 0; i < count; i++) ids.push((await fx.createCompany({ name: `${prefix}${String(i).padStart(3, '0')}` })).id);
  return { prefix, ids };
}

for (const { driver, skip } of drivers) {
  describe(`model base (${driver})`, { skip }, () => {
    let test: TestDatabase;
    before(async () => {
      // `global: true` is what ties the models to this database; the first test below asserts that
      // link.
      test = await openTestDatabase(driver, { global: true });
    });
    after(() => test.close());

    it('statements go to the process-wide database object itself, not through a forwarder', () => {
      // The strict `equal` compares object identity. Later tests depend on it: they spy on
      // `test.db` or occupy its queue and expect the models to notice.
      assert.equal(Batch.instance.db, test.db);
    });

    describe('live-row filter of soft-delete tables', () => {
      it('reads skip stamped rows unless the query names deleted_at', async () => {
        const live = await fx.createBatch();
        // Reuses the parents of the first batch, so both rows share one event and a condition on
        // `event_id` alone would match the two of them.
        const gone = await fx.createBatch({ event_id: live.event_id, category_id: live.category_id, created_by: live.created_by });
        assert.equal(await Batch.delete(gone.id), true);
        // A keyed condition on `deleted_at` replaces the automatic one, which is how a stamped row
        // can be read at all.
        const stamped = await Batch.isNotNull('deleted_at').where('id', gone.id).first();
        assert.ok(stamped, 'a soft delete keeps the row');
        assert.equal(await Batch.find(gone.id), null);
        // Ids pass through `Number` so that the comparison does not depend on the type in which a
        // driver returns them.
        const ids = (await Batch.where('event_id', live.event_id).get()).map((r) => Number(r.id));
        assert.deepEqual(ids, [live.id]);
        const deleted = (await Batch.isNotNull('deleted_at').where('event_id', live.event_id).get()).map((r) => Number(r.id));
        assert.deepEqual(deleted, [gone.id]);
        // The count obeys the same filter as the reads: the event has two rows and one is counted.
        assert.equal(await Batch.where('event_id', live.event_id).count(), 1);
      });

      it("a joined alias's deleted_at turns the model's own filter off", async () => {
        const binding = await fx.createBinding();
        const holder = Number(binding.ticket_distribution_person_id);
        // Stamps the placement and leaves the binding that points to it live, so the join still
        // finds a partner whose `deleted_at` is null.
        await DistributionPerson.delete(holder);
        const plain = await DistributionPerson.leftJoin('ticket_distribution AS td', 'td.ticket_distribution_person_id = distribution_person.id')
          .where('id', holder)
          .get();
        assert.equal(plain.length, 0, 'without a deleted_at condition the stamped placement is hidden');
        // Selects the qualified id because both joined tables have an `id` column, and under
        // `SELECT *` they would compete for one key of the row object.
        const viaAlias = await DistributionPerson.select('distribution_person.id')
          .leftJoin('ticket_distribution AS td', 'td.ticket_distribution_person_id = distribution_person.id')
          .where('id', holder)
          .isNull('td.deleted_at')
          .get();
        // The stamped placement appears although the condition names the column of `td`. A query
        // that filters on a joined `deleted_at` must therefore filter its own table explicitly if
        // it wants live rows only.
        assert.deepEqual(viaAlias.map((r) => Number(r.id)), [holder]);
      });

      it('deleting a stamped row again stamps it anew; updating deleted_at to null revives it', async () => {
        const binding = await fx.createBinding();
        // A fixed old stamp can be told apart from the one that the next delete writes. It also
        // shows that `deleted_at` is a writable column here.
        await TicketDistribution.update(binding.id, { deleted_at: '2001-01-01 00:00:00' });
        // The delete addresses the row by key, whether or not it is stamped already; reads behave
        // differently.
        await TicketDistribution.delete(binding.id);
        const row = await TicketDistribution.isNotNull('deleted_at').where('id', binding.id).first();
        assert.ok(row);
        assert.notEqual(String(row.deleted_at), '2001-01-01 00:00:00');
        await TicketDistribution.update(binding.id, { deleted_at: null });
        assert.ok(await TicketDistribution.find(binding.id));
      });
    });

    describe('writes', () => {
      it('insert writes only writable keys and announces the new id', async () => {
        const user = await fx.createUser();
        // Assigned inside the callback, since `topics` hands back the emissions and not the result
        // of `work`.
        let id = 0;
        const seen = await topics(['event:created'], async () => {
          // Besides the two real values this passes a key, `hash` and an unknown column. They must
          // be left out of the statement without making the insert fail.
          id = await EventModel.insert({ id: 999999, created_by: user.id, name: 'Kept', hash: 'dropped', bogus: 1 });
        });
        assert.notEqual(id, 999999, 'the key is not writable');
        assert.deepEqual(seen, [['event:created', id]]);
        const row = await EventModel.find(id);
        assert.equal(row?.name, 'Kept');
      });

      it('update writes writable keys; its topic carries every key passed; missing keys still answer true', async () => {
        const company = await fx.createCompany({ name: 'Before' });
        const seen = await topics(['empresa:updated', 'empresa:deleted'], async () => {
          // `phone` is present with the value undefined, so it counts as a column to write, while
          // `secret` is dropped from the statement but still travels in the payload.
          assert.equal(await Empresa.update(company.id, { name: 'After', phone: undefined, secret: 'x' }), true);
          // No row has this id. An answer of true means that the statement ran, not that a row was
          // changed, and the topic is emitted all the same.
          assert.equal(await Empresa.update(987654, { name: 'Nobody' }), true);
          assert.equal(await Empresa.delete(987654), true);
        });
        // Strict `deepEqual` tells a key holding undefined from an absent key, so the payload must
        // contain `phone`. The order of the three entries is checked too.
        assert.deepEqual(seen, [
          ['empresa:updated', { id: company.id, name: 'After', phone: undefined, secret: 'x' }],
          ['empresa:updated', { id: 987654, name: 'Nobody' }],
          ['empresa:deleted', 987654],
        ]);
        const row = await Empresa.find(company.id);
        assert.equal(row?.name, 'After');
        assert.equal(row?.phone, null, 'a key present without a value is written as NULL');
      });

      it('an update without a writable key fails and announces nothing', async () => {
        const company = await fx.createCompany();
        const seen = await topics(['empresa:updated'], async () => {
          // Filtering leaves no column to set, so the call rejects before anything is announced.
          await assert.rejects(Empresa.update(company.id, { secret: 1 }));
        });
        assert.deepEqual(seen, []);
      });

      it('a hard delete removes the row, and fails while other rows reference it', async () => {
        const company = await fx.createCompany();
        // This table is not soft-deleted, and a fresh company has no dependents, so the row itself
        // goes away.
        await Empresa.delete(company.id);
        assert.equal(await Empresa.find(company.id), null);
        const person = await fx.createPerson();
        const seen = await topics(['empresa:deleted'], async () => {
          // The person created above refers to this company, so the database refuses the delete.
          // The empty list below shows that the topic follows a successful statement only.
          await assert.rejects(Empresa.delete(person.empresa_id));
        });
        assert.deepEqual(seen, []);
        assert.ok(await Person.find(person.id));
      });

      it('deleteWhere removes rows even of a soft-delete table; updateWhere writes by condition', async () => {
        const batch = await fx.createBatch();
        const other = await fx.createBatch({ event_id: batch.event_id, category_id: batch.category_id, created_by: batch.created_by });
        // Takes the data first and the conditions second, whereas `update` takes the key first.
        await Batch.updateWhere({ name: 'renamed' }, { id: other.id });
        assert.equal((await Batch.find(other.id))?.name, 'renamed');
        // Matches both batches of the event, and neither was stamped before.
        await Batch.deleteWhere({ event_id: batch.event_id });
        // The two reads complement each other: this one would find stamped rows, the next one live
        // rows. With both empty, the rows are really gone.
        assert.equal(await Batch.isNotNull('deleted_at').where('event_id', batch.event_id).first(), null);
        assert.equal(await Batch.where('event_id', batch.event_id).first(), null);
      });

      it('insertBatch stores a list in one transaction, or nothing when a row fails', async (t) => {
        // The spy still calls the real method, and node:test restores it when this test ends.
        const spy = t.mock.method(test.db, 'batchTransaction');
        assert.deepEqual(await Empresa.insertBatch([]), []);
        // Anything that is not an array is treated like an empty list and does not raise an error.
        assert.deepEqual(await Empresa.insertBatch('not a list'), []);
        assert.equal(await Empresa.updateBatch([]), true);
        assert.equal(spy.mock.callCount(), 0, 'an empty list opens no transaction');

        // The unknown key in the second row is ignored, just as in a single insert.
        const ids = await Empresa.insertBatch([{ name: 'IB-1' }, { name: 'IB-2', nope: 1 }]);
        assert.equal(ids.length, 2);
        // Ordered by id because `whereIn` promises no order of its own.
        assert.deepEqual((await Empresa.whereIn('id', ids).orderBy('id').get()).map((r) => r.name), ['IB-1', 'IB-2']);
        // Each item pairs a key with its data; the index produces `IB-0-x` and `IB-1-x`.
        assert.equal(await Empresa.updateBatch(ids.map((id, i) => ({ id, data: { name: `IB-${i}-x` } }))), true);
        assert.deepEqual((await Empresa.whereIn('id', ids).orderBy('id').get()).map((r) => r.name), ['IB-0-x', 'IB-1-x']);

        const user = await fx.createUser();
        // The third row names a user that does not exist. The two valid rows before it must vanish
        // with the rollback, which the count of 0 confirms.
        await assert.rejects(
          EventModel.insertBatch([
            { created_by: user.id, name: 'IB-rollback-1' },
            { created_by: user.id, name: 'IB-rollback-2' },
            { created_by: 424242, name: 'IB-rollback-3' },
          ]),
        );
        assert.equal(await EventModel.like('name', 'IB-rollback', 'after').count(), 0);
      });
    });

    describe('reads', () => {
      it('like positions match as LIKE does, percent and underscore included; where null matches nothing', async () => {
        // A count of 0 creates no rows and just reserves a new prefix.
        const { prefix } = await companies(0);
        for (const name of ['alpha-end', 'end-alpha', 'x_y', 'xzy']) await fx.createCompany({ name: `${prefix}${name}`, contact: null });
        // Sorted here: the two engines collate "_" differently.
        const names = async (query: ReturnType<typeof Empresa.where>) => (await query.get()).map((r) => String(r.name).slice(prefix.length)).sort();
        // Combines `prefix%` with `%alpha`. `alpha-end` passes the first pattern but not the
        // second, so `end-alpha` alone remains.
        assert.deepEqual(await names(Empresa.like('name', prefix, 'after').like('name', 'alpha', 'before')), ['end-alpha']);
        // The underscore stands for any one character, so `x_y` finds `xzy` as well.
        assert.deepEqual(await names(Empresa.like('name', `${prefix}x_y`, 'after')), ['x_y', 'xzy']);
        // A comparison with NULL is never true in SQL, even for rows whose contact is null;
        // `isNull` below finds all four.
        assert.deepEqual(await names(Empresa.like('name', prefix, 'after').where('contact', null)), []);
        assert.equal((await names(Empresa.like('name', prefix, 'after').isNull('contact'))).length, 4);
      });

      it('paginate clamps its arguments and answers the page with its total', async () => {
        const { prefix, ids } = await companies(21);
        const page = (perPage: unknown, number: unknown) =>
          Empresa.like('name', prefix, 'after').paginate(perPage, number, { orderBy: [['name', 'asc']] });
        const third = await page(10, 3);
        // With 21 rows at 10 a page, the third page holds the single row at index 20, and the last
        // page is 21 / 10 rounded up, that is 3.
        assert.deepEqual({ ...third, data: third.data.map((r) => Number(r.id)) }, { data: [ids[20]], total: 21, page: 3, perPage: 10, lastPage: 3 });
        // Columns are the size and page passed in, then the size and page expected. Zero or
        // unreadable sizes fall back to 10, larger ones stop at 100, negative ones become 1, and
        // `5x` is read as 5. Pages below 1 become 1.
        const table: [unknown, unknown, number, number][] = [
          [0, 0, 10, 1],
          ['abc', '2', 10, 2],
          [250, 1, 100, 1],
          [-5, 1, 1, 1],
          ['5x', -3, 5, 1],
        ];
        for (const [perPage, number, expectedSize, expectedPage] of table) {
          const answer = await page(perPage, number);
          assert.equal(answer.perPage, expectedSize, `perPage ${String(perPage)}`);
          assert.equal(answer.page, expectedPage, `page ${String(number)}`);
          // Expected rows are what is left after the earlier pages, capped by the size: page 2 of
          // 10 gives min(10, 11) = 10, and size 100 gives min(100, 21) = 21.
          assert.equal(answer.data.length, Math.min(expectedSize, 21 - (expectedPage - 1) * expectedSize));
        }
        // A page number beyond the integer range still yields a valid statement: no rows, but the
        // true total.
        const far = await page(10, '99999999999999999999');
        assert.deepEqual(far.data, []);
        assert.equal(far.total, 21);
        // Without arguments the size is 10 and the page 1. `lastPage` stays at 1 even when nothing
        // matches.
        const none = await Empresa.where('name', 'nobody at all').paginate();
        assert.deepEqual(none, { data: [], total: 0, page: 1, perPage: 10, lastPage: 1 });
      });

      it('paginate orders by every pair given, and a grouped query counts groups', async () => {
        const { prefix, ids } = await companies(5);
        // Three people per company make 15 joined rows for 5 groups, so a total of 5 can only come
        // from counting groups.
        for (const empresaId of ids) for (let i = 0; i < 3; i++) await fx.createPerson({ empresa_id: empresaId, fullname: `${prefix}p${i}` });
        await Empresa.update(ids[0], { contact: 'b' });
        await Empresa.update(ids[1], { contact: 'b' });
        const grouped = await Empresa.select(['empresa.id', 'COUNT(person.id) AS people'])
          .join('person', 'person.empresa_id = empresa.id')
          .like('name', prefix, 'after')
          .groupBy('empresa.id')
          .paginate(2, 1, { orderBy: [['empresa.id', 'DESC']] });
        assert.equal(grouped.total, 5);
        assert.equal(grouped.lastPage, 3);
        assert.deepEqual(grouped.data.map((r) => [Number(r.id), Number(r.people)]), [[ids[4], 3], [ids[3], 3]]);
        // The two companies with contact `b` tie on the first pair, and the second pair puts the
        // higher id first. Were the second pair ignored, their order would be left open.
        const ordered = await Empresa.like('name', prefix, 'after').paginate(10, 1, { orderBy: [['contact', 'DESC'], ['id', 'desc']] });
        // NULL sorts last when descending, in both engines.
        assert.deepEqual(ordered.data.map((r) => Number(r.id)), [ids[1], ids[0], ids[4], ids[3], ids[2]]);
      });

      it('a terminal read leaves its query cleared, also after a failure', async () => {
        const query = Empresa.where('id', -1).orderBy('id');
        await query.get();
        // After the read the object renders the bare table again. Calling `get` a second time
        // would read every company, so conditions have to be added anew for each read.
        assert.deepEqual(query.buildSelect().sql, 'SELECT * FROM empresa');
        const failing = Empresa.selectRaw('no_such_column');
        await assert.rejects(failing.get());
        assert.equal(failing.buildSelect().sql, 'SELECT * FROM empresa');
      });
    });

    describe('queries in flight', () => {
      it('two chains of one model, built and awaited at the same time, never share state', async () => {
        const { prefix, ids } = await companies(6);
        // The promise executor runs synchronously, so `release` is assigned before anything can
        // call it; the `!` tells the compiler so.
        let release!: () => void;
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        // A batch operation holds the critical queue, so the reads below wait while more chains are built.
        const held = test.db.batchTransaction(() => gate);

        const first = Empresa.where('id', ids[0]);
        const second = Empresa.like('name', prefix, 'after');
        second.orderBy('id', 'DESC');
        // The read is requested here but has to wait in the queue, so it must keep the conditions
        // as they are at this moment. The next line alters the same object and must not reach it.
        const firstRows = first.get();
        first.where('id', ids[1]).limit(1);
        second.limit(2);
        const secondRows = second.get();
        const third = Empresa.whereIn('id', [ids[2], ids[3]]).orderBy('id');
        // Page 2 at size 1 over `ids[2]` and `ids[3]` is `ids[3]`, with a total of 2.
        const page = third.paginate(1, 2);
        const found = Empresa.find(ids[5]);
        // No row can match this; if it leaked into the pending read, `secondRows` would come back
        // empty.
        second.where('id', -1);

        release();
        await held;
        const [a, b, c, d] = await Promise.all([firstRows, secondRows, page, found]);
        assert.deepEqual(a.map((r) => Number(r.id)), [ids[0]]);
        // Six rows by descending id with a limit of 2, set before `get`, leave the last two.
        assert.deepEqual(b.map((r) => Number(r.id)), [ids[5], ids[4]]);
        assert.deepEqual({ ids: c.data.map((r) => Number(r.id)), total: c.total }, { ids: [ids[3]], total: 2 });
        assert.equal(Number(d?.id), ids[5]);

        const many = await Promise.all(ids.map((id) => Empresa.where('id', id).first()));
        assert.deepEqual(many.map((r) => Number(r?.id)), ids);
      });
    });
  });
}

describe('models without a database', () => {
  it('keep one description per class', () => {
    assert.equal(Batch.instance, Batch.instance);
    assert.notEqual(Batch.instance as unknown, Empresa.instance as unknown);
    assert.equal(Batch.tableName, 'batch');
    assert.equal(Batch.instance.softDelete, true);
    // `push` throws on a frozen array. The cast is needed because the declared type does not offer
    // `push`.
    assert.throws(() => (Batch.instance.allowedFields as string[]).push('x'));
  });
});
