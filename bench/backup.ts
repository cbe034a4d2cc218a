// Backup and restore of a database of 1 000 000 access records (time, peak RSS), and the gate's p99 while a backup
// runs in the server's own process (as the desktop shell runs it) against the same gate idle, measured in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const TICKETS = 10_000;
const RECORDS = 1_000_000;
const WINDOW_MS = 4000;
const CONCURRENCY = 8;
const PIN = '4321';

/**
 * Both variables are set before main imports the App modules, so whatever those derive from the
 * user's home directory lands in this temporary one. HOME serves POSIX systems, USERPROFILE
 * Windows.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-backup-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
const dbFile = path.join(home, 'tavorin', 'database.sqlite');

/**
 * port=0 lets the system pick a free port, which main reads back from the started server. Logging
 * goes to files under the temporary home, so the report stays readable and the logs vanish with
 * the directory.
 */
function writeConfig(): void {
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  const logs = path.join(home, 'tavorin', 'logs');
  fs.writeFileSync(
    path.join(home, 'tavorin', 'config.ini'),
    `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${dbFile}\n\n[server]\nport=0\n\n[broadcast]\nenabled=false\n\n` +
      `[webrtc]\nenabled=false\n\n[logging]\nconsole=false\nfile=true\npath=${logs}\n`,
  );
}

/**
 * Needs the migrated schema, since it inserts into existing tables and looks up a row of
 * permission. It works on its own connection, after main has closed the Database object.
 */
function fill(): void {
  const db = new BetterSqlite3(dbFile);
  db.pragma('journal_mode = WAL');
  // One transaction around the whole fill means one commit instead of a million, and a failed
  // insert leaves none of the rows behind.
  db.transaction(() => {
    db.prepare("INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (1, 'bench', 'b@x.test', 'x', 1, (SELECT MIN(id) FROM permission))").run();
    db.prepare("INSERT INTO event (id, created_by, name, startdate, enddate, active) VALUES (1, 1, 'Evento', '2020-01-01', '2099-12-31', 1)").run();
    db.prepare("INSERT INTO category (id, name, multiplo, fluxo, type) VALUES (1, 'Credenciado', 1, 0, 'CREDENCIADO')").run();
    db.prepare("INSERT INTO batch (id, event_id, category_id, created_by, name, quantity) VALUES (1, 1, 1, 1, 'Lote', ?)").run(TICKETS);
    db.prepare("INSERT INTO category_group (id, name) VALUES (1, 'Portaria')").run();
    db.prepare('INSERT INTO category_group_items (category_group_id, category_id) VALUES (1, 1)').run();
    db.prepare("INSERT INTO terminal (id, pin, name, category_group_id, active, direction) VALUES (1, ?, 'Catraca', 1, 1, 'IN')").run(PIN);
    const ticket = db.prepare("INSERT INTO ticket (id, event_id, category_id, batch_id, ticket_number, active) VALUES (?, 1, 1, 1, ?, 1)");
    for (let id = 1; id <= TICKETS; id++) ticket.run(id, String(id).padStart(10, '0'));
    const record = db.prepare("INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin) VALUES (?, 1, 1, ?, '2025-03-01 10:00:00', 1, 'IN')");
    // The remainder spreads the records evenly: i = 0 gives ticket 1, i = 9999 gives ticket 10000
    // and i = 10000 starts again at 1, so each ticket ends with 100 records.
    for (let i = 0; i < RECORDS; i++) record.run((i % TICKETS) + 1, String((i % TICKETS) + 1));
  })();
  // Moves the write-ahead log into the main file and empties it; otherwise the size that main
  // reads from dbFile alone could miss pages still in the log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Source for a worker thread. The server runs on the main thread of this process, so a client
 * there would compete for the same event loop and distort the latencies. The connections share n,
 * and tickets are taken in turn from '0000000001', wrapping after the last one.
 */
const LOAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, connections, ms, pin, tickets } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let n = 0;
const once = () => new Promise((resolve, reject) => {
  const body = JSON.stringify({ terminal_id: 1, pin, ticket: String((n++ % tickets) + 1).padStart(10, '0') });
  const started = process.hrtime.bigint();
  const req = http.request({ host: '127.0.0.1', port, path: '/api/validation', method: 'POST', agent,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on('end', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
  });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  const stopAt = Date.now() + ms;
  const latencies = [];
  await Promise.all(Array.from({ length: connections }, async () => { while (Date.now() < stopAt) latencies.push(await once()); }));
  agent.destroy();
  parentPort.postMessage(latencies);
})();
`;

function load(port: number): Promise<{ count: number; p50: number; p99: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, { eval: true, workerData: { port, connections: CONCURRENCY, ms: WINDOW_MS, pin: PIN, tickets: TICKETS } });
    worker.once('error', reject);
    worker.once('message', (latencies: number[]) => {
      latencies.sort((a, b) => a - b);
      // With 1000 samples the 0.99 quantile is index 990. The clamp keeps q = 1 inside the array,
      // and an empty list gives NaN.
      const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
      resolve({ count: latencies.length, p50: at(0.5), p99: at(0.99) });
    });
  });
}

/**
 * maxRSS is the highest value the process has reached, in kilobytes, and it does not fall again.
 * The reading before the backups thus already includes the fill and the idle load.
 */
const rssMb = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

async function main(): Promise<void> {
  writeConfig();
  const { default: config } = await import('../App/Config/Config');
  const { default: Database } = await import('../App/Helpers/Database');
  const { startServer } = await import('../App/Libraries/Server');
  const { default: Maintenance } = await import('../App/Services/DatabaseManagementService');
  await Database.connect();
  await Database.runMigrations();
  await Database.close();
  const built = Date.now();
  fill();
  console.log(`database: ${RECORDS} access records, ${(fs.statSync(dbFile).size / 1e6).toFixed(0)} MB, built in ${((Date.now() - built) / 1000).toFixed(1)} s`);

  let server = await startServer(structuredClone(config.all), { host: '127.0.0.1' });
  const port = server.port as number;
  const idle = await load(port);
  const rssBefore = rssMb();

  const copy = path.join(home, 'copy.sqlite');
  let backups = 0;
  let single = 0;
  let running = true;
  // Runs beside the load below in the same process. The flag is read between backups, so the one
  // under way when the window closes still finishes and counts.
  const busy = (async () => {
    while (running) {
      const started = Date.now();
      await Maintenance.createBackup(copy);
      single = single || Date.now() - started;
      backups += 1;
    }
  })();
  const during = await load(port);
  running = false;
  // The last backup must be complete before the restore reads the copy.
  await busy;

  const restoreStarted = Date.now();
  // Stopping the server and closing the connection are handed over as a callback, so the service
  // picks the moment, and the time they take there is part of the restore figure.
  await Maintenance.restoreDatabase(copy, async () => {
    await server.stop({ forceTimeoutMs: 1000 });
    await Database.close();
  });
  const restoreMs = Date.now() - restoreStarted;
  await Database.close();
  // A start on the restored database, outside the timing: if it fails, main rejects and the
  // figures are not printed.
  server = await startServer(structuredClone(config.all), { host: '127.0.0.1' });
  await server.stop({ forceTimeoutMs: 1000 });
  await Database.close();
  const backupMb = (fs.statSync(copy).size / 1e6).toFixed(0);

  console.log(`database copy: ${backupMb} MB`);
  console.log(`backup of the live database: ${single} ms (first run; ${backups} backups in the ${WINDOW_MS / 1000} s window)`);
  console.log(`restore (check, pre-restore copy, replace, reconnect): ${restoreMs} ms`);
  console.log(`peak RSS: ${rssBefore} MB before the backups, ${rssMb()} MB at the end`);
  const line = (label: string, r: { count: number; p50: number; p99: number }) =>
    `${label.padEnd(28)} ${(r.count / (WINDOW_MS / 1000)).toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms`;
  console.log(line(`gate idle c=${CONCURRENCY}`, idle));
  console.log(line(`gate during backup c=${CONCURRENCY}`, during));
  console.log(`p99 ratio during/idle: ${(during.p99 / idle.p99).toFixed(2)}`);
  process.exit(0);
}

// Removed after the logger's own exit handler has written its last lines.
process.on('exit', () => fs.rmSync(home, { recursive: true, force: true }));

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
