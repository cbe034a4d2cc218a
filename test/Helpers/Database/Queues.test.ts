/*
 * Checks the ordering rules of the critical and batch queues, using promises opened by hand
 * instead of timers. Operations record their progress and park on a gate; after `settle`, the
 * record shows which of them could proceed and which still wait. The first tests queue plain
 * callbacks, the later ones open a test database and check which statements wait for a transaction
 * and which join it.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Database } from '../../../App/Helpers/Database';
import { drivers, openTestDatabase } from '../../helpers/db';

/**
 * A promise the test resolves by hand. It may be opened before anyone awaits it, since a resolved
 * promise stays resolved.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The Promise executor runs synchronously, so this placeholder has been replaced by the real
  // resolver before the return statement reads `open`.
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

// Every promise reaction queued so far has run once this resolves.
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Each call builds a new Database, and the callbacks the tests queue on it are plain functions
 * that send no SQL.
 */
function queues(): Database {
  return new Database({ database: { driver: 'sqlite' } });
}

describe('critical queue', () => {
  test('runs one operation at a time in call order, each after the one before has ended', async () => {
    const db = queues();
    const log: string[] = [];
    const gates = [gate(), gate(), gate()];
    const runs = gates.map((g, i) =>
      db.enqueueCritical(async () => {
        log.push(`start ${i}`);
        await g.promise;
        log.push(`end ${i}`);
        return i;
      }),
    );
    // The later gates open first, so only the queue can hold operations 1 and 2 back. If
    // operations overlapped, their entries would appear before 'end 0'.
    gates[2].open();
    gates[1].open();
    await settle();
    assert.deepEqual(log, ['start 0']);
    gates[0].open();
    assert.deepEqual(await Promise.all(runs), [0, 1, 2]);
    assert.deepEqual(log, ['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  test('a failure reaches only its caller and the next operation runs as usual', async () => {
    const db = queues();
    // The callback throws synchronously, yet the error has to arrive as a rejection of the
    // returned promise and not be thrown at the call itself.
    const failing = db.enqueueCritical(() => {
      throw new Error('boom');
    });
    const next = db.enqueueCritical(() => 'next');
    await assert.rejects(failing, /boom/);
    assert.equal(await next, 'next');
  });

  test('waits while batch operations are admitted, and only until the last of them has ended', async () => {
    const db = queues();
    const order: string[] = [];
    const first = gate();
    const second = gate();
    const batches = [
      db.enqueueBatch(async () => {
        await first.promise;
        order.push('batch 1');
      }),
      db.enqueueBatch(async () => {
        await second.promise;
        order.push('batch 2');
      }),
    ];
    // Queued after both batches. Opening the first gate ends only batch 1, so the critical
    // operation must still wait for batch 2.
    const critical = db.enqueueCritical(() => order.push('critical'));
    first.open();
    await settle();
    assert.deepEqual(order, ['batch 1']);
    second.open();
    await Promise.all([...batches, critical]);
    assert.deepEqual(order, ['batch 1', 'batch 2', 'critical']);
  });

  test('a running critical operation does not hold back a batch operation', async () => {
    const db = queues();
    const order: string[] = [];
    const hold = gate();
    const critical = db.enqueueCritical(async () => {
      order.push('critical start');
      await hold.promise;
      order.push('critical end');
    });
    // Lets the critical operation start before the batch arrives, because the rule concerns one
    // that is running, not one still queued.
    await settle();
    // `hold` is opened only further down, so this await would never finish if the batch had to
    // wait for the critical operation.
    await db.enqueueBatch(() => order.push('batch'));
    assert.deepEqual(order, ['critical start', 'batch']);
    hold.open();
    await critical;
  });
});

describe('batch queue', () => {
  test('admits two operations; the third is admitted when the first ends and runs after the second', async () => {
    const db = queues();
    const started: number[] = [];
    const gates = [gate(), gate(), gate()];
    const runs = gates.map((g, i) =>
      db.enqueueBatch(async () => {
        started.push(i);
        await g.promise;
        return i;
      }),
    );
    await settle();
    // Admission and execution are separate: two operations count as active, but only the first
    // callback has started, as callbacks run one at a time.
    assert.deepEqual(started, [0]);
    assert.equal(db.activeBatchOperations, 2);

    // With its own gate already open, only the queue can keep the third operation from starting.
    // When the first ends, the third takes its place and the count stays at 2, but it still has to
    // wait for the second to end.
    gates[2].open();
    gates[0].open();
    await settle();
    assert.deepEqual(started, [0, 1]);
    assert.equal(db.activeBatchOperations, 2, 'the third is admitted in place of the first');

    gates[1].open();
    assert.deepEqual(await Promise.all(runs), [0, 1, 2]);
    assert.deepEqual(started, [0, 1, 2]);
    assert.equal(db.activeBatchOperations, 0);
  });

  test('waiting operations are admitted in arrival order', async () => {
    const db = queues();
    const started: number[] = [];
    // Five operations exceed the two that are admitted at once, so the rest have to wait for
    // admission. Array.from passes arguments that `gate` ignores.
    const gates = Array.from({ length: 5 }, gate);
    const runs = gates.map((g, i) =>
      db.enqueueBatch(async () => {
        started.push(i);
        await g.promise;
      }),
    );
    for (const g of gates) g.open();
    await Promise.all(runs);
    assert.deepEqual(started, [0, 1, 2, 3, 4]);
  });

  test('a failure reaches only its caller and frees its admission', async () => {
    const db = queues();
    const failing = db.enqueueBatch(async () => {
      throw new Error('bulk failed');
    });
    const next = db.enqueueBatch(() => 'done');
    await assert.rejects(failing, /bulk failed/);
    assert.equal(await next, 'done');
    assert.equal(db.activeBatchOperations, 0);
  });
});

test('only the priority "batch" selects the batch queue', async () => {
  // Each entry pairs a priority with the active count expected while one batch is held. 'batch' is
  // admitted beside it, 1 + 1 = 2; the others go to the critical queue and leave the count at 1,
  // including an unknown name and no priority at all.
  const cases: Array<[string | undefined, number]> = [
    ['batch', 2],
    ['critical', 1],
    ['auto', 1],
    ['urgent', 1],
    [undefined, 1],
  ];
  for (const [priority, admitted] of cases) {
    const db = queues();
    const hold = gate();
    const held = db.enqueueBatch(() => hold.promise);
    const ran: string[] = [];
    const run = db.enqueue(() => ran.push('ran'), priority);
    await settle();
    assert.equal(db.activeBatchOperations, admitted, `priority ${priority}`);
    // Nothing may have run in either case: a second batch waits for its turn, and a critical
    // operation waits until no batch is admitted.
    assert.deepEqual(ran, [], `priority ${priority} waits behind the held batch`);
    hold.open();
    await Promise.all([held, run]);
  }
});

for (const { driver, skip } of drivers) {
  describe(`statements around a batch transaction (${driver})`, { skip }, () => {
    test('a critical statement issued during a batch transaction runs after the commit', async (t) => {
      const test = await openTestDatabase(driver);
      t.after(() => test.close());
      const { db } = test;
      const hold = gate();
      const transaction = db.batchTransaction(async () => {
        await db._insert("INSERT INTO permission (name, description) VALUES ('TEMP', NULL)");
        await hold.promise;
        return 'committed';
      });
      // A flag shows whether the query has finished without awaiting it, which would block here
      // because `hold` is still closed.
      let read = false;
      const count = db.query<Array<{ n: number }>>("SELECT COUNT(*) AS n FROM permission WHERE name = 'TEMP'").then((rows) => {
        read = true;
        return Number(rows[0].n);
      });
      await settle();
      assert.equal(read, false);
      hold.open();
      assert.equal(await transaction, 'committed');
      assert.equal(await count, 1);
    });

    test('a batch transaction started during a critical transaction begins after its commit', async (t) => {
      const test = await openTestDatabase(driver);
      t.after(() => test.close());
      const { db } = test;
      const hold = gate();
      const critical = db.transaction(async () => {
        await db.insert("INSERT INTO permission (name) VALUES ('KEEP')");
        await hold.promise;
        // Runs after the bulk transaction has been requested, so a count of 0 shows that its
        // insert did not slip into this open transaction.
        return db.query<Array<{ n: number }>>("SELECT COUNT(*) AS n FROM permission WHERE name = 'BULK'");
      });
      await settle();
      // The rejection check is attached at once, so the failure already has a handler while the
      // test awaits the critical transaction first.
      const bulk = assert.rejects(
        db.batchTransaction(async () => {
          await db._insert("INSERT INTO permission (name) VALUES ('BULK')");
          throw new Error('bulk undone');
        }),
        /bulk undone/,
      );
      await settle();
      hold.open();
      assert.equal(Number((await critical)[0].n), 0, 'the bulk work stays outside the critical transaction');
      await bulk;
      const names = await db.query<Array<{ name: string }>>("SELECT name FROM permission WHERE name IN ('KEEP', 'BULK')");
      assert.deepEqual(names.map((row) => row.name), ['KEEP']);
    });

    test('a failing callback is rolled back and its failure reaches only the caller', async (t) => {
      const test = await openTestDatabase(driver);
      t.after(() => test.close());
      const { db } = test;
      const transaction = db.batchTransaction(async () => {
        await db._insert("INSERT INTO permission (name, description) VALUES ('TEMP', NULL)");
        throw new Error('bulk failed');
      });
      // Queued before the transaction's failure is awaited. It must neither inherit that failure
      // nor see the inserted row.
      const after = db.query<Array<{ n: number }>>("SELECT COUNT(*) AS n FROM permission WHERE name = 'TEMP'");
      await assert.rejects(transaction, /bulk failed/);
      assert.equal(Number((await after)[0].n), 0);
    });
  });
}

describe('queued calls inside a transaction callback', () => {
  test('run within the transaction instead of waiting behind it, and roll back with it', async (t) => {
    const test = await openTestDatabase('sqlite');
    t.after(() => test.close());
    const { db } = test;
    const count = async (): Promise<number> =>
      Number((await db.query<Array<{ n: number }>>("SELECT COUNT(*) AS n FROM permission WHERE name = 'TEMP'"))[0].n);
    const insideBatch = db.batchTransaction(async () => {
      await db.insert("INSERT INTO permission (name) VALUES ('TEMP')");
      // `count` goes through the queued `query`. If that waited behind the batch transaction, the
      // callback would wait for its own end and never finish.
      assert.equal(await count(), 1);
      throw new Error('undo');
    });
    await assert.rejects(insideBatch, /undo/);
    assert.equal(await count(), 0);
    // Even an explicit 'batch' priority must not send the insert to a queue while a transaction
    // callback is running.
    await db.transaction(() => db.insert("INSERT INTO permission (name) VALUES ('TEMP')", [], 'batch'));
    assert.equal(await count(), 1);
  });

  test('a call that the callback leaves running after it ends queues again', async (t) => {
    const test = await openTestDatabase('sqlite');
    t.after(() => test.close());
    const { db } = test;
    const hold = gate();
    let late: Promise<unknown> = Promise.resolve();
    await db.batchTransaction(() => {
      // The call is set up inside the callback, but the callback does not return its promise, so
      // the transaction ends without waiting for it.
      late = hold.promise.then(() => db.query('SELECT 1 AS one'));
    });
    const other = gate();
    // Admitted after the transaction has ended. The late query can only be held up by it if it
    // queues again instead of still counting as part of the transaction.
    const held = db.enqueueBatch(() => other.promise);
    hold.open();
    let done = false;
    void late.then(() => (done = true));
    await settle();
    assert.equal(done, false, 'it waits behind the batch operation admitted since');
    other.open();
    await Promise.all([held, late]);
  });
});
