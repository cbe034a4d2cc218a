/*
 * Takes a service through start, run, pause, resume and stop, and compares the object, its stored
 * row, the announced events and the log. `Probe` records its hooks and runs and can be told to
 * wait or fail. An interval of 0 means one run inside `start`; periodic runs are driven by a
 * mocked `setInterval`. Events are global to the process, so tests subscribe before they trigger
 * something, remove the listeners they add, and measure stop-all subscriptions against a baseline.
 */
import '../helpers/home';
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import Event from '../../App/Helpers/Event';
import Service from '../../App/Models/Service';
import BaseService, { DEFAULT_CONFIG, type ServiceOptions, type ServiceParameters } from '../../App/Services/BaseService';
import { useDatabase } from '../helpers/db';
import { nextEvent, nextEvents, settle } from '../helpers/events';
import { captureLog, messages } from '../helpers/logs';

useDatabase();
const log = captureLog();

// A service whose runs fail with the queued messages, then succeed.
class Probe extends BaseService {
  runs: ServiceParameters[] = [];
  /**
   * One entry is taken per run, and null stands for a run that succeeds: `[null, 'x']` gives a
   * success, a failure and then successes, since an empty queue also means success.
   */
  failures: (string | null)[] = [];
  hooks: string[] = [];
  /**
   * While this promise is pending `onStart` does not return, which lets a test act in the middle
   * of a start.
   */
  startGate: Promise<void> | null = null;
  startFailure: string | null = null;

  constructor(options: ServiceOptions = {}) {
    super('Probe', options);
  }

  override async onStart(): Promise<void> {
    this.hooks.push('onStart');
    if (this.startGate) await this.startGate;
    if (this.startFailure) throw new Error(this.startFailure);
  }

  override async onStop(): Promise<void> {
    this.hooks.push('onStop');
  }

  override async run(parameters: ServiceParameters): Promise<unknown> {
    // Recorded before the failure is thrown, so `runs` counts failed runs too.
    this.runs.push(parameters);
    const failure = this.failures.shift();
    if (failure) throw new Error(failure);
    return { run: this.runs.length };
  }
}

async function row(service: BaseService): Promise<Record<string, unknown>> {
  // The id is null until a start has written the row, so this helper works only for a service that
  // was started.
  assert.ok(service.serviceId !== null, 'the start wrote a row');
  const found = await Service.find(service.serviceId);
  assert.ok(found);
  return found as Record<string, unknown>;
}

/**
 * Shows whether a service still holds its subscription: a started one adds one listener and a
 * stopped one must have removed it.
 */
const stopAllListeners = () => Event.listenerCount('service:stop-all');

function withMockedIntervals(body: () => Promise<void>): () => Promise<void> {
  return async () => {
    // Only `setInterval` is faked. Other timers and promises go on as usual, so database work and
    // `settle` can finish between ticks.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      await body();
    } finally {
      // Runs after a failed assertion too, so the fake timer does not leak into the next test.
      mock.timers.reset();
    }
  };
}

describe('settings', () => {
  test('defaults come first, then every key given, 0 and false included', () => {
    assert.deepEqual(new BaseService('S').config, { ...DEFAULT_CONFIG });
    // The whole object is compared: `extra`, which has no default, must be kept, and the two
    // limits that are not given must come from the defaults.
    assert.deepEqual(new BaseService('S', { interval: 0, maxRetries: 0, autoStart: false, extra: 'x' }).config, {
      autoStart: false,
      interval: 0,
      maxRetries: 0,
      maxMemoryUsage: 104857600,
      maxCpuUsage: 80,
      extra: 'x',
    });
  });

  test('the base run fails with its own message', async () => {
    await assert.rejects(new BaseService('S').run({}), { message: 'Método run() deve ser implementado pela classe filha' });
  });
});

describe('start and stop', () => {
  test('interval 0 runs once inside start, before the start is announced, and writes the row', async () => {
    const service = new Probe({ interval: 0, maxRetries: 0 });
    const order: string[] = [];
    const onCompleted = () => order.push('completed');
    const onStarted = () => order.push('started');
    Event.on('service:completed', onCompleted);
    Event.on('service:started', onStarted);
    try {
      const answer = await service.start({ batch: 7 });
      assert.deepEqual(answer, { success: true, serviceId: service.serviceId });
    } finally {
      // The listeners sit on the shared emitter and would go on recording services of later tests.
      Event.off('service:completed', onCompleted);
      Event.off('service:started', onStarted);
    }
    assert.deepEqual(order, ['completed', 'started']);
    assert.deepEqual(service.runs, [{ batch: 7 }]);
    assert.equal(service.timer, null);
    // The only run is over and no timer exists, yet the service counts as running until `stop` is
    // called.
    assert.equal(service.status, 'running');

    const running = await row(service);
    assert.equal(running.name, 'Probe');
    assert.equal(running.status, 'running');
    assert.equal(running.parameters, '{"batch":7}');
    assert.match(String(running.started_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.ok(Number(running.memory_usage) > 0);
    assert.notEqual(running.last_activity, null);
    assert.equal(running.stopped_at, null);

    assert.deepEqual(await service.stop(), { success: true });
    const stopped = await row(service);
    assert.equal(stopped.status, 'stopped');
    assert.match(String(stopped.stopped_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.deepEqual(service.hooks, ['onStart', 'onStop']);
  });

  test('a running object refuses a second start; a stopped one answers that it is stopped', async () => {
    const service = new Probe({ interval: 0 });
    // Stopping a service that never started is a success with a message, not an error. The hooks
    // checked at the end show that `onStop` did not run for it.
    assert.deepEqual(await service.stop(), { success: true, message: 'Serviço já está parado' });
    await service.start();
    await assert.rejects(service.start(), { message: 'Serviço já está em execução' });
    await service.stop();
    assert.deepEqual(service.hooks, ['onStart', 'onStop']);
  });

  test('a stop while the start hook waits wins: nothing is armed and nothing runs', async () => {
    // Both modes matter: after the hook, interval 0 would run at once and 1000 would arm a timer.
    // Neither may happen once the stop has come in between.
    for (const interval of [0, 1000]) {
      const service = new Probe({ interval });
      let release = () => {};
      // The promise constructor calls its function immediately, so `release` is already the real
      // resolver when `start` is called.
      service.startGate = new Promise((resolve) => (release = resolve));
      const starting = service.start();
      // The hook notes its name before it waits, so a filled list means that `start` is now held
      // at the gate.
      while (service.hooks.length === 0) await settle();
      await service.stop();
      release();
      // The overtaken start still answers success; only the status tells that the service is
      // stopped.
      assert.equal((await starting).success, true);
      assert.equal(service.status, 'stopped');
      assert.equal(service.timer, null);
      assert.deepEqual(service.runs, []);
    }
  });

  test('a failing start hook: tolerance 0 stops the object, a higher tolerance leaves it running until stop-all', async () => {
    const strict = new Probe({ maxRetries: 0 });
    strict.startFailure = 'hook failed';
    await assert.rejects(strict.start(), { message: 'hook failed' });
    assert.equal(strict.status, 'stopped');
    // Although the start never completed, `onStop` runs as part of stopping.
    assert.deepEqual(strict.hooks, ['onStart', 'onStop']);
    const strictRow = await row(strict);
    assert.equal(strictRow.status, 'stopped');
    assert.equal(strictRow.error_message, 'hook failed');

    const baseline = stopAllListeners();
    const lenient = new Probe({ maxRetries: 3 });
    lenient.startFailure = 'hook failed';
    await assert.rejects(lenient.start(), { message: 'hook failed' });
    assert.equal(lenient.status, 'running');
    // A failing start hook is not counted as a failed run, so it uses up none of the tolerance of
    // 3.
    assert.equal(lenient.errorCount, 0);
    assert.equal(lenient.timer, null);
    assert.equal((await row(lenient)).status, 'error');
    // `start` was rejected, but the object still holds its subscription. That is how stop-all can
    // reach it below.
    assert.equal(stopAllListeners(), baseline + 1);

    // Subscribed before the emit, because an event that has already passed would never resolve the
    // wait.
    const stopped = nextEvent('service:stopped');
    Event.emit('service:stop-all');
    await stopped;
    assert.equal(lenient.status, 'stopped');
    assert.equal((await row(lenient)).status, 'stopped');
    assert.equal(stopAllListeners(), baseline);
  });

  test('the one run failing inside start is handled by the run and again by the start', async () => {
    const service = new Probe({ interval: 0, maxRetries: 3 });
    service.failures = ['run failed'];
    const errors = nextEvents<{ errorCount: number }>('service:error', 2);
    await assert.rejects(service.start(), { message: 'run failed' });
    // The one failure is announced twice, but the count stays at 1 both times: the start reports
    // the error again without counting it again.
    assert.deepEqual((await errors).map((e) => e.errorCount), [1, 1]);
    assert.equal(messages(log, 'error').filter((m) => m === 'Erro no serviço: Probe').length, 2);
    assert.equal((await row(service)).status, 'error');
    assert.equal((await row(service)).error_message, 'run failed');
    await service.stop();
  });
});

describe('periodic runs', () => {
  test(
    'the first run comes one interval after the start, also with the default interval',
    withMockedIntervals(async () => {
      // The empty options cover the default interval, which is read back from `config` so that the
      // test does not repeat its value.
      for (const options of [{ interval: 5000 }, {}] as ServiceOptions[]) {
        const service = new Probe(options);
        const interval = service.config.interval;
        await service.start({ p: 1 });
        // One millisecond short of the interval nothing may run; the single tick further down
        // completes it.
        mock.timers.tick(interval - 1);
        await settle();
        assert.equal(service.runs.length, 0);
        const completed = nextEvent('service:completed');
        mock.timers.tick(1);
        await completed;
        assert.deepEqual(service.runs, [{ p: 1 }]);
        await service.stop();
        assert.equal(service.timer, null);
      }
    }),
  );

  test(
    'a failed run is not repeated, and failures reaching maxRetries stop the service',
    withMockedIntervals(async () => {
      for (const maxRetries of [0, 3]) {
        const service = new Probe({ interval: 1000, maxRetries });
        // Four failures are queued although at most three are used, so a stop cannot be explained
        // by the queue running out.
        service.failures = ['boom 1', 'boom 2', 'boom 3', 'boom 4'];
        const baseline = stopAllListeners();
        await service.start();
        assert.equal(stopAllListeners(), baseline + 1);
        // Tolerances 0 and 1 come to the same: the first failure stops the service. With 3 it is
        // the third, so the stored message is 'boom 1' for 0 and 'boom 3' for 3.
        const failuresToStop = Math.max(1, maxRetries);
        for (let i = 1; i <= failuresToStop; i += 1) {
          // Waiting for the error event in each round lets one run finish failing before the next
          // interval fires.
          const failed = nextEvent('service:error');
          mock.timers.tick(1000);
          await failed;
          assert.equal(service.runs.length, i, 'one run per interval, none repeated');
          assert.equal(service.errorCount, i);
        }
        // The error is announced before the stop has finished, so the status is polled.
        while (service.status !== 'stopped') await settle();
        assert.equal(service.timer, null);
        assert.equal(stopAllListeners(), baseline);
        const stoppedRow = await row(service);
        assert.equal(stoppedRow.status, 'stopped');
        assert.equal(stoppedRow.error_message, `boom ${failuresToStop}`);
        assert.ok(messages(log, 'error').includes('Serviço parado por excesso de erros: Probe'));
        // Five more intervals pass; a timer left armed would add runs here.
        mock.timers.tick(5000);
        await settle();
        assert.equal(service.runs.length, failuresToStop);
      }
    }),
  );

  test(
    'a paused service gets no runs and ignores stop-all; resume arms the runs again with the start parameters',
    withMockedIntervals(async () => {
      const idle = new Probe({ interval: 1000 });
      const announced: string[] = [];
      const onPaused = () => announced.push('paused');
      const onResumed = () => announced.push('resumed');
      Event.on('service:paused', onPaused);
      Event.on('service:resumed', onResumed);
      try {
        // Neither call may change a service that was never started, nor announce anything. The
        // empty list checked further down covers these two calls and the `resume` on a running
        // service.
        await idle.pause();
        await idle.resume();
        assert.equal(idle.status, 'stopped');

        const service = new Probe({ interval: 1000 });
        await service.start({ from: 'start' });
        await service.resume();
        assert.deepEqual(announced, []);
        await service.pause();
        assert.equal(service.status, 'paused');
        assert.equal(service.timer, null);
        // Five intervals and a stop-all go by during the pause. Afterwards the service must still
        // be paused, with no run made up for.
        mock.timers.tick(5000);
        Event.emit('service:stop-all');
        await settle();
        assert.equal(service.status, 'paused');
        assert.deepEqual(service.runs, []);

        await service.resume();
        const completed = nextEvent('service:completed');
        // Resuming starts a fresh interval, so the run comes a full 1000 ms later, with the
        // parameters once given to `start`.
        mock.timers.tick(1000);
        await completed;
        assert.deepEqual(service.runs, [{ from: 'start' }]);
        assert.deepEqual(announced, ['paused', 'resumed']);
        await service.stop();
      } finally {
        Event.off('service:paused', onPaused);
        Event.off('service:resumed', onResumed);
      }
    }),
  );
});

describe('runs, statistics and resources', () => {
  test('successRate is the number 0 before any run, then text with two decimals', async () => {
    // The tolerance of 10 keeps the one failure from stopping the service. Two successes in three
    // runs give 66.67.
    const service = new Probe({ maxRetries: 10 });
    assert.equal(service.getStats().successRate, 0);
    assert.equal(service.getStats().uptime, 0);
    service.failures = [null, 'x'];
    await service.execute({});
    await assert.rejects(service.execute({}));
    await service.execute({});
    assert.equal(service.getStats().successRate, '66.67');
    const fresh = new Probe();
    await fresh.execute({});
    assert.equal(fresh.getStats().successRate, '100.00');
    // Comparing the key list fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(fresh.getInfo()), [
      'name', 'status', 'serviceId', 'startTime', 'lastActivity', 'executionCount', 'errorCount', 'metrics', 'config',
    ]);
  });

  test('memory above the limit is announced and logged before the run, which goes on', async () => {
    // A limit of 1 lies below any real memory reading, so the warning is certain. The run must
    // still return its result.
    const service = new Probe({ maxMemoryUsage: 1 });
    const high = nextEvent<{ name: string; limit: number; memoryUsage: number }>('service:memory_high');
    assert.deepEqual(await service.execute({}), { run: 1 });
    const payload = await high;
    assert.equal(payload.limit, 1);
    assert.ok(payload.memoryUsage > 1);
    assert.ok(messages(log, 'warning').includes('Uso de memória alto no serviço: Probe'));
    assert.ok(service.metrics.memoryUsage > 0);
    assert.ok(service.metrics.cpuUsage > 0);
  });
});

describe('stop-all', () => {
  test('reaches every running object and leaves no listener behind across hundreds of one-shot jobs', async () => {
    const baseline = stopAllListeners();
    new Probe({ interval: 0 });
    assert.equal(stopAllListeners(), baseline, 'an object never started holds no subscription');

    const jobs = Array.from({ length: 300 }, () => new Probe({ interval: 0, maxRetries: 3 }));
    await Promise.all(jobs.map((job, i) => job.start({ job: i })));
    assert.ok(jobs.every((job) => job.status === 'running' && job.runs.length === 1));
    // One-shot jobs stay running after their run, so all 300 still hold a subscription at this
    // point.
    assert.equal(stopAllListeners(), baseline + jobs.length);

    // The wait is set up for 300 events before the emit, so no stop can be missed, and the checks
    // after it see the finished state.
    const stopped = nextEvents('service:stopped', jobs.length);
    Event.emit('service:stop-all');
    await stopped;
    assert.ok(jobs.every((job) => job.status === 'stopped' && job.hooks.join() === 'onStart,onStop'));
    assert.equal(stopAllListeners(), baseline);
    // The rows are read back as well, since a stopped object alone would not prove that its stop
    // reached the database.
    const rows = await Service.whereIn('id', jobs.map((job) => job.serviceId)).get();
    assert.equal(rows.length, jobs.length);
    assert.ok(rows.every((r) => r.status === 'stopped'));
  });
});
