/*
 * Checks the message bus from publishing to clean-up, on mocked timers and a recorded log. A
 * published message is kept as a record and queued by service; a pass each second hands it to the
 * service's handlers, and the record moves to delivered, retrying or failed. The tests drive this
 * by advancing the mocked clock in steps and letting promises settle after each, because handlers
 * finish outside the timers. Nothing is delivered until the clock moves, so a test can publish and
 * subscribe in either order first.
 */
import '../helpers/home';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { recordLog, type LogLine } from '../helpers/logs';
import { EventBus, getEventBus, type BusMessage } from '../../App/Libraries/EventBus';

/**
 * A fixed start lets message ids and time stamps be compared exactly.
 */
const START = Date.UTC(2025, 7, 8, 12, 0, 0);

// Lets the bus's promise chains run between timer ticks.
async function settle(): Promise<void> {
  // setImmediate is not among the mocked timers, so these turns really pass; twenty of them leave
  // room for chains of several promises.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves the clock in steps instead of one jump, so a timer set by a handler or a retry exists
 * before the next tick. The last step is cut to fit: 2500 ms runs as 1000, 1000 and 500.
 */
async function advance(t: TestContext, ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    t.mock.timers.tick(Math.min(step, ms - done));
    await settle();
  }
}

function makeBus(t: TestContext): { bus: EventBus; lines: LogLine[] } {
  // The mocked clock and the log recorder must be in place before the bus is made: it logs its
  // start at once, and timers it set earlier would be real ones that advance can't move.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
  const lines = recordLog(t, ['info', 'error']);
  const bus = new EventBus();
  t.after(() => bus.stop());
  return { bus, lines };
}

test('a new bus counts nothing and logs its start', (t) => {
  const { bus, lines } = makeBus(t);
  assert.deepEqual(bus.getStats(), {
    totalMessages: 0,
    deliveredMessages: 0,
    failedMessages: 0,
    pendingMessages: 0,
    activeQueues: 0,
    activeSubscribers: 0,
    totalMessagesInMemory: 0,
  });
  // deepEqual ignores the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(bus.getStats()), ['totalMessages', 'deliveredMessages', 'failedMessages', 'pendingMessages', 'activeQueues', 'activeSubscribers', 'totalMessagesInMemory']);
  assert.deepEqual(lines.map((l) => l.message), ['[EventBus] EventBus inicializado']);
});

test('publish tracks a pending record with defaulted options and a counted id', (t) => {
  const { bus, lines } = makeBus(t);
  const first = bus.publish('Svc', 'ping');
  // Defaults fill in only what is missing: retries 0 and priority '' are kept as given, and an
  // unknown option is carried along.
  const second = bus.publish('Svc', 'pong', { n: 1 }, { retries: 0, priority: '', extra: 'kept' });
  assert.equal(first, `msg_${START}_1`);
  assert.equal(second, `msg_${START}_2`);

  const [a, b] = bus.getMessagesByService('Svc');
  assert.deepEqual(Object.keys(a), ['id', 'serviceName', 'eventType', 'data', 'options', 'status', 'createdAt', 'attempts', 'lastAttempt', 'deliveredAt', 'error']);
  assert.deepEqual(a, {
    id: first,
    serviceName: 'Svc',
    eventType: 'ping',
    data: {},
    options: { priority: 'normal', retries: 3, timeout: 30000, persistent: true },
    status: 'pending',
    createdAt: new Date(START).toISOString(),
    attempts: 0,
    lastAttempt: null,
    deliveredAt: null,
    error: null,
  });
  assert.deepEqual(b.options, { priority: '', retries: 0, timeout: 30000, persistent: true, extra: 'kept' });
  assert.deepEqual(lines.at(-1), {
    level: 'info',
    message: '[EventBus] Mensagem publicada',
    details: { messageId: second, serviceName: 'Svc', eventType: 'pong', priority: '' },
  });
  assert.equal(bus.getStats().pendingMessages, 2);
  assert.equal(bus.getStats().activeQueues, 1);
});

test('delivery follows priority, keeping arrival order within one priority', async (t) => {
  const { bus } = makeBus(t);
  const order: string[] = [];
  // An absent or unknown priority ranks as normal, so n1, n2 and n3 keep their arrival order
  // between high and low. c2 arrives last and still goes second.
  const cases: [string, string | undefined][] = [
    ['n1', 'normal'],
    ['n2', undefined],
    ['n3', 'odd'],
    ['c1', 'critical'],
    ['l1', 'low'],
    ['h1', 'high'],
    ['c2', 'critical'],
  ];
  for (const [name, priority] of cases) bus.publish('Svc', name, {}, priority ? { priority } : {});
  bus.subscribe('Svc', (message) => {
    order.push(message.eventType);
  });
  await advance(t, 1000);
  assert.deepEqual(order, ['c1', 'c2', 'h1', 'n1', 'n2', 'n3', 'l1']);
});

test('messages wait while nobody listens and go at the next pass after a subscription', async (t) => {
  const { bus, lines } = makeBus(t);
  const id = bus.publish('Later', 'x');
  // Three passes go by without a subscriber. They cost the message nothing: after the delivery at
  // the fourth second its attempts stand at 1.
  await advance(t, 3000);
  assert.equal(bus.getMessagesByStatus('pending').length, 1);

  const seen: BusMessage[] = [];
  bus.subscribe('Later', (message) => {
    seen.push(message);
  });
  await advance(t, 1000);
  assert.equal(seen.length, 1);
  const [message] = bus.getMessagesByStatus('delivered');
  assert.equal(message.id, id);
  assert.equal(message.attempts, 1);
  assert.equal(message.deliveredAt, new Date(START + 4000).toISOString());
  assert.equal(message.lastAttempt, message.deliveredAt);
  assert.deepEqual(
    { ...bus.getStats() },
    { totalMessages: 1, deliveredMessages: 1, failedMessages: 0, pendingMessages: 0, activeQueues: 1, activeSubscribers: 1, totalMessagesInMemory: 1 },
  );
  assert.ok(lines.some((l) => l.message === '[EventBus] Mensagem entregue com sucesso' && JSON.stringify(l.details) === JSON.stringify({ messageId: id, serviceName: 'Later', attempts: 1 })));
});

test('a failing handler makes every handler run again until the tries run out', async (t) => {
  const { bus, lines } = makeBus(t);
  let good = 0;
  let bad = 0;
  bus.subscribe('Svc', () => {
    good += 1;
  });
  bus.subscribe('Svc', async () => {
    bad += 1;
    throw new Error('nope');
  });
  const id = bus.publish('Svc', 'x');

  await advance(t, 1000);
  // This is the bus's own record, not a copy, so the same variable shows the later states below
  // without being fetched again.
  const [message] = bus.getMessagesByService('Svc');
  assert.equal(message.status, 'retrying');
  assert.equal(message.error, 'nope');
  // A message that waits for its retry still counts as pending.
  assert.equal(bus.getStats().pendingMessages, 1);

  await advance(t, 20000);
  // The handler that succeeds runs three times as well: a retry repeats the whole delivery, not
  // just the part that failed, so handlers must cope with getting a message twice. The default of
  // 3 retries is the total number of tries, not three on top of the first.
  assert.equal(good, 3);
  assert.equal(bad, 3);
  assert.equal(message.status, 'failed');
  assert.equal(message.attempts, 3);
  assert.equal(message.deliveredAt, null);
  const stats = bus.getStats();
  assert.equal(stats.failedMessages, 1);
  assert.equal(stats.pendingMessages, 0);
  const errors = lines.filter((l) => l.level === 'error').map((l) => l.message);
  assert.deepEqual(errors, ['[EventBus] Erro ao entregar mensagem', '[EventBus] Erro ao entregar mensagem', '[EventBus] Erro ao entregar mensagem', '[EventBus] Mensagem falhou definitivamente']);
  assert.deepEqual(lines.find((l) => l.level === 'error')?.details, { messageId: id, serviceName: 'Svc', error: 'nope', attempts: 1 });
});

test('failures of every kind count; a success after a failure keeps the old error text', async (t) => {
  const { bus } = makeBus(t);
  let calls = 0;
  bus.subscribe('Flaky', () => {
    calls += 1;
    if (calls === 1) throw new Error('first');
    return 'plain result';
  });
  bus.subscribe('Once', () => Promise.reject(new Error('rejected')));
  // This promise never settles, so only the time limit of 2000 ms can end the try.
  bus.subscribe('Never', () => new Promise(() => {}));
  bus.publish('Flaky', 'x');
  bus.publish('Once', 'x', {}, { retries: 1 });
  bus.publish('Never', 'x', {}, { retries: 1, timeout: 2000 });
  bus.subscribe('Slow', () => new Promise((resolve) => setTimeout(resolve, 3000)));
  // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 a Node timer can hold; a longer
  // delay is cut to 1 ms. Passed on unchanged, it would make this three-second handler time out
  // almost at once.
  bus.publish('Slow', 'x', {}, { retries: 1, timeout: 30 * 86400000 });

  await advance(t, 10000);
  const status = (service: string) => {
    const [m] = bus.getMessagesByService(service);
    return { status: m.status, attempts: m.attempts, error: m.error };
  };
  // The error text of the first try stays on the record after the second one succeeds, so a filled
  // error does not mean that the message failed.
  assert.deepEqual(status('Flaky'), { status: 'delivered', attempts: 2, error: 'first' });
  assert.deepEqual(status('Once'), { status: 'failed', attempts: 1, error: 'rejected' });
  assert.deepEqual(status('Never'), { status: 'failed', attempts: 1, error: 'Handler timeout' });
  assert.deepEqual(status('Slow'), { status: 'delivered', attempts: 1, error: null }, 'a time limit beyond what a timer can wait');
});

test('one pass takes at most ten messages of a queue', async (t) => {
  const { bus } = makeBus(t);
  // Twelve messages need two passes: ten go in the first, and m10 and m11 wait for the next
  // second.
  for (let i = 0; i < 12; i += 1) bus.publish('Busy', `m${i}`);
  bus.subscribe('Busy', () => undefined);
  await advance(t, 1000);
  assert.equal(bus.getMessagesByStatus('delivered').length, 10);
  assert.equal(bus.getMessagesByStatus('pending').map((m) => m.eventType).join(','), 'm10,m11');
  await advance(t, 1000);
  assert.equal(bus.getMessagesByStatus('delivered').length, 12);
});

test('unsubscribe removes one registration, or the whole list, and ignores unknown services', async (t) => {
  const { bus, lines } = makeBus(t);
  let calls = 0;
  const handler = () => {
    calls += 1;
  };
  bus.subscribe('Svc', handler);
  bus.subscribe('Svc', handler);
  const logged = () => lines.filter((l) => l.message === '[EventBus] Serviço desinscrito').length;

  bus.unsubscribe('Unknown', handler);
  assert.equal(logged(), 0);
  // The service is known but this function was never subscribed: the call is logged and removes
  // nothing. An unknown service is not even logged.
  bus.unsubscribe('Svc', () => undefined);
  assert.equal(logged(), 1);
  // The handler was subscribed twice and only one registration goes, so the message published next
  // still reaches it once.
  bus.unsubscribe('Svc', handler);
  bus.publish('Svc', 'x');
  await advance(t, 1000);
  assert.equal(calls, 1);

  bus.unsubscribe('Svc', handler);
  // The last handler is gone, but the service still counts as a subscriber because its empty list
  // remains. Only the call without a handler drops the list itself.
  assert.equal(bus.getStats().activeSubscribers, 1);
  bus.unsubscribe('Svc');
  assert.equal(bus.getStats().activeSubscribers, 0);
});

test('the clean-up drops finished messages older than an hour only', async (t) => {
  const { bus, lines } = makeBus(t);
  bus.subscribe('Done', () => undefined);
  bus.subscribe('Bad', () => {
    throw new Error('x');
  });
  bus.publish('Done', 'old');
  bus.publish('Bad', 'old', {}, { retries: 1 });
  // Nobody listens to this one, so it stays pending. However old it gets, the clean-up leaves it
  // alone, because only delivered and failed messages may go.
  bus.publish('Nobody', 'old');
  await advance(t, 1000);
  // The steps are ten minutes long here; no retry is due, so the hour can pass in six ticks.
  await advance(t, 3600000, 600000);
  bus.publish('Done', 'young');
  assert.equal(bus.cleanupOldMessages(), 2);
  assert.deepEqual(
    bus.getMessagesByStatus().map((m) => `${m.serviceName}:${m.eventType}:${m.status}`),
    ['Nobody:old:pending', 'Done:young:pending'],
  );
  assert.equal(lines.at(-1)?.message, '[EventBus] Limpeza de mensagens antigas concluída');
});

test('stop empties the bus but keeps counting and accepting work; a retry due afterwards is gone', async (t) => {
  const { bus, lines } = makeBus(t);
  const listener = () => undefined;
  bus.on('anything', listener);
  bus.subscribe('Svc', () => {
    throw new Error('x');
  });
  bus.publish('Svc', 'x');
  await advance(t, 1000);
  bus.stop();
  assert.equal(lines.at(-1)?.message, '[EventBus] EventBus parado');
  assert.equal(bus.listenerCount('anything'), 0);
  // The totals outlive the stop: one message is still counted as published and pending although
  // none is left in memory.
  assert.deepEqual(bus.getStats(), { totalMessages: 1, deliveredMessages: 0, failedMessages: 0, pendingMessages: 1, activeQueues: 0, activeSubscribers: 0, totalMessagesInMemory: 0 });

  // The failed message had a retry planned. When its time comes it must not bring the emptied
  // queue back, so the number of queues stays 0.
  await advance(t, 6000);
  assert.equal(bus.getStats().activeQueues, 0);

  let got = 0;
  bus.subscribe('Svc', () => {
    got += 1;
  });
  bus.publish('Svc', 'after');
  await advance(t, 1000);
  // Only the message published after the stop arrives; the earlier one is gone for good.
  assert.equal(got, 1);
});

test('getEventBus answers one bus per process', () => {
  assert.equal(getEventBus(), getEventBus());
});
