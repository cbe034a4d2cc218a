/*
 * Drives the access upload service against a local double of the Ormund API and a real test
 * database. A gate fixture supplies ticket and terminal, record() adds an access row, a cycle
 * sends it, and marks() reads back whether the row is pending, sent or failed. The upload cases
 * run once for each database driver, the life cycle cases on SQLite alone. The double, the
 * configuration and the database are shared, so the hooks reset them and each test stops the
 * services it starts.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import config from '../../App/Config/Config';
import Log from '../../App/Helpers/Log';
import AccessAction from '../../App/Models/AccessAction';
import Service from '../../App/Models/Service';
import TicketAccess from '../../App/Models/TicketAccess';
import EnvioAcessoOrmundService, { formatDateAccess } from '../../App/Services/EnvioAcessoOrmundService';
import { API, envelope, startOrmundServer, type OrmundServer } from '../doubles/OrmundServer';
import { drivers, openTestDatabase, type TestDatabase } from '../helpers/db';
import { createGate, type Gate } from '../helpers/gate';

const KEY = 'ormund-key-7f3a9c';
let ormund: OrmundServer;

before(async () => {
  config.logging.console = false;
  ormund = await startOrmundServer({ apiKey: KEY });
});
after(() => ormund.close());
// Tests change both the key the double expects and the configured one, so both return to the same
// value before each test.
beforeEach(() => {
  ormund.reset();
  ormund.apiKey = KEY;
  config.tavorin.apikey = KEY;
  config.tavorin.base_url = ormund.url;
});

/**
 * The defaults describe a granted entry (action AL) that is ready to send. Fields given by the
 * caller come last in the object and override them, for example a null access_date.
 */
async function record(g: Gate, fields: Record<string, unknown> = {}): Promise<number> {
  const codes = await AccessAction.mapByName();
  return TicketAccess.insert({
    ticket_id: g.ticket.id,
    event_id: g.ticket.event_id,
    terminal_id: g.terminal.id,
    code: String(g.ticket.ticket_number),
    access_date: '2025-03-01 14:05:09',
    access_action_id: codes.AL,
    spin: 'IN',
    ...fields,
  });
}

/**
 * Times are reduced to 'sent' or 'failed' because their exact values vary. Three nulls mean that
 * the record is still pending.
 */
async function marks(id: number): Promise<[unknown, unknown, unknown]> {
  const row = (await TicketAccess.find(id)) as Record<string, unknown>;
  return [row.sended_at === null ? null : 'sent', row.error_at === null ? null : 'failed', row.error_info];
}

/**
 * Only start() is awaited; the tests call run() themselves, so they decide when a cycle takes
 * place.
 */
async function started(): Promise<EnvioAcessoOrmundService> {
  const service = new EnvioAcessoOrmundService();
  await service.start({});
  return service;
}

describe('access time', () => {
  // A text keeps its clock time even with a trailing Z, so 14:05:09.000Z stays 14:05:09 in any
  // time zone. A day without a time gets midnight, and what can't be read as a date gives an empty
  // text. Month 2 in the Date constructor is March.
  it('keeps texts as written and writes dates as local time', () => {
    const local = new Date(2025, 2, 1, 14, 5, 9);
    const cases: [unknown, string][] = [
      ['2025-03-01 14:05:09', '2025-03-01 14:05:09'],
      ['2025-03-01T14:05:09.000Z', '2025-03-01 14:05:09'],
      [' 2025-03-01 ', '2025-03-01 00:00:00'],
      [local, '2025-03-01 14:05:09'],
      [local.getTime(), '2025-03-01 14:05:09'],
      ['ontem', ''],
      ['', ''],
      [null, ''],
    ];
    for (const [input, expected] of cases) assert.equal(formatDateAccess(input), expected, String(input));
  });
});

for (const { driver, skip } of drivers) {
  describe(`upload cycle on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    before(async () => {
      database = await openTestDatabase(driver, { global: true });
    });
    after(() => database.close());
    // The progress counts span the whole table, so rows left by an earlier test would change the
    // expected totals.
    beforeEach(async () => {
      await TicketAccess.deleteWhere();
    });

    it('sends each granted record once with its trimmed fields and marks it delivered; other actions stay untouched', async () => {
      // The spaces around 123 must be gone in the request, while the pin is text and keeps its
      // leading zeros.
      const g = await createGate({ ticket: { ticket_number: ' 123 ' }, terminal: { pin: '0042' } });
      const codes = await AccessAction.mapByName();
      const granted = await record(g);
      const refused = await record(g, { access_action_id: codes.TU });
      const service = await started();
      try {
        const answer = await service.run();
        assert.equal('success' in answer && answer.success, true);
        assert.deepEqual(ormund.accesses, [{ ticket: '123', pin: '0042', dateAccess: '2025-03-01 14:05:09', sign: service.sign }]);
        // The comparison above takes its sign from the service itself and would also hold if both
        // were empty.
        assert.notEqual(service.sign, '');
        assert.deepEqual(await marks(granted), ['sent', null, null]);
        assert.deepEqual(await marks(refused), [null, null, null]);
        // The refused record isn't part of the total: two rows exist, but only the AL one counts.
        assert.deepEqual(service.getInfo().progress.counts, { total: 1, sent: 1, queued: 0, errors: 0 });
        assert.equal(service.getInfo().progress.step, 'done');
        await service.run();
        assert.equal(ormund.accesses.length, 1);
      } finally {
        await service.stop();
      }
    });

    it('keeps its counts as it marks: only records written since the last count are counted, a reset counts all again', async () => {
      const g = await createGate();
      for (let i = 0; i < 150; i++) await record(g);
      // The first 10 requests fail and the other 140 succeed, so the first cycle ends with 140
      // sent and 10 errors.
      ormund.script('POST', `${API}/access`, { status: 500 } as never, 10);
      const counted: number[] = [];
      const service = await started();
      const original = TicketAccess.uploadCounts.bind(TicketAccess);
      // The wrapper notes the id from which each count starts and still returns the real counts.
      // It goes on after the service has started, so a count made during the start isn't in the
      // list.
      const counts = mock.method(TicketAccess, 'uploadCounts', (afterId = 0) => {
        counted.push(afterId);
        return original(afterId);
      });
      try {
        await service.run();
        const late = await record(g);
        await service.run();
        // The late record makes 150 + 1 = 151 in total and 140 + 1 = 141 sent. The 10 failed ones
        // aren't retried by the second cycle.
        assert.deepEqual(service.getInfo().progress.counts, { total: 151, sent: 141, queued: 0, errors: 10 });
        assert.equal(counted.length, 2, 'one count per cycle, none per page');
        // The id before the late record belongs to the last of the first 150, so neither cycle
        // counted those rows again.
        assert.ok(counted.every((afterId) => afterId >= late - 1), JSON.stringify(counted));
        await TicketAccess.resetUploadErrors();
        await service.run();
        // The reset turns failed rows that were already counted back into queued ones, so the kept
        // counts no longer hold and counting restarts from id 0.
        assert.equal(counted.at(-1), 0);
        assert.deepEqual(service.getInfo().progress.counts, { total: 151, sent: 151, queued: 0, errors: 0 });
      } finally {
        counts.mock.restore();
        await service.stop();
      }
    });

    // Status 01 counts as delivered even in an envelope marked false, while 02 is a failure whose
    // code goes in front of the message. Without a message the general text stands in, and line
    // breaks and tabs inside a message become one space.
    it('classifies the answers and writes the failure texts', async () => {
      // A text of 600 characters is cut to 497 plus three dots, which makes 500.
      const long = 'x'.repeat(600);
      const cases: { answer: unknown; expected: [unknown, unknown, unknown] }[] = [
        { answer: { status: 200, body: { status: true } }, expected: ['sent', null, null] },
        { answer: envelope({ status: '01' }, false), expected: ['sent', null, null] },
        { answer: envelope({ status: '02' }, false, 'Ticket desconhecido'), expected: [null, 'failed', '[02] Ticket desconhecido'] },
        { answer: envelope({ status: '02' }, false), expected: [null, 'failed', '[02] Falha no envio do acesso'] },
        { answer: { status: 200 }, expected: [null, 'failed', 'Falha no envio do acesso'] },
        { answer: { status: 500 }, expected: [null, 'failed', 'HTTP 500 em POST /access'] },
        { answer: { status: 422, body: { message: 'Campo\n\tinválido' } }, expected: [null, 'failed', 'Campo inválido'] },
        { answer: { status: 422, body: { message: long } }, expected: [null, 'failed', `${'x'.repeat(497)}...`] },
        { answer: { status: 401 }, expected: [null, 'failed', 'Token Ormund inválido ou ausente'] },
        { answer: { reset: true }, expected: [null, 'failed', 'socket hang up'] },
      ];
      const g = await createGate();
      const ids: number[] = [];
      for (const c of cases) {
        ids.push(await record(g));
        // Each answer is queued for one request, so the pairing of case and record relies on the
        // service sending the rows in the order of their insertion.
        ormund.script('POST', `${API}/access`, c.answer as never, 1);
      }
      const service = await started();
      try {
        const answer = await service.run();
        assert.equal('processed' in answer && answer.processed, cases.length);
        for (const [i, c] of cases.entries()) assert.deepEqual(await marks(ids[i]), c.expected, JSON.stringify(c.answer));
        // The first two cases are deliveries and the other eight are failures. The last error is
        // that of the last case, the reset connection.
        assert.deepEqual(service.getInfo().progress.counts, { total: 10, sent: 2, queued: 0, errors: 8 });
        assert.equal(service.getInfo().progress.lastError, 'socket hang up');
      } finally {
        await service.stop();
      }
    });

    it('fails incomplete records without a request', async () => {
      const g = await createGate({ terminal: { pin: null } });
      const id = await record(g, { access_date: null });
      const service = await started();
      try {
        await service.run();
        // The text names each missing field, and the record is marked failed rather than left
        // pending, so it doesn't come back in each cycle.
        assert.deepEqual(await marks(id), [null, 'failed', 'Dados incompletos: pin, access_date']);
        assert.equal(ormund.requests.length, 0);
      } finally {
        await service.stop();
      }
    });

    it('an idle server fails the record with the time-out text, and a delivered record whose mark failed is marked later, not sent again', async () => {
      const g = await createGate();
      const slow = await record(g);
      const delivered = await record(g);
      const service = await started();
      try {
        // Only the first request hangs. It belongs to the record inserted first, so the second one
        // is answered normally.
        ormund.script('POST', `${API}/access`, { hang: true }, 1);
        const realUpdate = TicketAccess.update;
        let failMarks = true;
        mock.method(TicketAccess, 'update', async function (this: typeof TicketAccess, id: unknown, data: Record<string, unknown>) {
          // Only the sent mark of the delivered record fails, so the API has accepted it while the
          // database still shows it as pending.
          if (failMarks && id === delivered && data.sended_at) throw new Error('database is locked');
          return realUpdate.call(this, id as number, data);
        });
        // Each cycle builds its own client: its time-out is shortened where the record reaches it.
        const sendOne = service.sendOne.bind(service);
        mock.method(service, 'sendOne', (row: never, client: { timeoutMs: number }) => {
          client.timeoutMs = 100;
          return sendOne(row, client as never);
        });
        await service.run();
        assert.deepEqual(await marks(slow), [null, 'failed', 'Timeout na requisição à API Ormund']);
        // The row alone can't tell this state from a record that was never sent. The service has
        // to remember the delivery itself until a later cycle can write the mark.
        assert.deepEqual(await marks(delivered), [null, null, null]);
        assert.equal(ormund.accesses.length, 1);
        failMarks = false;
        await service.run();
        assert.deepEqual(await marks(delivered), ['sent', null, null]);
        // Still one access: the second cycle wrote the missing mark without a request, and it
        // didn't retry the timed-out record either.
        assert.equal(ormund.accesses.length, 1);
      } finally {
        mock.restoreAll();
        await service.stop();
      }
    });

    it('the reset queues every failed record again and a running service sends them in its next cycle', async () => {
      const g = await createGate();
      const ids = [await record(g), await record(g), await record(g)];
      ormund.script('POST', `${API}/access`, { status: 500 }, 3);
      const service = await started();
      try {
        await service.run();
        assert.equal(await TicketAccess.resetUploadErrors(), 3);
        // The reset returns the number of records it queued again, so a second call right after it
        // finds none.
        assert.equal(await TicketAccess.resetUploadErrors(), 0);
        await service.run();
        for (const id of ids) assert.deepEqual(await marks(id), ['sent', null, null]);
      } finally {
        await service.stop();
      }
    });
  });
}

describe('life cycle', () => {
  let database: TestDatabase;
  before(async () => {
    database = await openTestDatabase('sqlite', { global: true });
  });
  after(() => database.close());

  it('refuses to start without a key, and skips cycles while the key is missing or a cycle runs', async () => {
    // A key made of spaces alone counts as missing, so the start rejects.
    config.tavorin.apikey = '  ';
    await assert.rejects(new EnvioAcessoOrmundService().start({}), /apikey Tavorin ausente/);
    config.tavorin.apikey = KEY;
    const g = await createGate();
    await record(g);
    let release: () => void = () => undefined;
    // The answer is held back until release() is called, which keeps the first cycle open while a
    // second one is tried.
    ormund.script('POST', `${API}/access`, () => new Promise((resolve) => (release = () => resolve({ status: 200, body: { status: true } }))), 1);
    const service = await started();
    try {
      const first = service.run();
      // The request needs time to reach the double. Until then release is still the empty
      // function, and calling it would leave the first cycle waiting.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(await service.run(), { skipped: true, reason: 'ciclo anterior ainda em andamento' });
      release();
      await first;
      // The key is read again for each cycle, so removing it affects a service that is already
      // running: the cycle is skipped and the reason also shows as the last error.
      config.tavorin.apikey = '';
      assert.deepEqual(await service.run(), { skipped: true, reason: 'apikey ausente' });
      assert.equal(service.getInfo().progress.lastError, 'apikey Tavorin ausente');
    } finally {
      await service.stop();
    }
  });

  it('a stop during a cycle finishes the record in hand and takes no further one', async () => {
    const g = await createGate();
    const ids = [await record(g), await record(g), await record(g)];
    const service = await started();
    // The stop arrives while the first record waits for its answer. It must return without waiting
    // for the cycle, because the answer is only given after it.
    ormund.script('POST', `${API}/access`, async () => {
      await service.stop();
      return { status: 200, body: { status: true } };
    }, 1);
    const answer = await service.run();
    assert.equal('processed' in answer && answer.processed, 1);
    assert.deepEqual(await marks(ids[0]), ['sent', null, null]);
    assert.deepEqual(await marks(ids[1]), [null, null, null]);
    assert.equal(service.getInfo().progress.step, 'idle');
  });

  it('never writes the key into a log file or a services row', async () => {
    Log.flush();
    // The double now expects another key, so the service runs its cycle with one that doesn't
    // match.
    ormund.apiKey = 'another-key';
    const g = await createGate();
    await record(g);
    const service = await started();
    await service.run();
    await service.stop();
    // Flushed again so that lines still held in memory are in the files before they are read.
    Log.flush();
    const logs = ['log.txt', 'error.txt', 'warning.txt']
      .map((file) => path.join(Log.logPath, file))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('\n');
    // Shows that the service did write to these files; on empty logs the search for the key would
    // prove nothing. The match on the services rows does the same for the table.
    assert.match(logs, /EnvioAcessoOrmundService iniciado/);
    assert.ok(!logs.includes(KEY));
    const rows = JSON.stringify(await Service.get());
    assert.match(rows, /EnvioAcessoOrmundService/);
    assert.ok(!rows.includes(KEY));
  });
});
