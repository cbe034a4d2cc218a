/*
 * Checks that a serializer runs work with the same key one after another, lets different keys
 * overlap, and forgets a key when its work is finished. The pieces of work report through shared
 * counters, lists or a promise released by hand.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import KeyedSerializer from '../../../App/Libraries/Gate/KeyedSerializer';

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

test('work under one key runs one at a time in arrival order, a failure not holding up the next', async () => {
  const serializer = new KeyedSerializer();
  const events: string[] = [];
  let running = 0;
  const work = (name: string, fail = false) => async () => {
    running += 1;
    assert.equal(running, 1, name);
    events.push(`start ${name}`);
    // Gives up control while `running` is 1, so overlapping work would start here and fail the
    // assertion above.
    await tick();
    events.push(`end ${name}`);
    running -= 1;
    if (fail) throw new Error(name);
    return name;
  };
  const results = await Promise.allSettled([
    serializer.run('123', work('a')),
    serializer.run('123', work('b', true)),
    serializer.run('123', work('c')),
  ]);
  assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
  assert.deepEqual(events, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  assert.equal(serializer.size, 0);
});

test('work under different keys runs side by side', async () => {
  const serializer = new KeyedSerializer();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Key '1' stays occupied until `release`. Key '2' can finish only if it does not wait, and the
  // size of 1 shows its entry already dropped.
  const first = serializer.run('1', () => held);
  const second = await serializer.run('2', async () => 'done');
  assert.equal(second, 'done');
  assert.equal(serializer.size, 1);
  release();
  await first;
  assert.equal(serializer.size, 0);
});
