import '../../../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import crypto from 'node:crypto';
import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import Database, { type SqliteHandle } from '../../../../App/Helpers/Database';
import type { ReadingThreads } from '../../../../App/Helpers/Database/Reads/ReadingThreads';
import { type Body, caller } from '../../../helpers/api';
import { drivers, openTestDatabase, type TestDatabase } from '../../../helpers/db';
import { createGate, grant, type Gate } from '../../../helpers/gate';
import { startTestServer, type TestServer } from '../../../helpers/server';

const BUSY = 'Muitas consultas em andamento. Tente novamente em instantes.';
// Two slots for exports beside the one kept for pages, and one waiting read a user, so a held export shows at once
// what waits, what is refused and what is still answered. A stalled export is cut after a second and a half.
const LIMITS = { slots: 3, queue: 4, ownerQueue: 1, chunkChars: 16 * 1024, idleMs: 1500 };
// 2^17 records with names as wide as the columns take: a file of about 90 MB, more than the sockets of loopback
// hold for a client that stops reading.
const DOUBLINGS = 17;
const WIDE = {
  company: { name: 'E'.repeat(250) }, event: { name: 'V'.repeat(100) }, category: { name: 'C'.repeat(200) },
  terminal: { name: 'T'.repeat(50) }, person: { fullname: 'P'.repeat(50) },
};
const RECORDS = 2 ** DOUBLINGS;
const COPY_RECORDS =
  'INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin)' +
  ' SELECT ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin FROM ticket_access';

interface HeldExport {
  /** Reads the rest; answers whether the whole file came (false when the server cut it). */
  resume(): Promise<boolean>;
  /** Ends the download from the client's side. */
  leave(): void;
}

/** Starts a download as the permission's user, takes its first bytes and then stops reading. */
function holdExport(t: TestServer, path: string, as: 'VIEW' | 'MASTER' = 'VIEW'): Promise<HeldExport> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${t.base}${path}`, { headers: { authorization: `Bearer ${t.tokens[as]}` } }, (res) => {
      assert.equal(res.statusCode, 200);
      const ended = new Promise<boolean>((done) => res.socket.once('close', () => done(res.complete)));
      res.once('data', () => {
        res.pause();
        resolve({ resume: () => (res.resume(), ended), leave: () => req.destroy() });
      });
    });
    req.on('error', () => undefined);
    req.once('error', reject);
  });
}

/**
 * A digest of every row of every table of the SQLite file, read on a handle of its own; the services' run records
 * are left out, as the server's stop writes its services' states there.
 */
function contentOf(file: string): Record<string, string> {
  const handle = new SqliteDatabase(file, { readonly: true });
  try {
    const tables = handle.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'services' ORDER BY name").all() as { name: string; sql: string }[];
    return Object.fromEntries(tables.map(({ name: table, sql }) => {
      // A table without row ids is read in the order of its key.
      const order = /WITHOUT ROWID/i.test(sql) ? '' : ' ORDER BY rowid';
      const rows = handle.prepare(`SELECT * FROM "${table}"${order}`).raw().all();
      return [table, crypto.createHash('sha256').update(JSON.stringify(rows)).digest('hex')];
    }));
  } finally {
    handle.close();
  }
}

function folded(file: string): boolean {
  const handle = new SqliteDatabase(file, { readonly: true });
  try {
    const row = handle.prepare('SELECT (SELECT upto FROM ticket_access_count_mark) AS upto, (SELECT MAX(id) FROM ticket_access) AS top').get() as {
      upto: number | null;
      top: number | null;
    };
    return (row.upto ?? 0) >= (row.top ?? 0);
  } finally {
    handle.close();
  }
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The descriptors of this process (its threads included) open on the SQLite file or its log and index files. */
function handlesOn(file: string): number {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
    } catch {
      return false;
    }
  }).length;
}

for (const { driver, skip } of drivers) {
  describe(`staff reads on ${driver}`, { skip }, () => {
    let database: TestDatabase;
    const t = {} as TestServer;
    let g: Gate;
    before(async () => {
      database = await openTestDatabase(driver, { global: true, reads: LIMITS });
      Object.assign(t, await startTestServer());
      g = await createGate(WIDE);
      await grant(g, '2025-03-01 10:00:00');
      for (let i = 0; i < DOUBLINGS; i++) await Database.query(COPY_RECORDS);
    });
    let stopped = false;
    after(async () => {
      if (t.stop && !stopped) await t.stop();
      await database?.close();
    });
    const call = caller(t, 'VIEW');
    const analysis = (file = '') => `/api/report/access/analysis${file}?event_id=${g.event.id}`;
    const validate = (gate: Gate) =>
      call('POST', '/api/validation', { terminal_id: gate.terminal.id, pin: gate.terminal.pin, ticket: gate.ticket.ticket_number });
    const freed = () => until(() => database.db.reads.pending === 0);

    it('reads a report beside the gate, each answering right', async () => {
      const gates = [await createGate(), await createGate(), await createGate()];
      const [page, hours, ...decisions] = await Promise.all([
        call('GET', `${analysis()}&perPage=3&search=${g.ticket.ticket_number}`),
        call('GET', `/api/report/access/h2h/${g.event.id}`),
        ...gates.map(validate),
      ]);
      assert.deepEqual(page.body.pagination, { page: 1, perPage: 3, total: RECORDS, lastPage: Math.ceil(RECORDS / 3) });
      assert.deepEqual((page.body.data as Body[]).map((row) => row.ticket_number), Array(3).fill(g.ticket.ticket_number));
      assert.deepEqual(hours.body.data, [{ dataacesso: '2025-03-01', horaacesso: '10', quantidade: 1 }]);
      assert.deepEqual(decisions.map((answer) => [answer.status, answer.body.message]), Array(3).fill([200, 'Acesso Liberado']));
    });

    it('keeps a stalled export to its slot until it is cut, answering pages meanwhile; a user\'s export beyond their share answers 503', async () => {
      const held = await holdExport(t, analysis('/csv'));
      const waiting = holdExport(t, analysis('/csv'));
      await until(() => database.db.reads.pending === 2);
      const refused = await call('GET', analysis('/csv'));
      assert.deepEqual([refused.status, refused.body], [503, { status: false, message: BUSY, error: null, data: null }]);
      // Neither the viewer's own page nor an administrator's list waits behind the exports.
      const pages = await Promise.all([call('GET', `${analysis()}&perPage=1`), call('GET', '/api/persons?perPage=10', undefined, 'MASTER')]);
      assert.deepEqual(pages.map((page) => page.status), [200, 200]);
      assert.equal((pages[0].body.pagination as Body).total, RECORDS);
      // The waiting export starts once the stalled one is cut.
      const next = await waiting;
      assert.equal(await held.resume(), false);
      next.leave();
      await freed();
    });

    it('frees the slot of an export its client leaves midway', async () => {
      const held = await holdExport(t, analysis('/csv'));
      held.leave();
      await freed();
      const answer = await call('GET', `${analysis()}&perPage=1`);
      assert.equal(answer.status, 200);
    });

    it('takes an export out of the queue when its client leaves before it started', async () => {
      const held = await holdExport(t, analysis('/csv'));
      const queued = http.get(`${t.base}${analysis('/csv')}`, { headers: { authorization: `Bearer ${t.tokens.VIEW}` } });
      queued.on('error', () => undefined);
      await until(() => database.db.reads.pending === 2);
      queued.destroy();
      await until(() => database.db.reads.pending === 1);
      held.leave();
      await freed();
    });

    it('sorts with a larger buffer and bounds each statement\'s time on the reading connections only', { skip: driver !== 'mysql' }, async () => {
      const sql = 'SELECT @@SESSION.sort_buffer_size AS size, @@SESSION.max_statement_time AS bound';
      const [[read]] = await Database.read([{ sql, params: [] }]);
      const [shared] = (await Database.query(sql)) as Body[];
      assert.deepEqual([Number(read.size), Number(read.bound)], [64 * 1024 * 1024, 600]);
      assert.notEqual(Number(shared.size), 64 * 1024 * 1024);
      assert.equal(Number(shared.bound), 0);
    });

    it('answers a read that fails in its slot with the route\'s 500', async () => {
      await Database.query('ALTER TABLE terminal RENAME TO terminal_gone');
      try {
        const page = await call('GET', analysis());
        assert.deepEqual([page.status, page.body], [500, { status: false, message: 'Erro ao gerar relatório analítico.', error: null, data: null }]);
        const file = await call('GET', analysis('/csv'));
        assert.deepEqual([file.status, file.body.message], [500, 'Erro ao exportar relatório analítico em CSV.']);
      } finally {
        await Database.query('ALTER TABLE terminal_gone RENAME TO terminal');
      }
      assert.equal((await call('GET', analysis())).status, 200);
    });

    it('replaces a reading thread that dies; its export is cut and the next report works', async () => {
      const workers = database.db.reads.backend as ReadingThreads;
      const held = await holdExport(t, analysis('/csv'));
      const thread = workers.running.find((running) => running.reading);
      assert.ok(thread);
      await thread.terminate();
      assert.equal(await held.resume(), false);
      await freed();
      const answer = await call('GET', `${analysis()}&perPage=1`);
      assert.deepEqual([answer.status, (answer.body.pagination as Body).total], [200, RECORDS]);
      assert.equal(workers.running.includes(thread), false);
    });

    // An export reads on a handle of its own: it must be closed when the file is whole and when its client leaves.
    it('closes the handle of each export, read whole or left midway', { skip: driver !== 'sqlite' || !fs.existsSync('/proc/self/fd') }, async () => {
      const file = database.location;
      const held = await holdExport(t, analysis('/csv'));
      const during = handlesOn(file);
      held.leave();
      await freed();
      // The thread closes the handle on its own turn, just after the slot is given back.
      const idle = async () => {
        for (let tries = 0; tries < 200 && handlesOn(file) >= during; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
        return handlesOn(file);
      };
      const left = await idle();
      assert.ok(left < during);
      const summary = await call('GET', `/api/report/access/summary/csv?event_id=${g.event.id}`);
      assert.equal(summary.status, 200);
      await freed();
      assert.equal(await idle(), left);
    });

    // The reading handle keeps the snapshot its statement began on: the log frames written after it cannot be
    // copied into the file while the statement lives, and can once it has stopped.
    it('stops the statement of an export whose client leaves midway', { skip: driver !== 'sqlite' }, async () => {
      const handle = database.db.connection as SqliteHandle;
      const uncopied = () => {
        for (;;) {
          const [state] = handle.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>;
          // -1: the checkpointer's own thread held the log at that moment.
          if (state.log >= 0) return state.log - state.checkpointed;
        }
      };
      const held = await holdExport(t, analysis('/csv'));
      await grant(g, '2025-03-02 10:00:00');
      assert.ok(uncopied() > 0);
      held.leave();
      await freed();
      await until(() => uncopied() === 0);
    });

    // Last of the block: the server stops under an export.
    it('leaves the database file as it was when the server stops in the middle of an export', { skip: driver !== 'sqlite' }, async () => {
      const file = database.location;
      // The server folds the records written into the report totals within a second: wait for it, so that the file
      // stands still before the stop.
      await until(() => folded(file));
      const before = contentOf(file);
      const held = await holdExport(t, analysis('/csv'));
      stopped = true;
      await t.stop();
      assert.equal(await held.resume(), false);
      assert.deepEqual([contentOf(file), fs.existsSync(`${file}-wal`)], [before, false]);
    });
  });
}
