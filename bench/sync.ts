// One full set-up sync cycle of an event with 20 000 accreditations and 40 000 tickets served by the double (time,
// statements, peak RSS) with the gate's p99 (200 validations/s on a local event) against the gate alone, then a
// second unchanged cycle (time), in one run.
import BetterSqlite3 from 'better-sqlite3';
import { startGateLoad } from './lib/gateLoad';
import { benchHome, startDouble } from './lib/setting';
import { countStatements } from './lib/statements';
import { seedGate } from './lib/GateDatabase';
import { gateAlone, loadLine, migrateEmpty } from './lib/jobBench';

const PEOPLE = 20_000;
const TICKETS = 40_000;
const GATE_TICKETS = 10_000;
const KEY = 'bench-sync-key';
const PIN = '4321';
const LOAD = { connections: 8, rate: 200, warmupMs: 1000 };
const IDLE_MS = 5000;

const place = benchHome('sync');

// A local event for the gate, apart from the one the sync brings.
function fillGate(): void {
  // Seeding uses a connection of its own, opened on the database file and closed again before the
  // server starts, so the measured connection does none of this work.
  const db = new BetterSqlite3(place.dbFile);
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    seedGate(db, { tickets: GATE_TICKETS, direction: 'BOTH', pin: PIN });
  })();
  // Moves the seeded pages from the WAL into the database file and cuts the WAL to zero length, so
  // the measured phases do not begin with the seeding's leftovers.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}


/**
 * The subtraction is done in bigint nanoseconds and only the difference becomes a number, so the
 * clock's large absolute value costs no precision: a difference of 2_500_000_000n gives 2.5.
 */
function seconds(from: bigint): number {
  return Number(process.hrtime.bigint() - from) / 1e9;
}

async function main(): Promise<void> {
  const double = await startDouble({ ORMUND_KEY: KEY, ORMUND_PEOPLE: String(PEOPLE), ORMUND_TICKETS: String(TICKETS) });
  // Must come before the require calls below: whatever the application modules read while loading
  // then finds the double's address and key in place. A static import at the top would load them
  // too early.
  place.configure(double.url, KEY);
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: config } = require('../App/Config/Config') as typeof import('../App/Config/Config');
  const { getDatabase } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  const { default: Log } = require('../App/Helpers/Log') as typeof import('../App/Helpers/Log');
  const { Server } = require('../App/Libraries/Server') as typeof import('../App/Libraries/Server');
  const { default: ServiceManager } = require('../App/Services/ServiceManager') as typeof import('../App/Services/ServiceManager');
  type SyncService = import('../App/Services/IntegracaoOrmundService').default;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const db = getDatabase();
  await migrateEmpty(db);
  fillGate();

  const server = await new Server(config.all, { host: '127.0.0.1' }).start();
  const load = { ...LOAD, port: Number(server.port), terminalId: 1, pin: PIN, tickets: GATE_TICKETS };
  const counter = countStatements(db);
  try {
    // The baseline is taken before the sync service is started, so no sync work can slip into it.
    const idle = await gateAlone(load, IDLE_MS);

    const manager = ServiceManager.getInstance();
    await manager.startService('IntegracaoOrmundService', {});
    const service = manager.getService('IntegracaoOrmundService') as SyncService;
    // The answer is dropped: requests made up to here do not belong to the first cycle. The later
    // readings are printed per cycle, which relies on each reading starting the count afresh.
    await double.requests();
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      // RSS covers the whole process, server included, and is sampled every 50 ms, so a shorter
      // spike between two samples can be missed.
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 50);
    const rssBefore = process.memoryUsage().rss;
    // No warm-up here, because the cycle starts at once and its first second has to be part of the
    // measured latencies.
    const stopBusy = startGateLoad({ ...load, warmupMs: 0 });
    const began = process.hrtime.bigint();
    const first = await counter.count(() => service.run());
    // Read before the load is stopped, so the wait for the load to end does not count as sync
    // time.
    const firstS = seconds(began);
    const busy = await stopBusy();
    clearInterval(sampler);
    const firstRequests = await double.requests();
    const statements = counter.total;
    // A copy, because the counter is reset and used again for the second cycle while these figures
    // are printed only at the end.
    const kinds = { ...counter.byKind };

    counter.reset();
    const again = process.hrtime.bigint();
    const second = await counter.count(() => service.run());
    const secondS = seconds(again);
    const secondRequests = await double.requests();
    await manager.stopService('IntegracaoOrmundService');

    // A result without progress is printed whole, so a cycle that ended some other way still shows
    // what it answered.
    const counts = 'progress' in first ? first.progress.counts : first;
    console.log(`first cycle: ${firstS.toFixed(2)} s, ${firstRequests} requests, ${statements} statements ${JSON.stringify(kinds)}`);
    console.log(`  written: ${JSON.stringify(counts)}`);
    console.log(`  peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MB (${(rssBefore / 2 ** 20).toFixed(0)} MB before the cycle)`);
    console.log(`second, unchanged cycle: ${secondS.toFixed(2)} s, ${secondRequests} requests, ${counter.total} statements ${JSON.stringify(counter.byKind)}` +
      ` (${'success' in second && second.success ? 'ok' : JSON.stringify(second)})\n`);
    console.log(loadLine('gate alone', idle));
    console.log(loadLine('gate during the first cycle', busy));
    console.log(`ratio p99 during/alone: ${(busy.p99 / idle.p99).toFixed(2)}   ratio p50: ${(busy.p50 / idle.p50).toFixed(2)}`);
  } finally {
    await server.stop();
    await db.close();
    double.stop();
    Log.flush();
  }
}

void main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => place.remove());
