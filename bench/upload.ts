// One access-upload cycle of 10 000 granted records to the management-server double (time, requests, statements),
// and the gate's p99 (200 validations/s) while the cycle runs against the gate alone, in one run; a second cycle
// without gate load beside it.
import BetterSqlite3 from 'better-sqlite3';
import { startGateLoad } from './lib/gateLoad';
import { benchHome, startDouble } from './lib/setting';
import { countStatements } from './lib/statements';
import { seedGate } from './lib/GateDatabase';
import { gateAlone, loadLine, migrateEmpty, runBench, stopServer } from './lib/jobBench';

const RECORDS = 10_000;
/**
 * Spread over 10 000 tickets this makes 20 earlier records for each one.
 */
const USED_RECORDS = 200_000;
const KEY = 'bench-ormund-key';
const PIN = '4321';
const LOAD = { connections: 8, rate: 200, warmupMs: 1000 };
const IDLE_MS = 5000;

const place = benchHome('upload');
const dbFile = place.dbFile;

// Every ticket already has its one granted record (the pending ones), so the gate answers "used" and writes a record.
function fill(): void {
  // Needs the migrated schema, since preparing the INSERT below fails without the ticket_access
  // table; main therefore calls this after migrateEmpty.
  const db = new BetterSqlite3(dbFile);
  db.pragma('journal_mode = WAL');
  // One transaction for all 210 000 inserts; without it each insert would commit by itself and the
  // set-up would take far longer.
  db.transaction(() => {
    seedGate(db, { tickets: RECORDS, multiplo: 0, pin: PIN });
    const record = db.prepare(
      "INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin, sended_at) VALUES (?, 1, 1, ?, ?, ?, 'IN', ?)",
    );
    // Earlier traffic: delivered grants and other decisions, which the upload must pass over.
    for (let i = 0; i < USED_RECORDS; i++) {
      // Because RECORDS is even, a ticket keeps one kind of record throughout: i = 0 and i = 10
      // 000 both give ticket 1 a delivered grant, while i = 1 gives ticket 2, code 0000000002,
      // action 4 with no sended_at. Half of the earlier rows thus look unsent, and only their
      // action sets them apart from the pending grants.
      const id = (i % RECORDS) + 1;
      record.run(id, String(id).padStart(10, '0'), '2025-03-01 10:00:00', i % 2 === 0 ? 1 : 4, i % 2 === 0 ? '2025-03-01 10:00:05' : null);
    }
    // The access date differs from that of the earlier rows, and main relies on it to find exactly
    // these rows again when it makes them pending for the second cycle.
    for (let id = 1; id <= RECORDS; id++) record.run(id, String(id).padStart(10, '0'), '2025-03-02 09:00:00', 1, null);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}


async function main(): Promise<void> {
  const double = await startDouble({ ORMUND_KEY: KEY });
  // Has to precede the require calls, so that anything the application modules read on loading
  // already points at the double.
  place.configure(double.url, KEY);
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: config } = require('../App/Config/Config') as typeof import('../App/Config/Config');
  const { getDatabase } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  const { Server } = require('../App/Libraries/Server') as typeof import('../App/Libraries/Server');
  const { default: ServiceManager } = require('../App/Services/ServiceManager') as typeof import('../App/Services/ServiceManager');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const db = getDatabase();
  await migrateEmpty(db);
  fill();
  console.log(`database: ${RECORDS} tickets, ${USED_RECORDS} earlier records, ${RECORDS} pending granted records`);

  const server = await new Server(config.all, { host: '127.0.0.1' }).start();
  const load = { ...LOAD, port: Number(server.port), terminalId: 1, pin: PIN, tickets: RECORDS };
  const counter = countStatements(db);
  try {
    const idle = await gateAlone(load, IDLE_MS);

    const manager = ServiceManager.getInstance();
    await manager.startService('EnvioAcessoOrmundService', {});
    const service = manager.getService('EnvioAcessoOrmundService') as import('../App/Services/EnvioAcessoOrmundService').default;
    // The cycle starts right after this, so a warm-up would leave its beginning out of the
    // latencies; the idle phase has already exercised the gate.
    const stopBusy = startGateLoad({ ...load, warmupMs: 0 });
    const began = process.hrtime.bigint();
    const loaded = await counter.count(() => service.run());
    // Taken before the load is stopped, so the time to wind the load down is not charged to the
    // upload.
    const loadedMs = Number(process.hrtime.bigint() - began) / 1e6;
    const busy = await stopBusy();
    const requests = await double.requests();
    const statements = counter.total;
    // Copied before the UPDATE and the second cycle run on the same database, so the printed
    // figures stay those of the loaded cycle.
    const kinds = { ...counter.byKind };

    // The same records once more, with the gate idle: the cycle's own cost.
    await db.execute("UPDATE ticket_access SET sended_at = NULL WHERE access_date = '2025-03-02 09:00:00'");
    // The clock starts after the rows are pending again, so the UPDATE is not part of the cycle's
    // time.
    const quietStart = process.hrtime.bigint();
    const quiet = await service.run();
    const quietMs = Number(process.hrtime.bigint() - quietStart) / 1e6;
    await manager.stopService('EnvioAcessoOrmundService');

    // A result of another shape counts as 0 records. The divisions below then use 1 instead of 0
    // and print the total as the per-record value; with 10 000 records, 25 000 ms would print as
    // 2.50 ms/record.
    const processed = 'processed' in loaded ? loaded.processed : 0;
    console.log(`upload cycle under gate load: ${processed} records in ${(loadedMs / 1000).toFixed(2)} s ` +
      `(${(loadedMs / Math.max(1, processed)).toFixed(2)} ms/record), ${requests} requests to the double, ` +
      `${statements} statements (${(statements / Math.max(1, processed)).toFixed(2)}/record: ${JSON.stringify(kinds)})`);
    console.log(`upload cycle, gate idle:      ${'processed' in quiet ? quiet.processed : 0} records in ${(quietMs / 1000).toFixed(2)} s\n`);
    console.log(loadLine('gate alone', idle));
    console.log(loadLine('gate during the upload cycle', busy));
    console.log(`ratio p99 during/alone: ${(busy.p99 / idle.p99).toFixed(2)}   ratio p50: ${(busy.p50 / idle.p50).toFixed(2)}`);
  } finally {
    double.stop();
    // Runs on failure as well, so neither the double nor the server outlives the benchmark.
    await stopServer(server, db);
  }
}

runBench(main, () => place.remove());
