/*
 * Checks the shared Cache object: its values, lifetimes, counters, bulk calls and file copies.
 * Apart from the folder test, each test calls setUp first, which takes over the clock, empties the
 * cache and records the topics sent through Event. Expiry is reached by ticking the mocked timers,
 * so results and the order of topics are exact.
 */
import '../helpers/home';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { testHome } from '../helpers/home';
import Cache from '../../App/Helpers/Cache';
import Event from '../../App/Helpers/Event';

const TOPICS = ['cache:set', 'cache:deleted', 'cache:miss', 'cache:hit', 'cache:cleared', 'cache:persisted', 'cache:loaded'];

function setUp(t: TestContext): unknown[][] {
  // The clock is replaced before anything is stored, so lifetimes set in a test run on mocked
  // timers and a fixed Date.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_700_000_000_000 });
  // Cleared before the listeners are attached, so this call leaves no cache:cleared entry in seen.
  Cache.clear();
  const seen: unknown[][] = [];
  for (const topic of TOPICS) {
    const listener = (...args: unknown[]) => seen.push([topic, ...args]);
    Event.on(topic, listener);
    t.after(() => Event.off(topic, listener));
  }
  t.after(() => Cache.clear());
  return seen;
}

test('loading the module made the cache folder in the base folder, owner-only; a wider one is narrowed', { skip: process.platform === 'win32' }, () => {
  assert.equal(Cache.cacheDir, path.join(testHome, 'tavorin', 'cache'));
  assert.ok(fs.statSync(Cache.cacheDir).isDirectory());
  // The mask keeps the permission bits and drops those for the file type. Widening to 0o755 then
  // shows that createCacheDir also corrects a folder that already exists.
  assert.equal(fs.statSync(Cache.cacheDir).mode & 0o777, 0o700);
  fs.chmodSync(Cache.cacheDir, 0o755);
  Cache.createCacheDir();
  assert.equal(fs.statSync(Cache.cacheDir).mode & 0o777, 0o700);
  assert.equal(Cache.getCachePath('k'), path.join(Cache.cacheDir, 'k.json'));
});

test('get, set, has, delete and their topics', (t) => {
  const seen = setUp(t);
  assert.equal(Cache.get('missing'), null);
  assert.equal(Cache.get('missing', 'd'), 'd');
  assert.equal(Cache.delete('missing'), false);
  Cache.set('a', 0);
  // A stored 0 is a hit, so the default must not replace it just because the value is falsy.
  assert.equal(Cache.get('a', 'd'), 0);
  assert.equal(Cache.has('a'), true);
  Cache.set('b', { x: 1 }, 5);
  assert.deepEqual(Cache.keys(), ['a', 'b']);
  assert.deepEqual(Cache.values(), [0, { x: 1 }]);
  assert.equal(Cache.size(), 2);
  assert.equal(Cache.delete('a'), true);
  // Deleting an absent key, and calling has, keys, values or size, adds no entry.
  assert.deepEqual(seen, [
    ['cache:miss', 'missing'],
    ['cache:miss', 'missing'],
    ['cache:set', 'a', 0, undefined],
    ['cache:hit', 'a', 0],
    ['cache:set', 'b', { x: 1 }, 5],
    ['cache:deleted', 'a'],
  ]);
});

test('a later lifetime replaces an earlier one; a set without one keeps it', (t) => {
  const seen = setUp(t);
  Cache.set('k', 1, 10);
  assert.equal(Cache.ttl('k'), 10);
  Cache.set('k', 2, 60);
  // This is the moment the first lifetime of 10 seconds would have ended; the key survives because
  // the second set replaced that timer.
  t.mock.timers.tick(10_000);
  assert.equal(Cache.get('k'), 2);
  assert.equal(Cache.ttl('k'), 50);
  t.mock.timers.tick(500);
  assert.equal(Cache.ttl('k'), 50, 'rounded up');
  // This set names no lifetime, so the 60 seconds go on: 10,000 + 500 + 49,499 ms leave 1 ms,
  // which ttl rounds up to 1 second, and one more tick removes the key.
  Cache.set('k', 3);
  t.mock.timers.tick(49_499);
  assert.equal(Cache.ttl('k'), 1);
  t.mock.timers.tick(1);
  assert.equal(Cache.has('k'), false);
  assert.equal(Cache.ttl('k'), null);
  assert.deepEqual(seen.at(-1), ['cache:deleted', 'k']);
  Cache.set('plain', 1);
  assert.equal(Cache.ttl('plain'), null);
});

test('a lifetime longer than a timer can wait still runs to its end', (t) => {
  setUp(t);
  const days = 30;
  Cache.set('long', 1, days * 86400);
  // Node's setTimeout takes at most 2,147,483,647 ms, about 24.8 days, and treats a longer delay
  // as 1 ms. Day 25 lies past that limit, so a lifetime handed over in one piece would already
  // have failed here.
  t.mock.timers.tick(25 * 86400_000);
  assert.equal(Cache.get('long'), 1);
  assert.equal(Cache.ttl('long'), 5 * 86400);
  t.mock.timers.tick(5 * 86400_000 - 1);
  assert.equal(Cache.has('long'), true);
  t.mock.timers.tick(1);
  assert.equal(Cache.has('long'), false);
});

test('increment and decrement count on numbers and refuse other values', (t) => {
  setUp(t);
  // An absent key counts from 0.
  assert.equal(Cache.increment('n'), 1);
  assert.equal(Cache.increment('n', 5), 6);
  assert.equal(Cache.decrement('n', 2), 4);
  assert.equal(Cache.get('n'), 4);
  Cache.set('timed', 10, 30);
  assert.equal(Cache.increment('timed'), 11);
  // Counting changes the value but leaves the running lifetime alone.
  assert.equal(Cache.ttl('timed'), 30);
  Cache.set('text', 'abc');
  assert.throws(() => Cache.increment('text'), { message: 'Valor não é numérico' });
  assert.equal(Cache.get('text'), 'abc');
});

test('many at once, remember and clear', async (t) => {
  const seen = setUp(t);
  Cache.setMany({ a: 1, b: 2 }, 20);
  assert.deepEqual(Cache.getMany(['a', 'x']), { a: 1, x: null });
  assert.equal(Cache.ttl('b'), 20);
  // Only keys that were present are counted, so x adds nothing and the result is 2.
  assert.equal(Cache.deleteMany(['a', 'x', 'b']), 2);

  let calls = 0;
  const make = () => {
    calls += 1;
    return 'made';
  };
  assert.equal(Cache.remember('r', make, 5), 'made');
  assert.equal(Cache.remember('r', make, 5), 'made');
  assert.equal(calls, 1);
  assert.equal(Cache.ttl('r'), 5);
  assert.throws(() => Cache.remember('bad', () => {
    throw new Error('boom');
  }), /boom/);
  // A maker that throws must leave no entry behind, so a later call can try again.
  assert.equal(Cache.has('bad'), false);

  assert.equal(await Cache.rememberAsync('ra', async () => 'later'), 'later');
  assert.equal(await Cache.rememberAsync('ra', async () => 'other'), 'later');
  await assert.rejects(Cache.rememberAsync('rb', async () => Promise.reject(new Error('no'))), /no/);
  assert.equal(Cache.has('rb'), false);

  Cache.set('t', 1, 5);
  Cache.clear();
  assert.equal(Cache.size(), 0);
  // The 5-second timer of t must have been cancelled by clear. Otherwise a cache:deleted would
  // follow cache:cleared here.
  t.mock.timers.tick(5000);
  assert.deepEqual(seen.at(-1), ['cache:cleared']);
});

test('persist and load keep values and expiry instants; loaded keys get no timers', (t) => {
  const seen = setUp(t);
  const file = path.join(testHome, 'cache-copy.json');
  Cache.set('a', { deep: [1] });
  Cache.set('b', 'x', 10);
  Cache.persist(file);
  // Expiry is written as an absolute instant in milliseconds, and only for keys with a lifetime.
  // Date.now() is mocked and has not moved since the set, so the sum matches exactly.
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { cache: [['a', { deep: [1] }], ['b', 'x']], ttl: [['b', Date.now() + 10_000]] });
  assert.deepEqual(seen.at(-1), ['cache:persisted', file]);

  Cache.clear();
  Cache.set('other', 1, 3);
  // Loading replaces the contents rather than merging, so other is gone from the keys.
  Cache.load(file);
  assert.deepEqual(seen.at(-1), ['cache:loaded', file]);
  assert.deepEqual(Cache.keys(), ['a', 'b']);
  t.mock.timers.tick(20_000);
  assert.equal(Cache.get('b'), 'x', 'no timer deletes a loaded key');
  assert.equal(Cache.ttl('b'), null, 'its stored expiry has passed');
  assert.equal(Cache.has('other'), false);

  const before = seen.length;
  // An absent file is passed over in silence: no topic is sent and the current entries stay.
  Cache.load(path.join(testHome, 'absent.json'));
  assert.equal(seen.length, before);
  assert.deepEqual(Cache.keys(), ['a', 'b']);
  fs.writeFileSync(file, '{broken');
  assert.throws(() => Cache.load(file), SyntaxError);
});
