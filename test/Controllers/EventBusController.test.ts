/*
 * Runs the EventBus monitor's actions in process, injecting requests into an Express app without
 * opening a port. The usual set-up gives a test its own bus, a recorded log and a mocked clock, so
 * messages do not leak between tests and time moves only when a test advances it. The controller
 * receives its bus through a factory, which lets the later tests hand it one that throws or a
 * helper that breaks. The last test is the exception to this isolation, as it depends on pages
 * rendered by the tests before it.
 */
import '../helpers/home';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import { inject } from 'light-my-request';
import { testHome } from '../helpers/home';
import EventBusController from '../../App/Controllers/EventBusController';
import { EventBusHelper } from '../../App/Helpers/EventBus';
import { callsOf, recordLog } from '../helpers/logs';
import { EventBus } from '../../App/Libraries/EventBus';

const START = Date.UTC(2025, 0, 10, 9, 0, 0);
const cacheDir = path.join(testHome, 'tavorin', 'cache');
/**
 * Read after the imports have run but before a test starts, so the last test can tell whether
 * loading the modules alone creates the folder.
 */
const cacheDirAtLoad = fs.existsSync(cacheDir);
const HOUR = 3600000;

// No route of the system binds the monitor; the test mounts it on an app of its own.
const views = path.join(testHome, 'views');
// This stand-alone template prints its data as JSON, so the page action can be asserted on in the
// same way as the JSON actions.
fs.mkdirSync(path.join(views, 'eventbus'), { recursive: true });
fs.writeFileSync(
  path.join(views, 'eventbus', 'index.ejs'),
  '<%- JSON.stringify({ title, error: typeof error === "undefined" ? null : error, stats, messages }) %>',
);

/**
 * Binds the controller's actions to routes of a new app and returns a function that sends one
 * request and parses the answer. The parse also works for the page, because the template above
 * writes JSON.
 */
function mount(controller: EventBusController) {
  const app = express();
  app.set('views', views);
  app.set('view engine', 'ejs');
  app.use(express.json());
  app.get('/eventbus', (req, res) => controller.index(req, res));
  app.get('/stats', (req, res) => controller.getStats(req, res));
  app.get('/status/:status', (req, res) => controller.getMessagesByStatus(req, res));
  app.get('/service/:serviceName', (req, res) => controller.getMessagesByService(req, res));
  app.get('/all', (req, res) => controller.getAllMessages(req, res));
  app.post('/cleanup', (req, res) => controller.cleanupMessages(req, res));
  app.post('/test', (req, res) => controller.testEventBus(req, res));
  app.get('/message/:messageId', (req, res) => controller.getMessageDetails(req, res));
  return async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await inject(app, { method, url, payload, remoteAddress: '127.0.0.1' });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
}

function setUp(t: TestContext) {
  // The clock is mocked before the bus is built, so timers the bus starts are already under the
  // test's control. setImmediate is not in the list and stays real, which the clean-up test relies
  // on.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
  const log = recordLog(t);
  const bus = new EventBus();
  t.after(() => bus.stop());
  // The factory wraps the same bus on each call, so what a test publishes directly is visible to
  // the controller and the other way round.
  const call = mount(new EventBusController(() => new EventBusHelper(bus)));
  return { bus, call, log };
}

test('on a new bus the statistics are all zero and the lists empty', async (t) => {
  const { call } = setUp(t);
  const stats = await call('GET', '/stats');
  assert.equal(stats.status, 200);
  assert.deepEqual(stats.body, {
    success: true,
    data: { totalMessages: 0, deliveredMessages: 0, failedMessages: 0, pendingMessages: 0, activeQueues: 0, activeSubscribers: 0, totalMessagesInMemory: 0 },
  });
  assert.deepEqual((await call('GET', '/all')).body, { success: true, data: [] });
});

test('the test publication checks its body and publishes with fixed options', async (t) => {
  const { bus, call } = setUp(t);
  // The bodies cover both fields missing, either one missing, an empty string, and a value that is
  // not a string. They all get the same refusal.
  const refusals = [{}, { serviceName: 'Svc' }, { eventType: 'e' }, { serviceName: '', eventType: 'e' }, { serviceName: 'Svc', eventType: 7 }];
  for (const body of refusals) {
    const res = await call('POST', '/test', body);
    assert.deepEqual(res.body, { success: false, error: 'serviceName e eventType são obrigatórios' }, JSON.stringify(body));
  }
  // A refused request must not leave a message behind on the bus.
  assert.equal(bus.getStats().totalMessages, 0);

  const sent = await call('POST', '/test', { serviceName: 'Svc', eventType: 'ping', priority: 'high' });
  assert.equal(sent.body.success, true);
  assert.equal(sent.body.message, 'Mensagem de teste enviada com sucesso');
  const [message] = bus.getMessagesByService('Svc');
  assert.equal(sent.body.messageId, message.id);
  assert.deepEqual(message.data, {});
  // Only the priority comes from the request; retries, timeout and persistence are set by the
  // controller. The missing data became an empty object, as checked just above.
  assert.deepEqual(message.options, { priority: 'high', retries: 3, timeout: 30000, persistent: true });

  await call('POST', '/test', { serviceName: 'Svc', eventType: 'pong', data: { a: 1 } });
  // Without a priority in the body the message gets 'normal'. Index 1 is the later message,
  // because the service list runs oldest first.
  assert.equal(bus.getMessagesByService('Svc')[1].options.priority, 'normal');
});

test('message lists by status, by service, newest first, and one message by id', async (t) => {
  const { bus, call } = setUp(t);
  const first = bus.publish('A', 'one');
  // Only the first message gets an earlier time: the three are published at 0, 1000 and 1000 ms
  // after START. Sorted newest first, the two equal times keep their publication order, which
  // gives second, third, first. The lists by service and by status stay in publication order.
  t.mock.timers.tick(1000);
  const second = bus.publish('B', 'two');
  const third = bus.publish('A', 'three');

  const ids = (res: { body: Record<string, unknown> }) => (res.body.data as { id: string }[]).map((m) => m.id);
  assert.deepEqual(ids(await call('GET', '/all')), [second, third, first]);
  assert.deepEqual(ids(await call('GET', '/service/A')), [first, third]);
  assert.deepEqual(ids(await call('GET', '/status/pending')), [first, second, third]);
  assert.deepEqual(ids(await call('GET', '/status/failed')), []);

  const details = await call('GET', `/message/${second}`);
  assert.equal((details.body.data as { eventType: string }).eventType, 'two');
  assert.deepEqual((await call('GET', '/message/msg_0_0')).body, { success: false, error: 'Mensagem não encontrada' });
});

test('the clean-up action removes the finished messages older than an hour and says how many', async (t) => {
  const { bus, call } = setUp(t);
  // The handler returns without failing, so messages to 'Done' can be delivered. 'Waiting' has no
  // subscriber, so its message stays unfinished however old it gets.
  bus.subscribe('Done', () => undefined);
  const old = bus.publish('Done', 'old');
  bus.publish('Waiting', 'old');
  t.mock.timers.tick(1000);
  // The tick fires the mocked timers, but promise chains started by them need real turns of the
  // event loop. These twenty turns let the delivery settle before the clock moves on.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  // 'old' was now published 3,601,000 ms ago, just over the hour, while the next message is new.
  t.mock.timers.tick(HOUR);
  bus.publish('Done', 'young');

  const res = await call('POST', '/cleanup');
  assert.deepEqual(res.body, { success: true, message: '1 mensagens antigas foram limpas', cleanedCount: 1 });
  // A second run finds nothing more: what is left is either too young or not finished.
  assert.deepEqual((await call('POST', '/cleanup')).body.cleanedCount, 0);
  assert.deepEqual((await call('GET', `/message/${old}`)).body, { success: false, error: 'Mensagem não encontrada' });
  // The two survivors are the undelivered 'Waiting' message, kept despite its age, and the young
  // 'Done' message.
  assert.equal(bus.getStats().totalMessagesInMemory, 2);
});

test('the page shows statistics, the lists and at most fifty recent messages, newest first', async (t) => {
  const { bus, call } = setUp(t);
  const ids: string[] = [];
  for (let i = 0; i < 55; i += 1) {
    ids.push(bus.publish('Svc', `m${i}`));
    // Ten milliseconds between publications give each message a distinct time, so the newest-first
    // order has no ties.
    t.mock.timers.tick(10);
  }
  const res = await call('GET', '/eventbus');
  assert.equal(res.status, 200);
  const page = res.body as { title: string; error: unknown; stats: { totalMessages: number }; messages: Record<string, { id: string }[]> };
  assert.equal(page.title, 'EventBus - Sistema de Mensageria');
  assert.equal(page.error, null);
  assert.equal(page.stats.totalMessages, 55);
  assert.equal(page.messages.pending.length, 55);
  assert.deepEqual(page.messages.delivered, []);
  // Dropping the first five ids leaves m5 to m54, which is fifty; reversed, the list starts with
  // m54. The pending list above is not cut and holds all 55.
  assert.deepEqual(
    page.messages.recent.map((m) => m.id),
    ids.slice(5).reverse(),
  );
});

test('without a bus the page shows empty data and every JSON action fails in its own words', async (t) => {
  const log = recordLog(t);
  const call = mount(
    new EventBusController(() => {
      throw new Error('no bus here');
    }),
  );

  // The page is still rendered when the factory throws. It gets an error text and empty lists in
  // the usual shape, so the template needs no special case for a missing bus.
  const page = await call('GET', '/eventbus');
  assert.deepEqual(page.body, {
    title: 'EventBus - Sistema de Mensageria',
    error: 'EventBus não está disponível no momento',
    stats: { totalMessages: 0, deliveredMessages: 0, pendingMessages: 0, failedMessages: 0 },
    messages: { pending: [], retrying: [], failed: [], delivered: [], recent: [] },
  });
  // The original cause appears in the log only; the page shows the general text instead.
  assert.deepEqual(callsOf(log, 'error')[0], { message: 'Erro ao obter EventBus:', details: { error: 'no bus here' } });

  assert.deepEqual((await call('GET', '/stats')).body, { success: false, error: 'EventBus não está disponível no momento' });
  const cases: [method: 'GET' | 'POST', url: string, log: string][] = [
    ['GET', '/status/pending', 'Erro ao obter mensagens por status'],
    ['GET', '/service/A', 'Erro ao obter mensagens por serviço'],
    ['GET', '/all', 'Erro ao obter todas as mensagens'],
    ['POST', '/cleanup', 'Erro ao limpar mensagens antigas'],
    ['GET', '/message/x', 'Erro ao obter detalhes da mensagem'],
  ];
  for (const [method, url, line] of cases) {
    const res = await call(method, url);
    // These actions report failure through success: false in the body, with the HTTP status left
    // at 200, so a client has to look at the body.
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { success: false, error: 'EventBus não está disponível no momento' }, url);
    // The last entry is the action's own line. Its detail is the general text rather than 'no bus
    // here', because the cause was replaced before the action saw the error.
    assert.deepEqual(callsOf(log, 'error').at(-1), { message: line, details: { error: 'EventBus não está disponível no momento' } });
  }
  // Kept out of the table because this action checks its body first: without both fields the
  // refusal would come before the bus is asked for.
  const sent = await call('POST', '/test', { serviceName: 'S', eventType: 'e' });
  assert.deepEqual(sent.body, { success: false, error: 'EventBus não está disponível no momento' });
  assert.equal(callsOf(log, 'error').at(-1)?.message, 'Erro ao testar EventBus');
});

test('a failing page load logs, stores nothing without a session and sends the browser home', async (t) => {
  const log = recordLog(t);
  // Here the factory succeeds and the first use fails, a different path from a missing bus: the
  // page is not rendered with empty data but redirected.
  const broken = {
    getStats: () => {
      throw new Error('stats broke');
    },
  } as unknown as EventBusHelper;
  const app = express();
  const controller = new EventBusController(() => broken);
  app.get('/eventbus', (req, res) => controller.index(req, res));
  const res = await inject(app, { method: 'GET', url: '/eventbus', remoteAddress: '127.0.0.1' });
  assert.equal(res.statusCode, 302);
  assert.equal(res.headers.location, '/');
  // Comparing the whole list shows that this was the only error logged, so the absent session
  // caused no second one.
  assert.deepEqual(callsOf(log, 'error'), [{ message: 'Erro ao carregar página do EventBus', details: { error: 'stats broke' } }]);
});

// Has to stay after the tests that render the page, since those renderings create the folder. Run
// alone, its second assertion would find no folder.
test('no cache folder until a page render loads the helpers', () => {
  assert.equal(cacheDirAtLoad, false);
  assert.ok(fs.statSync(cacheDir).isDirectory());
});
