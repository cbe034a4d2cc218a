/*
 * Tests how requests, streams and failures travel between a process and its worker threads, first
 * for one Thread and then for a ThreadPool. The probe service counts events inside its thread in a
 * shared Int32Array, so effects that no answer carries can still be observed. Such effects may
 * come after the caller's promise has settled, which is why the tests poll for them with until.
 * Threads are mostly stopped through t.after, so a failed assertion does not leave one running.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { Thread } from '../../../App/Helpers/Threads/Thread';
import { ThreadPool } from '../../../App/Helpers/Threads/ThreadPool';
import type { default as CallingThread } from '../../helpers/threads/CallingThread';
import { ABORTS, CLOSES, INPUT_ENDS, MADE, STARTS, STREAM_ENDS, type default as ProbeThread } from '../../helpers/threads/ProbeThread';

const PROBE = require.resolve('../../helpers/threads/ProbeThread');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes a probe with counters of its own: 32 bytes are eight Int32 slots, all starting at zero.
 * The buffer is shared and not copied, so the thread's writes are visible here and the counts
 * carry on when a new thread replaces a dead one. The lost function builds the error for a thread
 * that ended with only an exit code.
 */
function probe(onLost?: (error: Error) => void) {
  const counters = new Int32Array(new SharedArrayBuffer(32));
  const lost = (code: number) => new Error(`probe ended (${code})`);
  const thread = new Thread<typeof ProbeThread>(PROBE, { init: { counters: counters.buffer as SharedArrayBuffer }, lost, onLost });
  return { thread, counters };
}

/**
 * Drains a stream to its end. If the stream fails, the values gathered so far are dropped and the
 * caller gets the error.
 */
async function collect<T>(values: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const value of values) all.push(value);
  return all;
}

/**
 * Checks before the first pause, then every 5 ms, and throws after 5 seconds, so an effect that
 * never comes fails the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (const began = Date.now(); !check(); await pause(5)) if (Date.now() - began > 5000) throw new Error('timed out');
}

describe('a thread', () => {
  test('answers each request by its id, in the shape its handler gave', async (t) => {
    const { thread } = probe();
    t.after(() => thread.stop());
    // The slower request is sent before the faster one, 50 ms against 0 ms. Matching answers by
    // arrival instead of by id would swap the two.
    const [echoed, late, early] = await Promise.all([
      thread.run({ kind: 'echo', value: { list: [1, 'two'], nested: { ok: true } } }),
      thread.run({ kind: 'later', value: 'late', ms: 50 }),
      thread.run({ kind: 'later', value: 'early', ms: 0 }),
    ]);
    assert.deepEqual(echoed, { list: [1, 'two'], nested: { ok: true } });
    assert.deepEqual([late, early], ['late', 'early']);
    // 1 << 20 is 1048576 bytes. Looking at one byte inside shows that the content arrived and not
    // only the length.
    const bytes = (await thread.run({ kind: 'bytes', size: 1 << 20 })) as Uint8Array;
    assert.equal(bytes.byteLength, 1 << 20);
    assert.equal(bytes[12345], 7);
  });

  test("a handler's failure reaches the caller with its name, message and fields", async (t) => {
    const { thread } = probe();
    t.after(() => thread.stop());
    // Structured cloning keeps an error's name and message but drops an added field such as code,
    // so that field has to be carried over separately.
    await assert.rejects(thread.run({ kind: 'fail', message: 'no such row', code: 'E_ROW' }), (error: Error & { code?: string }) => {
      assert.equal(error.name, 'RangeError');
      assert.equal(error.message, 'no such row');
      assert.equal(error.code, 'E_ROW');
      return true;
    });
    // A failed handler ends only its own request; the thread goes on serving.
    assert.equal(await thread.run({ kind: 'echo', value: 'still serving' }), 'still serving');
  });

  test('an aborted request fails at once, and its handler sees the abort', async (t) => {
    const { thread, counters } = probe();
    t.after(() => thread.stop());
    const leave = new AbortController();
    const waiting = thread.run({ kind: 'wait' }, { signal: leave.signal });
    // Gives the thread time to start and enter the handler, so that the abort meets a request
    // already running.
    await pause(50);
    leave.abort();
    await assert.rejects(waiting, { name: 'AbortError' });
    await until(() => Atomics.load(counters, ABORTS) === 1);
    // A request given up by its caller must not stay counted among those held.
    assert.equal(thread.held, 0);
    await assert.rejects(thread.run({ kind: 'echo', value: 1 }, { signal: AbortSignal.abort() }), { name: 'AbortError' });
  });

  test('a stream is made one answer ahead of its reader, and a reader that leaves ends it in the thread', async (t) => {
    const { thread, counters } = probe();
    t.after(() => thread.stop());
    const taken: unknown[] = [];
    for await (const value of thread.stream({ kind: 'count', to: 1000 })) {
      taken.push(value);
      // The slow reader gives the thread time to run ahead. After the third value at most four may
      // have been made, although the stream could go on to 1000.
      await pause(20);
      assert.ok(Atomics.load(counters, MADE) <= taken.length + 1, 'never more than one answer ahead');
      if (taken.length === 3) break;
    }
    assert.deepEqual(taken, [1, 2, 3]);
    // Breaking out of for await calls the iterator's return, and that has to reach the generator
    // inside the thread or it would never finish.
    await until(() => Atomics.load(counters, STREAM_ENDS) === 1);
    assert.deepEqual(await collect(thread.stream({ kind: 'count', to: 4 })), [1, 2, 3, 4]);
    // A request with a single answer can be read as a stream too, and yields just that one value.
    assert.deepEqual(await collect(thread.stream({ kind: 'echo', value: 'one' })), ['one']);
  });

  test('an opened request reads the chunks written into it; one given up ends its input', async (t) => {
    const { thread, counters } = probe();
    t.after(() => thread.stop());
    const body = thread.open({ kind: 'sum' });
    // The sum spans both chunks: 1 + 2 + 3 + 250 = 256. Losing either chunk would change it.
    body.write(Uint8Array.from([1, 2, 3]));
    body.write(Uint8Array.from([250]));
    body.end();
    assert.deepEqual(await collect(body.answers), [256]);

    const leave = new AbortController();
    const dropped = thread.open({ kind: 'sum' }, { signal: leave.signal });
    dropped.write(Uint8Array.from([1]));
    leave.abort();
    await assert.rejects(collect(dropped.answers), { name: 'AbortError' });
    // Both inputs have ended by now, the first through end and the second through the abort.
    // Without that end the second handler would keep waiting for chunks.
    await until(() => Atomics.load(counters, INPUT_ENDS) === 2);
    assert.equal(thread.held, 0);
  });

  test('a thread that dies fails what it held, is heard, and the next request starts another', async (t) => {
    const lost: Error[] = [];
    const { thread, counters } = probe((error) => lost.push(error));
    t.after(() => thread.stop());
    assert.equal(await thread.run({ kind: 'whoami' }), 1);
    // This request does not finish by itself, so the crash provoked by the next one has to fail it
    // with the same error.
    const held = thread.run({ kind: 'wait' });
    await assert.rejects(thread.run({ kind: 'crash' }), /probe crashed/);
    await assert.rejects(held, /probe crashed/);
    // Two requests failed, but the loss of the thread is announced once.
    assert.deepEqual(lost.map((error) => error.message), ['probe crashed']);
    assert.equal(thread.running, false);
    assert.equal(await thread.run({ kind: 'whoami' }), 2);
    assert.equal(Atomics.load(counters, STARTS), 2);

    const cut = thread.run({ kind: 'wait' });
    await thread.terminate();
    // terminate leaves no error of its own, so the message comes from the lost function, with exit
    // code 1.
    await assert.rejects(cut, { message: 'probe ended (1)' });
    assert.equal(lost.length, 2, 'an end from outside is heard too');
    assert.equal(await thread.run({ kind: 'whoami' }), 3);
  });

  test('stop closes the service and resolves once the thread has ended', async () => {
    const lost: Error[] = [];
    const { thread, counters } = probe((error) => lost.push(error));
    const held = thread.run({ kind: 'wait' });
    await thread.stop();
    assert.equal(Atomics.load(counters, CLOSES), 1);
    assert.equal(thread.running, false);
    await assert.rejects(held);
    assert.deepEqual(lost, [], 'a stop is no loss');
    // Stopping again after the thread has ended must resolve as well.
    await thread.stop();
  });

  test('settle blocks until every request is answered, and hands the answers over before it returns', async (t) => {
    const { thread } = probe();
    t.after(() => thread.stop());
    const answers: unknown[] = [];
    const reply = { answer: (value: unknown) => answers.push(value), fail: (error: Error) => answers.push(error) };
    thread.send({ kind: 'later', value: 'a', ms: 100 }, reply, { detached: true });
    thread.send({ kind: 'echo', value: 'b' }, reply, { detached: true });
    // settle blocks this thread, so no event loop turn can deliver the answers meanwhile; it calls
    // the replies itself before returning. That is why they can be compared without an await. b
    // comes first because a is held back 100 ms in its handler.
    assert.equal(thread.settle(5000), true);
    assert.deepEqual(answers, ['b', 'a']);
    // The wait handler gives no answer, so settle runs out its 100 ms and reports false.
    thread.send({ kind: 'wait' }, reply);
    assert.equal(thread.settle(100), false);
  });

  test("a thread calls its owner's functions: asked ones answer or fail, told ones arrive in order", async (t) => {
    const notes: string[] = [];
    const thread = new Thread<typeof CallingThread>(require.resolve('../../helpers/threads/CallingThread'), {
      init: undefined,
      calls: {
        greeting: () => 'hello from the owner',
        // Two additions overlap below, so each sum has to find its way back to the call that
        // asked: 2 + 3 = 5 and 10 - 4 = 6.
        add: async (a, b) => {
          await pause(10);
          return a + b;
        },
        refuse: (message) => {
          throw Object.assign(new Error(message), { code: 'E_NO' });
        },
        // push returns the new length; void drops it, because a told function has nothing to
        // answer.
        note: (text) => void notes.push(text),
      },
    });
    t.after(() => thread.stop());
    assert.equal(await thread.run({ kind: 'greeting' }), 'hello from the owner', 'asked while it started');
    assert.deepEqual(await Promise.all([thread.run({ kind: 'add', a: 2, b: 3 }), thread.run({ kind: 'add', a: 10, b: -4 })]), [5, 6]);
    assert.equal(await thread.run({ kind: 'refuse', message: 'not now' }), 'not now (E_NO)');
    assert.equal(await thread.run({ kind: 'notes', count: 3 }), 'told');
    assert.deepEqual(notes, ['note 1', 'note 2', 'note 3'], 'heard before the answer that followed them');
  });

  test('an idle thread does not keep its process alive; a request it owes does', async () => {
    // Whether a process ends can only be seen from outside, so the script runs in a child. If the
    // idle thread kept that child alive, the 15 second limit would kill it and the promise would
    // reject; if the owed request did not, the output would be missing.
    const script = path.join(__dirname, '..', '..', 'helpers', 'threads', 'answerThenExit.ts');
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { timeout: 15_000 });
    assert.equal(stdout, 'answered\n');
  });
});

describe('a pool of threads', () => {
  test('gives each request a free thread with its own state; the rest wait for one, or leave', async (t) => {
    const counters = new Int32Array(new SharedArrayBuffer(32));
    const pool = new ThreadPool<typeof ProbeThread>(PROBE, 2, { init: { counters: counters.buffer as SharedArrayBuffer } });
    t.after(() => pool.stop());
    // Two requests at once take both threads. Their answers are the start numbers 1 and 2, in
    // either order, hence the sort.
    const owners = await Promise.all([pool.run({ kind: 'whoami' }), pool.run({ kind: 'whoami' })]);
    assert.deepEqual([...owners].sort(), [1, 2]);
    assert.equal(Atomics.load(counters, STARTS), 2);

    const first = new AbortController();
    // Occupies both threads. The catch is attached at once, so the later rejections, by abort and
    // by stop, are already handled when they happen.
    const holds = [pool.run({ kind: 'wait' }, { signal: first.signal }), pool.run({ kind: 'wait' })].map((held) => held.catch((error: Error) => error.name));
    const leaving = new AbortController();
    const left = pool.run({ kind: 'echo', value: 'never' }, { signal: leaving.signal });
    let answered = false;
    const queued = pool.run({ kind: 'echo', value: 'queued' }).finally(() => (answered = true));
    leaving.abort();
    await assert.rejects(left, { name: 'AbortError' });
    await pause(100);
    assert.equal(answered, false, 'waits while both threads are held');
    // Frees one thread while the other is still held, which is enough for the queued request to be
    // answered.
    first.abort();
    assert.equal(await queued, 'queued');
    assert.deepEqual(await collect(pool.stream({ kind: 'count', to: 3 })), [1, 2, 3]);
    await pool.stop();
    assert.equal((await holds[0]), 'AbortError');
    assert.equal(Atomics.load(counters, CLOSES), 2);
  });
});
