/*
 * Runs reads against a real database server and watches from a second connection which statements
 * that server is still executing. Reads are cut short in several ways, and each time the statement
 * itself has to disappear from the server, not just the promise or request waiting for it. Table
 * locks taken on the second connection keep report statements waiting long enough to be observed.
 * The last block sets a one-second bound and checks the HTTP answers and the log.
 */
import '../../../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import mysql from 'mysql2/promise';
import Database, { ReadLeft } from '../../../../App/Helpers/Database';
import type { ReadingThreads } from '../../../../App/Helpers/Database/Reads/ReadingThreads';
import { type Body, caller } from '../../../helpers/api';
import { MYSQL_SKIP, MYSQL_URL, mysqlServerOptions, openTestDatabase, type TestDatabase } from '../../../helpers/db';
import { createGate, grant, type Gate } from '../../../helpers/gate';
import { errorLines } from '../../../helpers/logs';
import { startTestServer, type TestServer } from '../../../helpers/server';

const skip = MYSQL_URL ? false : MYSQL_SKIP;
// Runs until it is killed (or its time bound ends it).
const SLEEP = { sql: 'SELECT SLEEP(60) AS s', params: [] };
const EXPORT_SQL = 'SELECT ticket_access.id';
// Enough records of wide names that an export its client stops reading is still being sent when it is cut.
const DOUBLINGS = 15;
/**
 * A record that carries all three names has 500 characters of them, so 32768 records come to about
 * 16 million characters.
 */
const WIDE = { company: { name: 'E'.repeat(250) }, category: { name: 'C'.repeat(200) }, person: { fullname: 'P'.repeat(50) } };
/**
 * Copies the table into itself, so each run doubles it: one record becomes 2 ** 15 = 32768 after
 * 15 runs.
 */
const COPY_RECORDS =
  'INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin)' +
  ' SELECT ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin FROM ticket_access';

/** The schema's own server connection, to see and hold what the reads meet. */
interface ServerSide {
  connection: mysql.Connection;
  /** The statements of the schema that the server is running, apart from this connection's. */
  running(): Promise<string[]>;
}

async function serverSide(schema: string): Promise<ServerSide> {
  const connection = await mysql.createConnection({ ...mysqlServerOptions(), database: schema });
  return {
    connection,
    async running() {
      // The command 'Sleep' marks an idle connection, not a running SLEEP(60), which is listed as
      // a query. This connection is excluded because it would otherwise find its own statement.
      const [rows] = await connection.query(
        "SELECT info FROM information_schema.processlist WHERE db = ? AND command <> 'Sleep' AND id <> CONNECTION_ID()",
        [schema],
      );
      return (rows as Array<{ info: string | null }>).map((row) => row.info ?? '');
    },
  };
}

/**
 * Polls every 20 ms and has no deadline of its own, so a condition that never comes true keeps the
 * test waiting.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** An export the VIEW user asks for; it reads nothing and is ended by `leave`. */
function openExport(t: TestServer, path: string): { leave(): void; answered: Promise<number> } {
  const req = http.get(`${t.base}${path}`, { headers: { authorization: `Bearer ${t.tokens.VIEW}` } });
  const answered = new Promise<number>((resolve) => {
    req.once('response', (res) => {
      // Pausing leaves the body unread, so a large export cannot be sent to its end. The status is
      // still known, as it arrives with the headers.
      res.pause();
      resolve(res.statusCode ?? 0);
    });
    // Leaving before an answer makes the request emit an error. Handling it here gives status 0
    // instead of an uncaught exception.
    req.once('error', () => resolve(0));
  });
  return { leave: () => req.destroy(), answered };
}

describe('reading statements on the MariaDB server', { skip }, () => {
  let database: TestDatabase;
  // Filled in by `before`. Until then `t.stop` is undefined, which is why `after` tests for it.
  const t = {} as TestServer;
  let g: Gate;
  let side: ServerSide;
  let stopped = false;
  before(async () => {
    database = await openTestDatabase('mysql', { global: true, reads: { slots: 2, idleMs: 300, chunkChars: 16 * 1024 } });
    Object.assign(t, await startTestServer());
    g = await createGate(WIDE);
    await grant(g, '2025-03-01 10:00:00');
    for (let i = 0; i < DOUBLINGS; i++) await Database.query(COPY_RECORDS);
    side = await serverSide(database.location);
  });
  after(async () => {
    // Releases a lock that a failed test may have left, before anything that could wait on it is
    // closed. The optional chaining covers a `before` that failed partway.
    await side?.connection.query('UNLOCK TABLES');
    await side?.connection.end();
    if (t.stop && !stopped) await t.stop();
    await database?.close();
  });
  const analysis = (file = '') => `/api/report/access/analysis${file}?event_id=${g.event.id}`;
  const sleeping = async () => (await side.running()).some((sql) => sql.includes('SLEEP(60)'));
  const exporting = async () => (await side.running()).some((sql) => sql.startsWith(EXPORT_SQL));

  it('kills a reading statement whose reader leaves, for row and text reads alike, and reads on after it', async () => {
    const reads: Array<[string, (gone: AbortSignal) => Promise<unknown>]> = [
      ['rows', (gone) => Database.read([SLEEP], { gone })],
      ['text', async (gone) => {
        // SLEEP yields no row before it is killed, so a chunk arriving here is a failure.
        for await (const chunk of Database.readText(SLEEP, { kind: 'lines', field: 's' }, { gone })) assert.fail(chunk);
      }],
    ];
    for (const [kind, read] of reads) {
      const gone = new AbortController();
      const reading = read(gone.signal);
      // Aborting before the server shows the statement could end a read that was never sent, and
      // the kill would go untested.
      await eventually(sleeping);
      gone.abort();
      await assert.rejects(reading, ReadLeft, kind);
      // The rejection only shows that the caller was released, so the server is asked separately
      // whether the statement is gone.
      await eventually(async () => !(await sleeping()));
    }
    assert.deepEqual(await Database.read([{ sql: 'SELECT 1 AS one', params: [] }, { sql: 'SELECT 2 AS two', params: [] }]), [[{ one: 1 }], [{ two: 2 }]]);
  });

  it('kills the export statement of a client that leaves while it waits for a table, and of one cut for not reading', async () => {
    // The export reads this table, so the write lock keeps its statement waiting and visible until
    // the client leaves.
    await side.connection.query('LOCK TABLES terminal WRITE');
    const waiting = openExport(t, analysis('/csv'));
    await eventually(exporting);
    waiting.leave();
    await eventually(async () => !(await exporting()));
    await side.connection.query('UNLOCK TABLES');

    const stalled = openExport(t, analysis('/csv'));
    assert.equal(await stalled.answered, 200);
    // The client is still connected at this point and merely not reading, so the export must have
    // been ended from the server's side.
    await eventually(async () => database.db.reads.pending === 0 && (await side.running()).length === 0);
    stalled.leave();
    const page = await caller(t, 'VIEW')('GET', `${analysis()}&perPage=1`);
    assert.deepEqual([page.status, (page.body.pagination as Body).total], [200, 2 ** DOUBLINGS]);
  });

  it('kills the statement of a reading thread that dies', async () => {
    const reading = Database.read([SLEEP]);
    await eventually(sleeping);
    const thread = (database.db.reads.backend as ReadingThreads).running.find((running) => running.reading);
    assert.ok(thread);
    // A terminated thread can no longer end its own statement, so its disappearance has to come
    // from outside that thread.
    await thread.terminate();
    await assert.rejects(reading);
    await eventually(async () => !(await sleeping()));
  });

  // Last of the block: the server stops under the reads.
  it('leaves no statement of its own running once the server has stopped in the middle of reads', async () => {
    await side.connection.query('LOCK TABLES terminal WRITE');
    const exports = [openExport(t, analysis('/csv')), openExport(t, analysis('/csv'))];
    // Turning the rejection into a value keeps it handled while the test is still awaiting other
    // things.
    const row = Database.read([SLEEP]).catch((error: unknown) => error);
    // Three reads compete for two slots, so two running statements is as full as the server gets.
    await eventually(async () => (await side.running()).length === 2);
    // Set before stopping, so `after` does not stop the server a second time even if the call
    // below fails.
    stopped = true;
    await t.stop();
    // Checked once, without polling: the statements must be gone by the time `stop` resolves. The
    // table is still locked, so a waiting export could not have finished by itself.
    assert.deepEqual(await side.running(), []);
    assert.ok((await row) instanceof Error);
    for (const file of exports) file.leave();
  });
});

describe('a reading statement past its time bound', { skip }, () => {
  let database: TestDatabase;
  const t = {} as TestServer;
  let g: Gate;
  let side: ServerSide;
  before(async () => {
    database = await openTestDatabase('mysql', { global: true, reads: { statementSeconds: 1 } });
    Object.assign(t, await startTestServer());
    g = await createGate();
    await grant(g, '2025-03-01 10:00:00');
    side = await serverSide(database.location);
  });
  after(async () => {
    await side?.connection.end();
    if (t.stop) await t.stop();
    await database?.close();
  });

  it('ends with the route\'s 500 in its usual record and a log line naming the read', async () => {
    const call = caller(t, 'VIEW');
    // Confirms that the configured bound reached the reading session before the test relies on it.
    const [[session]] = await Database.read([{ sql: 'SELECT @@SESSION.max_statement_time AS bound', params: [] }]);
    assert.equal(Number(session.bound), 1);
    await side.connection.query('LOCK TABLES terminal WRITE');
    try {
      const page = await call('GET', `/api/report/access/analysis?event_id=${g.event.id}`);
      assert.deepEqual([page.status, page.body], [500, { status: false, message: 'Erro ao gerar relatório analítico.', error: null, data: null }]);
      const file = await call('GET', `/api/report/access/analysis/csv?event_id=${g.event.id}`);
      // The export answers with a JSON 500 too, which is possible only because no part of the file
      // has been sent when the bound ends the statement.
      assert.deepEqual([file.status, file.body], [500, { status: false, message: 'Erro ao exportar relatório analítico em CSV.', error: null, data: null }]);
    } finally {
      // Runs even when an assertion fails, since the table would otherwise stay locked for
      // whatever reads it next.
      await side.connection.query('UNLOCK TABLES');
    }
    const lines = errorLines('Leitura do banco de dados interrompida: passou do tempo máximo');
    // One line for each of the two requests, the page and the file.
    assert.equal(lines.length, 2);
    assert.ok(lines.every((line) => line.includes('"limitSeconds":1') && line.includes('FROM ticket_access')), lines.join('\n'));
    // With the lock gone the same request succeeds, so the earlier timeouts have not disabled
    // reading.
    assert.equal((await call('GET', `/api/report/access/analysis?event_id=${g.event.id}`)).status, 200);
  });
});
