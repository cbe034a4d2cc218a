/*
 * Runs three sample services on mocked timers and checks what they return, log and report about
 * themselves. The first test goes through a start, one interval tick and a stop; the second calls
 * execute directly on two services taken from a table of cases. Both tests use one captured log,
 * and both reset the mocked timers in a finally block, so a failed assertion does not leave a fake
 * clock to the code that runs next.
 */
import '../helpers/home';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mock } from 'node:test';
import HiddenService from '../../App/Services/.HiddenService';
import DevelopmentService from '../../App/Services/_DevelopmentService';
import ExampleService from '../../App/Services/_ExampleService';
import { useDatabase } from '../helpers/db';
import { nextEvent } from '../helpers/events';
import { captureLog, messages } from '../helpers/logs';

useDatabase();
const log = captureLog();

test('ExampleService started directly runs one interval after its start with the given message', async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  const service = new ExampleService();
  try {
    assert.deepEqual(service.config, {
      autoStart: false, interval: 30000, maxRetries: 3, maxMemoryUsage: 52428800, maxCpuUsage: 80,
    });
    await service.start({ delay: 10, message: 'x' });
    // Starting runs nothing by itself, even with a delay of 10 in the parameters: the counter is
    // still 0 until the 30000 ms interval fires.
    assert.equal(service.counter, 0);
    // The wait is set up before the tick, because a completion announced while nobody listens
    // would be missed.
    const completed = nextEvent<{ result: unknown }>('service:completed');
    mock.timers.tick(30000);
    assert.deepEqual((await completed).result, {
      success: true,
      execution: 1,
      message: 'x',
      stats: { events: 0, tickets: 0 },
    });
    assert.ok(messages(log).includes('ExampleService executando #1'));
    assert.ok(messages(log).includes('Estatísticas do sistema'));
  } finally {
    await service.stop();
    mock.timers.reset();
  }
  assert.deepEqual(log.find((l) => l.message === 'ExampleService parado')?.details, { totalExecutions: 1 });
});

test('the development samples replace the whole run step and extend the information record', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const cases = [
      {
        service: new DevelopmentService(),
        name: '_DevelopmentService',
        config: { autoStart: false, interval: 60000, maxRetries: 3, maxMemoryUsage: 52428800, maxCpuUsage: 80 },
        wait: 1000,
        answer: { success: true, message: 'Desenvolvimento concluído' },
        lines: ['Serviço de desenvolvimento executando...', 'Serviço de desenvolvimento concluído'],
        extra: ['development', 'hidden'],
      },
      {
        service: new HiddenService(),
        name: '.HiddenService',
        config: { autoStart: false, interval: 30000, maxRetries: 2, maxMemoryUsage: 26214400, maxCpuUsage: 50 },
        wait: 500,
        answer: { success: true, message: 'Oculto concluído' },
        lines: ['Serviço oculto executando...', 'Serviço oculto concluído'],
        extra: ['hidden', 'development'],
      },
    ];
    for (const { service, name, config, wait, answer, lines, extra } of cases) {
      log.length = 0;
      assert.equal(service.name, name);
      assert.deepEqual(service.config, config);
      // Not awaited yet: the answer depends on a mocked setTimeout, so the clock has to move
      // before the promise can settle.
      const running = service.execute();
      mock.timers.tick(wait);
      assert.deepEqual(await running, answer);
      assert.deepEqual(messages(log), lines);
      // The run did happen, yet the count stays 0, because these classes replace the whole step
      // that would have counted it.
      assert.equal(service.executionCount, 0);
      const info = service.getInfo();
      assert.deepEqual(Object.keys(info).slice(-2), extra);
      assert.equal(info.name, name);
    }
  } finally {
    mock.timers.reset();
  }
});
