/*
 * Checks how a service host discovers service files, starts, pauses and stops the services by name
 * or id, and forgets them on shutdown. Most tests get a host from initializedHost, which builds a
 * folder of sample services and initializes the host; that auto-starts FaceSyncService, so these
 * tests begin with one running service and must end with a shutdown. Results are read from three
 * places: the answers of the host, the captured log and the rows written through the Service
 * model. The tests without a services folder point the host at a missing path and so work with
 * nothing discovered.
 */
import { testHome } from '../helpers/home';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import DateHelper from '../../App/Helpers/DateHelper';
import Event from '../../App/Helpers/Event';
import Service from '../../App/Models/Service';
import BaseService from '../../App/Services/BaseService';
import ServiceManager, { isBaseServiceClass } from '../../App/Services/ServiceManager';
import { DISCOVERED, makeServicesFolder, rewriteService } from '../helpers/serviceFolder';
import { useDatabase } from '../helpers/db';
import { nextEvent } from '../helpers/events';
import { captureLog, messages } from '../helpers/logs';

useDatabase();
const log = captureLog();

/**
 * Picks out the discovery lines from the rest of the log. The second alternative is also a prefix
 * of "Erro ao carregar serviços", so a folder that could not be listed would show up in the
 * filtered list too.
 */
const DISCOVERY_LINE = /^(Serviço ignorado|Erro ao carregar serviço|Arquivo ignorado|Serviço carregado)/;

/**
 * The returned host already has FaceSyncService running on its interval, so the caller must shut
 * it down in a finally block, or its timer would outlive the test. The folder is returned for
 * tests that look at its files or rewrite them.
 */
async function initializedHost(): Promise<{ host: ServiceManager; dir: string }> {
  const dir = makeServicesFolder(testHome);
  const host = new ServiceManager({ servicesDir: dir });
  await host.initialize();
  return { host, dir };
}

/**
 * Its stop hook rejects, which makes a stop of the object fail. A test that starts one has to
 * replace the hook on the instance before it can stop it for good.
 */
class Failing extends BaseService {
  override async onStop(): Promise<void> {
    throw new Error('stop failed');
  }
}

describe('discovery', () => {
  test('finds the services of its folder, skips the rest with their log lines, and auto-starts', async () => {
    const { host, dir } = await initializedHost();
    try {
      // The comparison fixes the order as well as the content. Names are handled in plain
      // character order, where "." comes before the capital letters and "_" after them, so
      // .HiddenService is first and the underscore names are last.
      assert.deepEqual(
        messages(log).filter((m) => DISCOVERY_LINE.test(m)),
        [
          'Serviço ignorado (desenvolvimento): .HiddenService',
          'Erro ao carregar serviço: Broken',
          'Arquivo ignorado (não é BaseService): DatabaseManagementService',
          'Serviço carregado: Dual',
          'Serviço carregado: EnvioAcessoOrmundService',
          'Serviço carregado: FaceSyncService',
          'Serviço carregado: IntegracaoOrmundService',
          'Arquivo ignorado (não é BaseService): OnlineBackupService',
          'Arquivo ignorado (não é BaseService): PhotoBackupService',
          'Serviço ignorado (desenvolvimento): _BatchTicketImportService',
          'Serviço ignorado (desenvolvimento): _DevelopmentService',
          'Serviço ignorado (desenvolvimento): _ExampleService',
          'Serviço ignorado (desenvolvimento): _WebRTCService',
        ],
      );
      // Some entries are passed over without a log line. The "$" anchors matter: "não é
      // BaseService" also appears inside the expected skip lines, but not at their end.
      assert.ok(!messages(log).some((m) => /BaseService$|ServiceManager$|Nested|Types|README/.test(m)));
      // No development file of this folder is in the module cache, so the skip is decided by the
      // file name, before the module would be loaded and its top-level code run.
      assert.ok(!Object.keys(require.cache).some((file) => file.startsWith(dir) && /[._]\w+Service/.test(path.basename(file))));
      assert.deepEqual(host.getAvailableServices(), DISCOVERED);
      assert.equal(host.isInitialized, true);

      assert.ok(messages(log).includes('Serviço auto-iniciado: FaceSyncService'));
      assert.deepEqual(host.getRunningServices().map((s) => s.name), ['FaceSyncService']);
      const face = host.getService('FaceSyncService');
      assert.ok(face && face.timer !== null);
      // An automatic start is recorded as such in the parameters; a start by name puts manual:
      // true there instead.
      assert.deepEqual(face.parameters, { autoStart: true });

      // A second initialize on an initialized host is a no-op: a repeated discovery would log the
      // "Dual" line twice.
      await host.initialize();
      assert.equal(messages(log).filter((m) => m === 'Serviço carregado: Dual').length, 1, 'initialize runs once');
    } finally {
      await host.shutdown();
    }
  });

  test('a folder that cannot be listed is logged and initialize still completes', async () => {
    const host = new ServiceManager({ servicesDir: path.join(testHome, 'missing') });
    await host.initialize();
    assert.ok(messages(log, 'error').includes('Erro ao carregar serviços'));
    assert.equal(host.isInitialized, true);
    assert.deepEqual(host.getAvailableServices(), []);
  });

  test('the process-wide host discovers its own folder, where the development samples are skipped', async () => {
    // The first call creates the shared host without options. Later calls return the same object,
    // and passing options then throws, since they could no longer take effect.
    const host = ServiceManager.getInstance();
    assert.equal(ServiceManager.getInstance(), host);
    assert.throws(() => ServiceManager.getInstance({ servicesDir: testHome }), /só no primeiro uso/);
    // Getting the instance does not discover anything; that waits for an explicit initialize.
    assert.equal(host.isInitialized, false);
    await host.initialize();
    try {
      for (const name of ['.HiddenService', '_DevelopmentService', '_ExampleService']) {
        assert.ok(messages(log).includes(`Serviço ignorado (desenvolvimento): ${name}`), name);
      }
      // The prefix matches both the error for one service and the plural one for the whole folder,
      // so an empty list rules out both.
      assert.deepEqual(messages(log, 'error').filter((m) => m.startsWith('Erro ao carregar serviço')), []);
      assert.ok(host.getAvailableServices().every((name) => /^[A-Za-z]/.test(name)));
    } finally {
      await host.shutdown();
    }
  });

  test('a service class is known by its four operations', () => {
    assert.equal(isBaseServiceClass(BaseService), true);
    assert.equal(isBaseServiceClass(class { static start() {} }), false);
    // Having the four functions is not enough: an object literal with all of them is still
    // refused.
    assert.equal(isBaseServiceClass({ start() {}, stop() {}, run() {}, getInfo() {} }), false);
  });

  test('idle services answer the placeholder record and zero statistics; unknown names answer null', async () => {
    const { host } = await initializedHost();
    try {
      // Nothing has been started under this name, so there is no object or row to describe. The
      // answer keeps the shape of a record, with null for the id and the times, and the
      // configuration found by discovery.
      assert.deepEqual(host.getServiceInfo('IntegracaoOrmundService'), {
        name: 'IntegracaoOrmundService',
        status: 'stopped',
        serviceId: null,
        startTime: null,
        lastActivity: null,
        config: { autoStart: false, interval: 30000, maxRetries: 3, maxMemoryUsage: 104857600, maxCpuUsage: 80 },
      });
      assert.deepEqual(host.getServiceStats('IntegracaoOrmundService'), {
        executionCount: 0, errorCount: 0, successRate: 0, uptime: 0, memoryUsage: 0, cpuUsage: 0,
      });
      assert.equal(host.getServiceInfo('Nope'), null);
      assert.equal(host.getServiceStats('Nope'), null);
      assert.equal(host.getServiceInfo('FaceSyncService')?.config.interval, 5000);
    } finally {
      await host.shutdown();
    }
  });
});

describe('control by name', () => {
  test('start marks manual starts, refuses a second start under way, and fails for unknown names', async () => {
    const { host } = await initializedHost();
    try {
      await assert.rejects(host.startService('Nope'), { message: 'Serviço não encontrado: Nope' });
      const parameters: Record<string, unknown> = { x: 1 };
      // Both calls are made before either has settled, so the second meets a start that is still
      // under way. It must be refused at that point already, or two objects would run under one
      // name. The refusal is an answer, not a rejection, unlike the unknown name above.
      const [first, second] = await Promise.all([
        host.startService('IntegracaoOrmundService', parameters),
        host.startService('IntegracaoOrmundService'),
      ]);
      assert.equal(first.success, true);
      assert.deepEqual(second, { success: false, message: 'Serviço já está em execução' });
      // The manual mark is written into the caller's own object, so a parameters object that is
      // reused carries it along.
      assert.deepEqual(parameters, { x: 1, manual: true });
      const tracked = host.getService('IntegracaoOrmundService');
      assert.ok(tracked);
      const stored = await Service.find(tracked.serviceId);
      // The row stores the parameters as JSON text, with the mark after the caller's keys because
      // it was added last.
      assert.equal(stored?.parameters, '{"x":1,"manual":true}');
      assert.equal(host.isServiceRunning('IntegracaoOrmundService'), true);
      assert.deepEqual(await host.startService('IntegracaoOrmundService'), {
        success: false,
        message: 'Serviço já está em execução',
      });
    } finally {
      await host.shutdown();
    }
  });

  test('a failing start reaches the caller, tracks nothing, and the next start may go ahead', async () => {
    const { host } = await initializedHost();
    try {
      // The failStart parameter makes this sample reject while starting, and the host passes the
      // error on unchanged instead of turning it into a refusal.
      await assert.rejects(host.startService('IntegracaoOrmundService', { failStart: true }), {
        message: 'apikey Tavorin ausente',
      });
      assert.equal(host.getService('IntegracaoOrmundService'), null);
      assert.ok(messages(log, 'error').includes('Erro ao iniciar serviço: IntegracaoOrmundService'));
      // Succeeds only if the failed attempt also released the mark of a start under way; otherwise
      // this call would be refused as already running.
      assert.equal((await host.startService('IntegracaoOrmundService')).success, true);
    } finally {
      await host.shutdown();
    }
  });

  test('stop, pause and resume of a name without a tracked object are refused', async () => {
    const { host } = await initializedHost();
    try {
      // One name is discovered but idle, the other is unknown. Both get the same refusal here,
      // whereas startService rejects for an unknown name.
      for (const name of ['IntegracaoOrmundService', 'NeverDiscovered']) {
        const refused = { success: false, message: 'Serviço não está em execução' };
        assert.deepEqual(await host.stopService(name), refused);
        assert.deepEqual(await host.pauseService(name), refused);
        assert.deepEqual(await host.resumeService(name), refused);
      }
      assert.deepEqual(await host.stopServiceById(123456), { success: false, message: 'Serviço não encontrado' });
    } finally {
      await host.shutdown();
    }
  });

  test('pause, resume, a start over a paused object, and stops by name, by id and of a self-stopped object', async () => {
    const { host } = await initializedHost();
    try {
      await host.startService('Dual');
      assert.deepEqual(await host.pauseService('Dual'), { success: true, status: 'paused' });
      // Pausing twice gives the same answer, so callers need not check the state first.
      assert.deepEqual(await host.pauseService('Dual'), { success: true, status: 'paused' });
      // A paused service does not count as running, although the host still tracks its object and
      // can resume it.
      assert.equal(host.isServiceRunning('Dual'), false);
      assert.deepEqual(host.getRunningServices().map((s) => s.name), ['FaceSyncService']);
      assert.deepEqual(await host.resumeService('Dual'), { success: true, status: 'running' });
      await host.pauseService('Dual');

      const paused = host.getService('Dual');
      // A paused object does not block a start: the host makes a new object and tracks that one
      // under the name.
      assert.equal((await host.startService('Dual')).success, true);
      const replacement = host.getService('Dual');
      assert.ok(paused && replacement && replacement !== paused);
      assert.equal(paused.status, 'paused', 'the paused object is dropped without a stop');
      // The row of the dropped object still says "running": neither the pause nor the replacement
      // wrote a new status to it. Rows alone therefore do not tell which services are alive.
      assert.equal((await Service.find(paused.serviceId))?.status, 'running');
      assert.deepEqual(host.getAvailableServices(), DISCOVERED);

      // The id is passed as text and still finds the service whose serviceId it names.
      assert.deepEqual(await host.stopServiceById(String(replacement.serviceId)), { success: true });
      assert.equal(host.getService('Dual'), null);

      await host.startService('EnvioAcessoOrmundService');
      const selfStopped = host.getService('EnvioAcessoOrmundService');
      // The object is stopped behind the host's back, so the host still tracks it. The next stop
      // by name reports success with a message and then drops the object.
      await selfStopped?.stop();
      assert.deepEqual(await host.stopService('EnvioAcessoOrmundService'), {
        success: true,
        message: 'Serviço já está parado',
      });
      assert.equal(host.getService('EnvioAcessoOrmundService'), null);
    } finally {
      await host.shutdown();
    }
  });

  test('restart stops the tracked object and starts a new one as a manual start', async () => {
    const { host } = await initializedHost();
    try {
      const before = host.getService('FaceSyncService');
      // The parameters are empty, so the manual: true found on the new object comes from the
      // restart, which starts it the way startService does.
      const answer = await host.restartService('FaceSyncService', {});
      const after = host.getService('FaceSyncService');
      assert.equal(answer.success, true);
      assert.ok(before && after && before !== after);
      assert.equal(before.status, 'stopped');
      assert.deepEqual(after.parameters, { manual: true });
      await assert.rejects(host.restartService('Nope'), { message: 'Serviço não encontrado: Nope' });
    } finally {
      await host.shutdown();
    }
  });
});

describe('stop-all and shutdown', () => {
  test('stop-all stops the tracked services in order, records failures, and reaches untracked objects', async () => {
    const { host } = await initializedHost();
    // This object and the failing one are created directly, so the host does not know them. They
    // can only be reached by the topic that stop-all announces.
    const untracked = new BaseService('Job', { interval: 0, maxRetries: 3 });
    untracked.run = async () => ({});
    const failing = new Failing('Failing', { interval: 60000 });
    try {
      await host.startService('IntegracaoOrmundService');
      await untracked.start();
      await failing.start();
      // Listens before the stop-all. The answer of the host says nothing about untracked objects,
      // so the test needs this event to know when Job has stopped.
      const stopped = nextEvent<{ name: string }>('service:stopped', (p) => p.name === 'Job');
      const answer = await host.stopAllServices();
      // Tracked services are listed in the order in which they were started. Job and Failing are
      // missing from the results, even though stop-all reaches them.
      assert.deepEqual(answer, {
        success: true,
        results: [
          { serviceName: 'FaceSyncService', success: true },
          { serviceName: 'IntegracaoOrmundService', success: true },
        ],
      });
      await stopped;
      assert.equal(untracked.status, 'stopped');
      assert.equal(failing.status, 'running', 'a failed stop leaves the object as it was');
      assert.ok(messages(log, 'error').includes('Erro ao parar serviço: Failing'));
      assert.deepEqual(host.getRunningServices(), []);
    } finally {
      // An own property hides the rejecting method of the class, so this stop succeeds and ends
      // the object's 60000 ms interval.
      failing.onStop = async () => {};
      await failing.stop();
      await host.shutdown();
    }
  });

  test('a failed stop of a tracked service becomes a result entry and the other services still stop', async () => {
    const { host } = await initializedHost();
    try {
      await host.startService('Dual');
      const face = host.getService('FaceSyncService');
      assert.ok(face);
      // Replaced on the one tracked object, so FaceSyncService fails to stop while Dual, which
      // comes after it, shows that the loop goes on.
      face.onStop = async () => {
        throw new Error('stop failed');
      };
      const { results } = await host.stopAllServices();
      assert.deepEqual(results, [
        { serviceName: 'FaceSyncService', success: false, error: 'stop failed' },
        { serviceName: 'Dual', success: true },
      ]);
      assert.equal(host.getService('FaceSyncService'), face, 'the object stays tracked');
      // The object is still tracked, so the shutdown below will stop it again; with a working hook
      // that stop can succeed.
      face.onStop = async () => {};
    } finally {
      await host.shutdown();
    }
  });

  test('with nothing tracked stop-all answers no results and still announces the topic', async () => {
    const host = new ServiceManager({ servicesDir: path.join(testHome, 'missing') });
    // Registered before the call, since the topic is announced even when there is nothing to stop.
    const announced = nextEvent('service:stop-all');
    assert.deepEqual(await host.stopAllServices(), { success: true, results: [] });
    await announced;
  });

  test('shutdown forgets everything until the next initialize, which discovers and auto-starts again', async () => {
    const { host } = await initializedHost();
    const listeners = Event.listenerCount('service:stop-all');
    await host.shutdown();
    assert.equal(host.isInitialized, false);
    assert.deepEqual(host.getAvailableServices(), []);
    // An initialized host holds one listener on this topic. Shutdown must remove it, or each cycle
    // of initialize and shutdown would leave another one behind.
    assert.equal(Event.listenerCount('service:stop-all'), listeners - 1);
    assert.ok(messages(log).includes('Gerenciador de serviços desligado'));
    await host.initialize();
    assert.deepEqual(host.getAvailableServices(), DISCOVERED);
    assert.deepEqual(host.getRunningServices().map((s) => s.name), ['FaceSyncService']);
    await host.shutdown();
  });

  test('reload reads the modules afresh', async () => {
    const { host, dir } = await initializedHost();
    try {
      // Changes autoStart on disk only. With the cached module FaceSyncService would start again
      // after the reload, so the empty list of running services proves that the file was read
      // anew.
      rewriteService(dir, 'FaceSyncService', { autoStart: false, interval: 5000 });
      await host.reloadServices();
      assert.deepEqual(host.getAvailableServices(), DISCOVERED);
      assert.deepEqual(host.getRunningServices(), []);
      assert.ok(messages(log).includes('Serviços recarregados com sucesso'));
    } finally {
      await host.shutdown();
    }
  });
});

describe('rows', () => {
  test('reads every row, and cleans up stopped rows older than one day', async () => {
    const host = new ServiceManager({ servicesDir: path.join(testHome, 'missing') });
    // Two days back, which is past the one-day limit; the recent row is stamped with the present
    // moment.
    const old = DateHelper.toSql(new Date(Date.now() - 2 * 24 * 3600 * 1000));
    const recent = DateHelper.toSql(new Date());
    const oldStopped = await Service.insert({ name: 'Old', status: 'stopped', stopped_at: old });
    const oldError = await Service.insert({ name: 'OldError', status: 'error', stopped_at: old });
    const recentStopped = await Service.insert({ name: 'Recent', status: 'stopped', stopped_at: recent });
    const rows = await host.getServicesFromDatabase();
    assert.ok(rows.some((r) => r.id === oldStopped));
    assert.ok(messages(log).includes(`Serviços encontrados no banco: ${rows.length}`));
    await host.cleanupOldRecords();
    assert.equal(await Service.find(oldStopped), null);
    // As old as the deleted row, but its status is "error": the cleanup takes stopped rows only,
    // so failures stay on record.
    assert.ok(await Service.find(oldError));
    assert.ok(await Service.find(recentStopped));
    assert.ok(messages(log).includes('Registros antigos de serviços limpos'));
  });
});
