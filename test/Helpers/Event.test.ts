/*
 * Exercises the event emitter: registration, delivery, removal and the order of topics. Apart from
 * the check of the shared instance, the tests work on a new ProcessEmitter made before each one,
 * so listeners never leak from one test to the next. Emission is synchronous, which is why results
 * are asserted straight after emit.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it, beforeEach } from 'node:test';
import Event, { ProcessEmitter } from '../../App/Helpers/Event';
import SameEvent from '../../App/Helpers/Event';

describe('Event', () => {
  let bus: ProcessEmitter;
  beforeEach(() => {
    bus = new ProcessEmitter();
  });

  it('is one shared instance', () => {
    // Both imports resolve to the same cached module, so the two names must hold one object.
    assert.equal(Event, SameEvent);
    assert.ok(Event instanceof ProcessEmitter);
  });

  it('delivers arguments in registration order and ignores topics without listeners', () => {
    const calls: unknown[] = [];
    bus.on('a:x', (...args: unknown[]) => calls.push(['first', ...args]));
    bus.on('a:x', (n: number, s: string) => calls.push(['second', n, s]));
    assert.equal(bus.emit('nobody:here', 1), undefined);
    // Node's own EventEmitter throws when 'error' has no listener; this emitter treats it like
    // other topics.
    assert.doesNotThrow(() => bus.emit('error'));
    bus.emit('a:x', 1, 'y');
    assert.deepEqual(calls, [['first', 1, 'y'], ['second', 1, 'y']]);
  });

  it('counts a listener registered twice twice, and off removes one registration', () => {
    let calls = 0;
    const listener = () => calls++;
    bus.on('t', listener);
    bus.on('t', listener);
    bus.emit('t');
    assert.equal(calls, 2);
    assert.equal(bus.listenerCount('t'), 2);
    bus.off('t', listener);
    assert.equal(bus.listenerCount('t'), 1);
    bus.emit('t');
    assert.equal(calls, 3);
    bus.off('unknown', listener);
    // Listeners are matched by identity, so a new function that does the same thing removes
    // nothing.
    bus.off('t', () => undefined);
    assert.equal(bus.listenerCount('t'), 1);
  });

  it('calls a once listener on the first emission only', () => {
    const seen: number[] = [];
    const listener = (n: number) => seen.push(n);
    bus.once('t', listener);
    // The list shows the function that was passed in, not a wrapper, so callers can compare it
    // with their own.
    assert.deepEqual(bus.listeners('t'), [listener]);
    bus.emit('t', 1);
    bus.emit('t', 2);
    assert.deepEqual(seen, [1]);
    assert.deepEqual(bus.listeners('t'), []);
    assert.equal(bus.hasEvent('t'), false);
  });

  it('keeps topics in the order they got their first listener', () => {
    const a = () => undefined;
    bus.on('one', a);
    bus.on('two', a);
    bus.on('three', a);
    bus.off('one', a);
    assert.equal(bus.hasEvent('one'), false);
    // A topic disappears with its last listener. Registering on it again therefore puts it at the
    // end, behind 'two' and 'three'.
    assert.deepEqual(bus.eventNames(), ['two', 'three']);
    bus.on('one', a);
    assert.deepEqual(bus.eventNames(), ['two', 'three', 'one']);
    assert.equal(bus.eventCount(), 3);
    assert.deepEqual([bus.listeners('never'), bus.listenerCount('never'), bus.hasEvent('never')], [[], 0, false]);
  });

  it('removes listeners by topic or all at once', () => {
    let calls = 0;
    bus.on('a', () => calls++);
    bus.on('b', () => calls++);
    bus.removeAllListeners('a');
    bus.emit('a');
    assert.deepEqual([calls, bus.eventNames()], [0, ['b']]);
    bus.removeAllListeners();
    bus.emit('b');
    assert.deepEqual([calls, bus.eventCount()], [0, 0]);
    bus.on('c', () => calls++);
    bus.clear();
    bus.emit('c');
    assert.deepEqual([calls, bus.eventCount()], [0, 0]);
  });

  it('delivers to the listeners as they stood when the emission began', () => {
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    // The first emission still reaches second although this listener has just removed it, and does
    // not yet reach late. The second emission runs first and one late, and adds another late,
    // leaving three registrations.
    bus.on('t', () => {
      calls.push('first');
      bus.on('t', late);
      bus.off('t', second);
    });
    bus.on('t', second);
    bus.emit('t');
    assert.deepEqual(calls, ['first', 'second']);
    calls.length = 0;
    bus.emit('t');
    assert.deepEqual(calls, ['first', 'late']);
    assert.equal(bus.listenerCount('t'), 3);
  });

  it('lets a failing listener stop the delivery and reach the caller', () => {
    const calls: string[] = [];
    bus.once('t', () => calls.push('once'));
    bus.on('t', () => {
      throw new Error('boom');
    });
    bus.on('t', () => calls.push('after'));
    // The error leaves emit, so the 'after' listener is not called. The once listener was already
    // removed, which leaves the throwing one and 'after'.
    assert.throws(() => bus.emit('t'), /boom/);
    assert.deepEqual(calls, ['once']);
    assert.equal(bus.listenerCount('t'), 2, 'the once listener is gone before it ran');
  });
});
