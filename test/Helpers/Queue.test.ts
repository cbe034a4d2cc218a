/*
 * Drives the shared Queue with jobs that the tests hold open, and checks the running order, the
 * events and how pausing, removing and clearing act on waiting items. Both Queue and Event are
 * single objects used by all tests here, so each test must leave the queue empty and resumed and
 * take its listeners off again.
 */
import '../helpers/home';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import Event from '../../App/Helpers/Event';
import Queue from '../../App/Helpers/Queue';

const TOPICS = ['queue:added', 'queue:processing', 'queue:processed', 'queue:error', 'queue:cleared', 'queue:removed', 'queue:paused', 'queue:resumed'];

/**
 * Records the events of all topics in one list, in the order they are sent, each as its topic
 * followed by its arguments.
 */
function listen(t: TestContext): unknown[][] {
  const seen: unknown[][] = [];
  for (const topic of TOPICS) {
    const listener = (...args: unknown[]) => seen.push([topic, ...args]);
    Event.on(topic, listener);
    t.after(() => Event.off(topic, listener));
  }
  return seen;
}

// A job that runs until the test lets it finish.
function gate() {
  // The promise runs its callback at once, so open is set before gate returns; the exclamation
  // mark tells the compiler so.
  let open!: () => void;
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { job: () => done, open };
}

/**
 * Promise callbacks that are already due run before setImmediate fires, so each wait lets the
 * queue move on a little.
 */
const idle = () => new Promise((resolve) => setImmediate(resolve));

test('one item at a time, higher priority first, equal priorities in the order added', async (t) => {
  listen(t);
  const ran: string[] = [];
  const first = gate();
  Queue.add(async () => {
    ran.push('first');
    await first.job();
  });
  Queue.add(() => ran.push('low-1'), 1);
  Queue.add({ process: async () => ran.push('low-2') }, 1);
  const urgent = () => ran.push('urgent');
  Queue.add(urgent, 5);
  // Nothing has been awaited yet, so the first job started within add itself. It no longer counts
  // as waiting, which is why the size is 3 after four adds.
  assert.deepEqual(ran, ['first']);
  assert.equal(Queue.size(), 3);
  assert.equal(Queue.peek(), urgent);
  assert.equal(Queue.items().length, 3);
  first.open();
  // Several turns, because each job ends and hands over to the next through promises.
  for (let i = 0; i < 10; i += 1) await idle();
  assert.deepEqual(ran, ['first', 'urgent', 'low-1', 'low-2']);
  assert.equal(Queue.isEmpty(), true);
  assert.equal(Queue.peek(), undefined);
});

test('a failing or invalid item is reported and the next one still runs', async (t) => {
  const seen = listen(t);
  const failure = new Error('broken');
  const bad = () => {
    throw failure;
  };
  const invalid = { nothing: true };
  const good = () => undefined;
  const hold = gate();
  Queue.add(hold.job);
  Queue.add(bad);
  // An object without process is taken in by add and reported only when its turn comes, after the
  // error of bad.
  Queue.add(invalid as never);
  Queue.add(good);
  hold.open();
  for (let i = 0; i < 10; i += 1) await idle();
  const errors = seen.filter(([topic]) => topic === 'queue:error');
  assert.equal(errors.length, 2);
  assert.deepEqual(errors[0], ['queue:error', failure, bad]);
  assert.equal((errors[1][1] as Error).message, 'Item inválido na fila');
  assert.equal(errors[1][2], invalid);
  // Failed items send an error in place of the processed event.
  assert.deepEqual(seen.filter(([topic]) => topic === 'queue:processed').map(([, item]) => item), [hold.job, good]);
  assert.deepEqual(seen.slice(0, 2), [['queue:added', hold.job], ['queue:processing', hold.job]]);
});

test('pause lets the running item finish and starts nothing until resume', async (t) => {
  const seen = listen(t);
  const ran: string[] = [];
  const hold = gate();
  Queue.add(async () => {
    await hold.job();
    ran.push('running');
  });
  Queue.pause();
  Queue.add(() => ran.push('waiting'));
  hold.open();
  for (let i = 0; i < 10; i += 1) await idle();
  assert.deepEqual(ran, ['running']);
  assert.equal(Queue.size(), 1);
  Queue.resume();
  for (let i = 0; i < 5; i += 1) await idle();
  assert.deepEqual(ran, ['running', 'waiting']);
  assert.ok(seen.some(([topic]) => topic === 'queue:paused'));
  assert.ok(seen.some(([topic]) => topic === 'queue:resumed'));
});

test('remove takes out one waiting entry of that very item; clear drops the rest', async (t) => {
  const seen = listen(t);
  const ran: string[] = [];
  // Paused first, so that the items stay waiting and can be counted and removed.
  Queue.pause();
  const twice = () => ran.push('twice');
  Queue.add(twice);
  Queue.add(twice);
  Queue.add(() => ran.push('other'));
  // Items are matched by identity, so a new function is not found however alike it is.
  assert.equal(Queue.remove(() => undefined), false);
  assert.equal(Queue.remove(twice), true);
  assert.equal(Queue.size(), 2);
  assert.deepEqual(seen.filter(([topic]) => topic === 'queue:removed'), [['queue:removed', twice]]);
  Queue.clear();
  assert.equal(Queue.isEmpty(), true);
  Queue.resume();
  await idle();
  assert.deepEqual(ran, []);
  // Resuming sends the last event, so the clearing is the one before it.
  assert.deepEqual(seen.at(-2), ['queue:cleared']);
});
