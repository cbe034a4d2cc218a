/*
 * Exercises the admission gate through enter, which resolves to a release function once a place is
 * free and rejects with busy() when the line is full. Each gate here has a single running place,
 * so the calls to release decide who comes next.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Bounded } from '../../App/Helpers/Bounded';

const busy = () => new Error('busy');

describe('bounded gate', () => {
  it('admits so many at once, queues so many in order, refuses one more, and hands a place straight on', async () => {
    const gate = new Bounded<string>({ running: 1, waiting: 2 });
    const order: string[] = [];
    const first = await gate.enter('a', { busy });
    const waiting = ['b', 'c'].map((tag) => gate.enter(tag, { busy }).then((release) => (order.push(tag), release)));
    // With a running and b and c in line, both waiting places are taken, so d is rejected at once.
    await assert.rejects(gate.enter('d', { busy }), /busy/);
    first();
    // A second call of the same release must do nothing, or it would free a place that b now
    // holds.
    first();
    // The place released went to b before a newcomer could take it.
    const late = gate.enter('e', { busy });
    (await waiting[0])();
    (await waiting[1])();
    (await late)();
    assert.deepEqual(order, ['b', 'c']);
    assert.deepEqual([gate.running, gate.waiting], [0, 0]);
  });

  it('lets a waiter leave the line, and turns the rest away on demand', async () => {
    const gate = new Bounded<string>({ running: 1, waiting: 3 });
    await gate.enter('a', { busy });
    const gone = new AbortController();
    const leaving = gate.enter('b', { busy, gone: gone.signal, left: () => new Error('left') });
    const rest = gate.enter('c', { busy });
    gone.abort();
    await assert.rejects(leaving, /left/);
    gate.failWaiting(new Error('closed'));
    await assert.rejects(rest, /closed/);
    assert.equal(gate.waiting, 0);
  });

  it('admits whom the rules choose, and none while they choose none', async () => {
    // For the line [1, 3, 2] the maximum sits at index 1, so 3 enters first. An empty line gives
    // indexOf(-Infinity), which is -1 and points at no one.
    const gate = new Bounded<number>({ running: 1, waiting: 4, choose: (line) => line.indexOf(Math.max(...line)) });
    const release = await gate.enter(0, { busy });
    const admitted: number[] = [];
    const all = [1, 3, 2].map((tag) => gate.enter(tag, { busy }).then((next) => (admitted.push(tag), next())));
    release();
    await Promise.all(all);
    assert.deepEqual(admitted, [3, 2, 1]);
  });
});
