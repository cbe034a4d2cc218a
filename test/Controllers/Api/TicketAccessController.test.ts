import '../../helpers/home';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import config from '../../../App/Config/Config';
import TicketAccess from '../../../App/Models/TicketAccess';
import { startOrmundServer, type OrmundServer } from '../../doubles/OrmundServer';
import { caller } from '../../helpers/api';
import { drivers, openTestDatabase, type TestDatabase } from '../../helpers/db';
import { createGate, grant } from '../../helpers/gate';
import { errorLines } from '../../helpers/logs';
import { startTestServer, type TestServer } from '../../helpers/server';

const KEY = 'ormund-route-key';
let ormund: OrmundServer;

before(async () => {
  ormund = await startOrmundServer({ apiKey: KEY });
});
after(() => ormund.close());

for (const { driver, skip } of drivers) {
  describe(`ticket-access and the sync services over HTTP on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    // Starts as an empty object so that the caller can be built while the tests are being
    // declared. The before hook fills this same object through Object.assign; replacing it would
    // leave the caller holding the empty one.
    const t = {} as TestServer;
    const call = caller(t);
    before(async () => {
      // The database is opened as the global one before the server starts, so the application's
      // models find it from the first query. Teardown goes the other way, stopping the server
      // before its database closes.
      database = await openTestDatabase(driver, { global: true });
      Object.assign(t, await startTestServer());
    });
    after(async () => {
      await t.stop();
      await database.close();
    });
    beforeEach(() => {
      ormund.reset();
      // Restores the key on each run, since the services test blanks it and would otherwise affect
      // the tests that follow.
      config.tavorin.apikey = KEY;
      config.tavorin.base_url = ormund.url;
    });

    it('reset-errors clears every failure mark, answers the count, and is for master users only', async () => {
      const g = await createGate();
      for (let i = 0; i < 4; i++) await grant(g, '2025-03-01 10:00:00');
      const rows = await TicketAccess.where('ticket_id', g.ticket.id).orderBy('id').get<{ id: number }>();
      // Of the four records three are marked as failed and the fourth as sent, which is why the
      // reset must count 3 and not 4.
      for (const row of rows.slice(0, 3)) await TicketAccess.update(row.id, { error_at: '2025-03-01 10:00:01', error_info: 'HTTP 500 em POST /access' });
      await TicketAccess.update(rows[3].id, { sended_at: '2025-03-01 10:00:01' });

      // The refused calls come before the real reset, so the count of 3 afterwards also proves
      // that they cleared nothing.
      for (const permission of ['EDITOR', 'VIEW'] as const) {
        assert.equal((await call('POST', '/api/ticket-access/reset-errors', undefined, permission)).status, 403);
      }
      const first = await call('POST', '/api/ticket-access/reset-errors');
      assert.equal(first.status, 200);
      assert.deepEqual(first.body, { status: true, message: 'Erros de envio limpos para reprocessamento.', data: { updated: 3 } });
      // A second run finds no failure marks left and counts 0, so unmarked rows are not included
      // in the number.
      const again = await call('POST', '/api/ticket-access/reset-errors');
      assert.deepEqual(again.body.data, { updated: 0 });
      const marks = await TicketAccess.where('ticket_id', g.ticket.id).orderBy('id').get<Record<string, unknown>>();
      // The last row keeps its sended_at: the reset touches failure marks and does not make a sent
      // record look unsent.
      assert.deepEqual(marks.map((m) => [m.error_at, m.error_info, m.sended_at === null]), [
        [null, null, true], [null, null, true], [null, null, true], [null, null, false],
      ]);
    });

    it('the upload service is controlled through the services API and the face registration runs by itself', async () => {
      const list = await call('GET', '/api/services');
      const services = (list.body.data as { services: { name: string; running: boolean }[] }).services;
      assert.deepEqual(
        services.filter((s) => ['EnvioAcessoOrmundService', 'FaceSyncService'].includes(s.name)).map((s) => [s.name, s.running]),
        [['EnvioAcessoOrmundService', false], ['FaceSyncService', true]],
      );

      // With the key taken away the start must be refused with 400, leaving the service stopped so
      // that the next start can succeed.
      config.tavorin.apikey = '';
      const refused = await call('POST', '/api/services/EnvioAcessoOrmundService/start', {});
      assert.deepEqual([refused.status, refused.body.message], [400, 'apikey Tavorin ausente']);

      config.tavorin.apikey = KEY;
      const started = await call('POST', '/api/services/EnvioAcessoOrmundService/start', {});
      assert.equal(started.status, 200);
      const snapshot = started.body.data as { running: boolean; config: { interval: number; autoStart: boolean }; progress: { step: string; counts: unknown } };
      assert.deepEqual([snapshot.running, snapshot.config.interval, snapshot.config.autoStart, snapshot.progress.step], [true, 60000, false, 'idle']);
      // The order matters: pause needs the running service, resume brings it back, and the final
      // stop produces the 'stopped' row looked for in the history.
      assert.equal((await call('POST', '/api/services/EnvioAcessoOrmundService/pause')).status, 200);
      const paused = await call('GET', '/api/services/EnvioAcessoOrmundService');
      assert.equal((paused.body.data as { status: string }).status, 'paused');
      assert.equal((await call('POST', '/api/services/EnvioAcessoOrmundService/resume')).status, 200);
      assert.equal((await call('POST', '/api/services/EnvioAcessoOrmundService/stop')).status, 200);

      const history = await call('GET', '/api/services/history');
      const rows = history.body.data as { name: string; status: string; parameters: string }[];
      assert.ok(rows.some((r) => r.name === 'EnvioAcessoOrmundService' && r.status === 'stopped'));
      assert.ok(rows.some((r) => r.name === 'FaceSyncService' && r.status === 'running'));
      // Searches the whole serialised history, parameters included, because the key in use must
      // not be written there.
      assert.ok(!JSON.stringify(rows).includes(KEY));
    });

    it('a database failure of the reset answers 500 and logs its cause', async () => {
      // Replacing the method on the model class reaches the route because the server runs in this
      // same process.
      mock.method(TicketAccess, 'resetUploadErrors', async () => {
        throw new Error('disk I/O error');
      });
      try {
        const answer = await call('POST', '/api/ticket-access/reset-errors');
        assert.equal(answer.status, 500);
        assert.deepEqual(answer.body, { status: false, message: 'Erro ao resetar erros de envio.', error: null, data: null });
        // The client gets only the general message, so the log line is where the cause must be
        // found.
        assert.ok(errorLines('Erro ao resetar erros de ticket_access').some((line) => line.includes('disk I/O error')));
      } finally {
        // Runs even when an assertion fails; otherwise the next driver's tests would still meet
        // the failing method.
        mock.restoreAll();
      }
    });
  });
}
