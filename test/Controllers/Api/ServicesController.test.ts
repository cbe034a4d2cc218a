import { testHome } from '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Event from '../../../App/Helpers/Event';
import BaseService from '../../../App/Services/BaseService';
import ServiceManager from '../../../App/Services/ServiceManager';
import { api } from '../../helpers/api';
import { type TestServer, startTestServer } from '../../helpers/server';
import { makeServicesFolder, rewriteService } from '../../helpers/serviceFolder';

type Body = Record<string, unknown>;
type Snapshot = {
  name: string;
  status: string;
  running: boolean;
  serviceId: number | null;
  config: Body;
  stats: Body;
};

let t: TestServer;
let host: ServiceManager;

const call = (method: string, path: string, body?: unknown) => api<Body>(t.base, method, path, { token: t.adminToken, body });
const snapshot = (answer: { body: Body }) => answer.body.data as Snapshot;

const PLACEHOLDER = { autoStart: false, interval: 30000, maxRetries: 3, maxMemoryUsage: 104857600, maxCpuUsage: 80 };
const ZERO_STATS = { uptime: 0, executionCount: 0, errorCount: 0, successRate: 0, memoryUsage: 0, cpuUsage: 0 };

// A one-shot job as the handlers start them: not tracked by the host, running until a stop-all.
class OneShotJob extends BaseService {
  constructor() {
    super('OneShotJob', { interval: 0 });
  }
  override async run(): Promise<unknown> {
    return { done: true };
  }
}

before(async () => {
  const dir = makeServicesFolder(testHome);
  // A name that sorts after the capitalised ones, so list order and discovery order can differ.
  rewriteService(dir, 'aTardio', { interval: 60000 });
  host = ServiceManager.getInstance({ servicesDir: dir });
  t = await startTestServer();
});

after(async () => {
  await t.stop();
});

describe('listing', () => {
  it('lists every discovered service by name, with the auto-started one running', async () => {
    const { status, body } = await call('GET', '/api/services');
    assert.equal(status, 200);
    assert.equal(body.status, true);
    const data = body.data as { initialized: boolean; count: number; running: number; services: Snapshot[] };
    assert.equal(data.initialized, true);
    assert.equal(data.count, 5);
    assert.equal(data.running, 1);
    assert.deepEqual(
      data.services.map((s) => s.name),
      ['Dual', 'EnvioAcessoOrmundService', 'FaceSyncService', 'IntegracaoOrmundService', 'aTardio'],
    );
    const face = data.services.find((s) => s.name === 'FaceSyncService');
    assert.equal(face?.status, 'running');
    assert.equal(face?.running, true);
    assert.equal(typeof face?.serviceId, 'number');
    assert.equal(face?.config.interval, 5000);
    assert.deepEqual(Object.keys(face?.stats ?? {}), Object.keys(ZERO_STATS));
    const idle = data.services.find((s) => s.name === 'Dual');
    assert.deepEqual(idle, {
      name: 'Dual',
      status: 'stopped',
      running: false,
      serviceId: null,
      startTime: null,
      lastActivity: null,
      config: PLACEHOLDER,
      stats: ZERO_STATS,
    });
  });

  it('answers the running services in the status, and the newest rows in the history', async () => {
    const { body } = await call('GET', '/api/services/status');
    const data = body.data as Body;
    assert.equal(data.available, 5);
    assert.equal(data.running, 1);
    const [face] = data.services as Body[];
    assert.deepEqual(Object.keys(face), ['name', 'status', 'serviceId', 'executionCount', 'errorCount', 'lastActivity']);
    assert.equal(face.name, 'FaceSyncService');
    const history = await call('GET', '/api/services/history');
    const rows = history.body.data as Body[];
    assert.ok(rows.some((row) => row.name === 'FaceSyncService' && row.status === 'running'));
    const ids = rows.map((row) => Number(row.id));
    assert.deepEqual(ids, [...ids].sort((a, b) => b - a));
  });
});

describe('one service', () => {
  it('checks the name before looking it up, trimming blanks around it', async () => {
    const cases: [string, number, string | null][] = [
      ['_ExampleService', 422, 'Nome de serviço inválido'],
      ['1Servico', 422, 'Nome de serviço inválido'],
      ['%20%20', 422, 'Nome de serviço inválido'],
      ['NuncaVisto', 404, 'Serviço não encontrado.'],
      ['%20Dual%20', 200, null],
    ];
    for (const [name, status, message] of cases) {
      const answer = await call('GET', `/api/services/${name}`);
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.message, message, name);
    }
  });

  it('refuses to stop, pause or resume a name without a running object, discovered or not', async () => {
    for (const action of ['stop', 'pause', 'resume']) {
      for (const name of ['NuncaVisto', 'Dual']) {
        const { status, body } = await call('POST', `/api/services/${name}/${action}`);
        assert.deepEqual([status, body], [409, { status: false, message: 'Serviço não está em execução', error: null, data: null }]);
      }
    }
    const unknown = await call('POST', '/api/services/NuncaVisto/start');
    assert.equal(unknown.status, 404);
  });

  it('starts once, pauses and resumes idempotently, and stops back to the placeholder', async () => {
    const started = await call('POST', '/api/services/Dual/start', { parameters: { lote: 7 } });
    assert.equal(started.status, 200);
    assert.equal(started.body.message, 'Serviço iniciado.');
    assert.equal(snapshot(started).running, true);
    assert.equal(snapshot(started).config.interval, 60000);

    const again = await call('POST', '/api/services/Dual/start');
    assert.deepEqual([again.status, again.body.message], [409, 'Serviço já está em execução']);

    for (const [action, message, state] of [
      ['pause', 'Serviço pausado.', 'paused'],
      ['pause', 'Serviço pausado.', 'paused'],
      ['resume', 'Serviço retomado.', 'running'],
      ['resume', 'Serviço retomado.', 'running'],
    ]) {
      const answer = await call('POST', `/api/services/Dual/${action}`);
      assert.deepEqual([answer.status, answer.body.message, snapshot(answer).status], [200, message, state]);
    }

    const stopped = await call('POST', '/api/services/Dual/stop');
    assert.equal(stopped.body.message, 'Serviço parado.');
    assert.deepEqual(
      { ...snapshot(stopped), stats: undefined },
      { name: 'Dual', status: 'stopped', running: false, serviceId: null, startTime: null, lastActivity: null, config: PLACEHOLDER, stats: undefined },
    );
    const history = await call('GET', '/api/services/history');
    const row = (history.body.data as Body[]).find((r) => r.name === 'Dual');
    assert.equal(row?.status, 'stopped');
    assert.deepEqual(JSON.parse(String(row?.parameters)), { lote: 7, manual: true });
  });

  it('answers a failing start hook with its message, leaving the service off', async () => {
    const { status, body } = await call('POST', '/api/services/IntegracaoOrmundService/start', { parameters: { failStart: true } });
    assert.deepEqual([status, body.message], [400, 'apikey Tavorin ausente']);
    assert.equal(host.isServiceRunning('IntegracaoOrmundService'), false);
  });

  it('restarts a service as a new manual start', async () => {
    const { status, body } = await call('POST', '/api/services/aTardio/restart');
    assert.deepEqual([status, body.message], [200, 'Serviço reiniciado.']);
    assert.equal(snapshot({ body }).running, true);
  });
});

describe('stop-all', () => {
  it('stops the tracked services and every other running service object', async () => {
    await call('POST', '/api/services/Dual/start');
    const job = new OneShotJob();
    await job.start();
    const jobStopped = new Promise<void>((resolve) => {
      const listener = (info: { name?: string }) => {
        if (info?.name !== 'OneShotJob') return;
        Event.off('service:stopped', listener);
        resolve();
      };
      Event.on('service:stopped', listener);
    });

    const { status, body } = await call('POST', '/api/services/stop-all');
    assert.equal(status, 200);
    assert.equal(body.message, 'Todos os serviços foram parados.');
    const data = body.data as { results: Body[]; services: Snapshot[] };
    assert.deepEqual(
      data.results.map((r) => [r.serviceName, r.success]).sort(),
      [['Dual', true], ['FaceSyncService', true], ['aTardio', true]],
    );
    assert.deepEqual(data.services.map((s) => s.name), host.getAvailableServices());
    assert.ok(data.services.every((s) => s.status === 'stopped'));
    await jobStopped;
    assert.equal(job.status, 'stopped');
  });
});
