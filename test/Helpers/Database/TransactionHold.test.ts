/*
 * Checks which transaction a queued call belongs to. Issued inside the callback of transaction or
 * batchTransaction, it must join that transaction, since waiting in the queue behind it would
 * never end. Issued by work that outlives the callback, it must queue like any other call.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { drivers, openTestDatabase } from '../../helpers/db';

const COUNT_TEMP = "SELECT COUNT(*) AS n FROM permission WHERE name LIKE 'TEMP%'";
const INSERT_TEMP = 'INSERT INTO permission (name, description) VALUES (?, NULL)';

for (const { driver, skip } of drivers) {
  describe(`queued calls inside a transaction (${driver})`, { skip }, () => {
    for (const kind of ['transaction', 'batchTransaction'] as const) {
      test(`${kind}: queued statements of the callback run inside it and roll back with it`, async (t) => {
        const test = await openTestDatabase(driver);
        t.after(() => test.close());
        const { db } = test;
        const committed = await db[kind](async () => {
          await db.insert(INSERT_TEMP, ['TEMP1']);
          await db.query(INSERT_TEMP, ['TEMP2'], 'batch');
          return Number((await db.query<Array<{ n: number }>>(COUNT_TEMP))[0].n);
        });
        assert.equal(committed, 2);
        await assert.rejects(
          db[kind](async () => {
            await db.insert(INSERT_TEMP, ['TEMP3']);
            throw new Error('second step failed');
          }),
          /second step failed/,
        );
        // TEMP3 went with the failed callback; TEMP1 and TEMP2 were committed before.
        assert.equal(Number((await db.query<Array<{ n: number }>>(COUNT_TEMP))[0].n), 2);
      });
    }

    test('work the callback leaves running queues again once the transaction has ended', async (t) => {
      const test = await openTestDatabase(driver);
      t.after(() => test.close());
      const { db } = test;
      let later: Promise<unknown> = Promise.resolve();
      let release = (): void => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      await db.transaction(async () => {
        // The read is set up inside the first transaction but issued only when the second calls
        // release.
        later = released.then(() => db.query(COUNT_TEMP));
      });
      const holder = db.transaction(async () => {
        release();
        // Lets the late read be issued before TEMP4 is inserted. Had it run at once it would count
        // 0; the 1 expected below means it waited for the commit.
        await new Promise((resolve) => setImmediate(resolve));
        await db._insert(INSERT_TEMP, ['TEMP4']);
      });
      await holder;
      assert.equal(Number((await (later as Promise<Array<{ n: number }>>))[0].n), 1, 'the late read ran after the second commit');
    });
  });
}
