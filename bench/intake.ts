// A list intake of 10 000 people into one distribution (job time beside its pauses, statements), and the gate's p99
// (200 validations/s) while the job runs against the gate alone, in one run.
import BetterSqlite3 from 'better-sqlite3';
import { startGateLoad } from './lib/gateLoad';
import { benchHome } from './lib/setting';
import { countStatements } from './lib/statements';
import { seedGate } from './lib/GateDatabase';
import { gateAlone, loadLine, migrateEmpty, runBench, stopServer } from './lib/jobBench';

const PEOPLE = 10_000;
const TICKETS = 10_000;
const PIN = '4321';
/**
 * Shared by both measurements, so the gate alone and the gate during the intake face the same rate
 * over the same number of connections.
 */
const LOAD = { connections: 8, rate: 200, warmupMs: 1000 };
const IDLE_MS = 5000;

const place = benchHome('intake');

// A gate with bound tickets in distribution 1, and an empty distribution 2 of another company for the intake.
function fill(): void {
  const db = new BetterSqlite3(place.dbFile);
  db.pragma('journal_mode = WAL');
  // One transaction for the whole fill, which spares a commit for each row and leaves no
  // half-filled database behind on an error.
  db.transaction(() => {
    seedGate(db, { tickets: TICKETS, direction: 'BOTH', pin: PIN });
    db.prepare("INSERT INTO empresa (id, name, active) VALUES (2, 'Fornecedor', 1)").run();
    // The quantity equals the number of people in the intake, so the list fills the distribution
    // exactly.
    db.prepare('INSERT INTO distribution (id, user_id, event_id, empresa_id, category_id, quantity, active) VALUES (2, 1, 1, 2, 1, ?, 1)').run(PEOPLE);
  })();
  // Moves the fill's log into the database file, so the measured run doesn't begin with that work
  // still to do.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}


async function main(): Promise<void> {
  // Has to come before the requires below, which is why the app's modules are loaded inside main
  // and not imported at the top.
  place.configure('http://127.0.0.1:9', 'unused');
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: config } = require('../App/Config/Config') as typeof import('../App/Config/Config');
  const { getDatabase } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  const { Server } = require('../App/Libraries/Server') as typeof import('../App/Libraries/Server');
  const Intake = require('../App/Libraries/Accreditation/Intake') as typeof import('../App/Libraries/Accreditation/Intake');
  const { default: ImportService } = require('../App/Services/_DistributionPersonImportService') as typeof import('../App/Services/_DistributionPersonImportService');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const db = getDatabase();
  // Creates the tables that fill() inserts into through a connection of its own.
  await migrateEmpty(db);
  fill();
  console.log(`database: ${TICKETS} bound tickets at the gate; intake of ${PEOPLE} new people into an empty distribution`);

  const server = await new Server(config.all, { host: '127.0.0.1' }).start();
  const load = { ...LOAD, port: Number(server.port), terminalId: 1, pin: PIN, tickets: TICKETS };
  const counter = countStatements(db);
  try {
    const idle = await gateAlone(load, IDLE_MS);

    // Names, emails and document numbers differ for each entry, so no two people in the list
    // coincide.
    const people = Array.from({ length: PEOPLE }, (_, i) => ({
      fullname: `Convidado ${i}`,
      email: `convidado${i}@example.test`,
      documentFiscalId: String(10_000_000 + i),
    }));
    // Without a warm-up the load counts from its first request, because the job starts right after
    // it.
    const stopBusy = startGateLoad({ ...load, warmupMs: 0 });
    const began = process.hrtime.bigint();
    const result = await counter.count(() => new ImportService(people).start({ distribution_id: 2, total: PEOPLE, user_id: 1 }));
    // Taken before the load is stopped, so the time needed to wind it down isn't charged to the
    // job.
    const jobMs = Number(process.hrtime.bigint() - began) / 1e6;
    const busy = await stopBusy();
    // Read from the Intake module's own constants, so the figure follows a change there. There is
    // one pause fewer than batches: 10 000 people in batches of 100 would make 99.
    const pausesMs = (Math.ceil(PEOPLE / Intake.BATCH_SIZE) - 1) * Intake.CHUNK_PAUSE_MS;
    // Counts the rows that really arrived, independently of what the service reports as its
    // result.
    const placed = await db.query('SELECT COUNT(*) AS n FROM distribution_person WHERE distribution_id = 2');

    console.log(`intake job: ${PEOPLE} people in ${(jobMs / 1000).toFixed(2)} s, of which pauses ${(pausesMs / 1000).toFixed(2)} s; ` +
      `work ${((jobMs - pausesMs) / PEOPLE).toFixed(3)} ms/person; ${counter.total} statements ` +
      `(${(counter.total / PEOPLE).toFixed(2)}/person: ${JSON.stringify(counter.byKind)}); placed ${JSON.stringify(placed)}; ` +
      `start ${JSON.stringify(result)}\n`);
    console.log(loadLine('gate alone', idle));
    console.log(loadLine('gate during the intake', busy));
    console.log(`ratio p99 during/alone: ${(busy.p99 / idle.p99).toFixed(2)}   ratio p50: ${(busy.p50 / idle.p50).toFixed(2)}`);
  } finally {
    // Runs on failure too, so the server and the database are closed before the temporary home is
    // removed.
    await stopServer(server, db);
  }
}

runBench(main, () => place.remove());
