// The gate beside staff work: a probe validating one ticket every 20 ms over HTTP, its p99 and worst answer alone
// and then during each staff load (CSV exports read to the end, searched analysis pages, accreditation and person
// searches, one 3 000 000-item import, CSV exports whose clients stop reading, one user's stalled exports and
// abandoned pages beside an administrator's list), on 100 000 accredited people with bound tickets and 600 000
// access records. BENCH_DB=mysql runs it on VINDLE_TEST_MYSQL's server in a schema of its own, on the statistics the
// bulk load leaves (no ANALYZE before the loads), and also shows the export's plan, before and after ANALYZE, and
// whether statements outlive export clients that leave and the server's stop. The SQLite fixture is built once per
// schema and kept in the temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { hashSync } from '@node-rs/bcrypt';
import BetterSqlite3 from 'better-sqlite3';
import mysql from 'mysql2/promise';
import { Database, setDatabase } from '../App/Helpers/Database';
import { DEFAULT_READ_LIMITS } from '../App/Helpers/Database/Reads/ReadLimits';
import * as Reports from '../App/Models/AccessReport';
import { type LoadResult, startGateLoad } from './lib/gateLoad';
import { freePort, waitForPort } from './lib/ports';
import { fillSql } from './lib/fillSql';

/**
 * Any value other than exactly "mysql" selects SQLite, an unset variable included.
 */
const DRIVER = process.env.BENCH_DB === 'mysql' ? 'mysql' : 'sqlite';
/**
 * Both sizes can be lowered for a quick run. They are part of the SQLite fixture's file name, so
 * each pair of sizes has a fixture of its own.
 */
const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 100_000);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 600_000);
const IMPORT_ITEMS = 3_000_000;
const IDLE_MS = 10_000;
const WARMUP_MS = 1_000;
const STALL_MS = 5_000;
const SLOW_EXPORTS = 8;
const ABANDONED_PAGES = 35;
const LEAVING_EXPORTS = 4;
const LEAVE_AFTER_MS = 3_000;
const CLEAR_GOAL_MS = 2_000;
const ADMIN_PAGE_GOAL_MS = 1_000;
const PASSWORD = 'bench-pass';
const ROOT = path.resolve(__dirname, '..');
const MIGRATIONS = path.join(ROOT, 'App', 'Migrations', 'Sqlite');

/**
 * One connection at 50 requests a second is one validation every 20 ms. Each measurement uses this
 * same probe, which is what makes the loads comparable with the idle run.
 */
const PROBE = { terminalId: 1, pin: '4321', tickets: PEOPLE, connections: 1, rate: 50, warmupMs: WARMUP_MS };
const EXPORT = '/api/report/access/analysis/csv?event_id=1';
const SEARCHED_PAGE = '/api/report/access/analysis?event_id=1&search=Souza';
/**
 * Page 3 at 20 per page asks for matches 41 to 60 in name order, so the search has to find and
 * sort beyond the first page.
 */
const ACCREDITATION_SEARCH = '/api/distribution-persons?search=Souza&orderBy=person.fullname&orderDirection=ASC&perPage=20&page=3';
const PERSON_SEARCH = '/api/persons?search=Souza';
const SUMMARY_PAGE = '/api/report/access/summary?event_id=1';
const ADMIN_PAGE = '/api/persons?perPage=10';

interface Home {
  home: string;
  port: number;
  dbFile: string;
  schema?: string;
}

const SQL = fillSql('2025-03-01 08:00:00');

/** The fill as plain statements: one of each small row, then every person, placement, ticket, binding and record. */
function fillStatements(hash: string): string[] {
  const d = SQL[DRIVER];
  // Spreads four surnames evenly by number. Every fourth person is a Souza, which makes the
  // searches for that name match 25 000 of 100 000 people.
  const surname = "(CASE s.seq % 4 WHEN 0 THEN 'Souza' WHEN 1 THEN 'Silva' WHEN 2 THEN 'Santos' ELSE 'Lima' END)";
  // Looks the id up by name, so the fill doesn't depend on the ids the migrations gave the
  // permissions.
  const permission = (name: string) => `(SELECT id FROM permission WHERE name = '${name}')`;
  // Parents come before the rows that refer to them, so the order matters. Person, placement,
  // ticket and binding share one number: person 7 holds ticket 7 through placement 7. Record s
  // belongs to ticket (s mod PEOPLE) + 1, so at the default sizes each ticket has six records.
  // Records 1 to 99 999 are IN, 100 000 to 199 999 OUT, and so on in turn.
  return [
    `INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (1, 'bench', 'bench@example.test', '${hash}', 1, ${permission('MASTER')}),` +
      ` (2, 'viewer', 'viewer@example.test', '${hash}', 1, ${permission('VIEW')})`,
    "INSERT INTO event (id, created_by, name, startdate, enddate, active) VALUES (1, 1, 'Evento', '2020-01-01', '2099-12-31', 1)",
    "INSERT INTO category (id, name, multiplo, fluxo, type) VALUES (1, 'Credenciado', 1, 0, 'CREDENCIADO')",
    "INSERT INTO empresa (id, name, active) VALUES (1, 'Empresa', 1)",
    `INSERT INTO distribution (id, user_id, event_id, empresa_id, category_id, quantity, active) VALUES (1, 1, 1, 1, 1, ${PEOPLE}, 1)`,
    `INSERT INTO batch (id, event_id, category_id, created_by, name, quantity) VALUES (1, 1, 1, 1, 'Lote', ${PEOPLE})`,
    "INSERT INTO category_group (id, name) VALUES (1, 'Portaria')",
    'INSERT INTO category_group_items (category_group_id, category_id) VALUES (1, 1)',
    "INSERT INTO terminal (id, pin, name, category_group_id, active, direction) VALUES (1, '4321', 'Catraca', 1, 1, 'BOTH')",
    `INSERT INTO ticket (id, event_id, category_id, batch_id, ticket_number, active) SELECT s.seq, 1, 1, 1, ${d.pad('s.seq')}, 1 FROM ${d.numbers(PEOPLE)}`,
    `INSERT INTO person (id, empresa_id, fullname, email, active) SELECT s.seq, 1, ${d.cat("'Pessoa '", 's.seq', "' '", surname)},` +
      ` ${d.cat("'p'", 's.seq', "'@example.test'")}, 1 FROM ${d.numbers(PEOPLE)}`,
    `INSERT INTO distribution_person (id, distribution_id, person_id, user_id, active) SELECT s.seq, 1, s.seq, 1, 1 FROM ${d.numbers(PEOPLE)}`,
    `INSERT INTO ticket_distribution (ticket_distribution_person_id, ticket_id, created_by) SELECT s.seq, s.seq, 1 FROM ${d.numbers(PEOPLE)}`,
    // As the gate writes them: times rising with the ids, one in five refused, entries then exits.
    'INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin)' +
      ` SELECT (s.seq % ${PEOPLE}) + 1, 1, 1, ${d.pad(`(s.seq % ${PEOPLE}) + 1`)}, ${d.later('s.seq * 2')},` +
      ` CASE WHEN s.seq % 5 = 0 THEN 5 ELSE 1 END, CASE WHEN FLOOR(s.seq / ${PEOPLE}) % 2 = 0 THEN 'IN' ELSE 'OUT' END FROM ${d.numbers(RECORDS)}`,
  ];
}

function configText(home: Home, database: string): string {
  // The token secret is drawn anew for each configuration. The logs go under the temporary home
  // and are removed with it.
  return `${database}\n[server]\nport=${home.port}\n\n[jwt]\nsecret=${crypto.randomBytes(24).toString('hex')}\nexpiresIn=24h\n\n` +
    `[broadcast]\nenabled=false\n\n[webrtc]\nenabled=false\n\n[logging]\nconsole=false\nfile=true\npath=${path.join(home.home, 'logs')}\n`;
}

function migrate(home: Home): void {
  // Runs in a process of its own because the app finds its configuration through HOME. The child
  // gets the temporary home and this process keeps its environment. The config file must therefore
  // be written before migrate is called.
  const script = "const d=require('./App/Helpers/Database').default;d.connect().then(()=>d.runMigrations()).then(()=>d.close())";
  const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: ROOT, env: { ...process.env, HOME: home.home, USERPROFILE: home.home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A child ended by a signal has the status null, which counts as a failure here too.
  if (child.status !== 0) throw new Error('migration failed');
}

/** The cached SQLite fixture of this schema and size, built on first use. */
function sqliteFixture(): string {
  // The key covers the sorted names of the migration files, and the sizes are added below. A
  // change to the fill alone leaves the key as it is, so the cached file has to be deleted by hand
  // for such a change to show.
  const schema = crypto.createHash('sha1').update(fs.readdirSync(MIGRATIONS).sort().join('\n')).digest('hex').slice(0, 12);
  const cached = path.join(os.tmpdir(), `vindle-bench-isolation-${schema}-${PEOPLE}-${RECORDS}.sqlite`);
  if (fs.existsSync(cached)) return cached;
  const builder = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-isolation-build-'));
  // Port 0 is only a placeholder, because no server is started on this home; it serves the
  // migration and is then removed.
  const home: Home = { home: builder, port: 0, dbFile: path.join(builder, 'tavorin', 'database.sqlite') };
  fs.mkdirSync(path.dirname(home.dbFile), { recursive: true });
  fs.writeFileSync(path.join(builder, 'tavorin', 'config.ini'), configText(home, `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${home.dbFile}\n`));
  migrate(home);
  const started = Date.now();
  const db = new BetterSqlite3(home.dbFile);
  db.pragma('journal_mode = WAL');
  const hash = hashSync(PASSWORD, 10);
  // A single transaction, so the bulk insert isn't slowed by a commit for each statement.
  db.transaction(() => {
    for (const sql of fillStatements(hash)) db.exec(sql);
  })();
  // Folds the log into the main file, and the next line leaves WAL mode. Only this one file is
  // copied, so rows still sitting in a log beside it would be lost from the fixture.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('journal_mode = DELETE');
  db.close();
  // Copied under another name and then renamed within the same folder. The final name appears only
  // once the copy is whole, so an interrupted run can't leave a partial fixture that the existence
  // check above would accept.
  fs.copyFileSync(home.dbFile, `${cached}.part`);
  fs.renameSync(`${cached}.part`, cached);
  fs.rmSync(builder, { recursive: true, force: true });
  console.log(`fixture built in ${((Date.now() - started) / 1000).toFixed(1)} s: ${cached}`);
  return cached;
}

function mysqlServer(): mysql.ConnectionOptions {
  const url = new URL(process.env.VINDLE_TEST_MYSQL ?? '');
  if (!url.hostname) throw new Error('BENCH_DB=mysql needs VINDLE_TEST_MYSQL');
  // A URL keeps its user name and password percent-encoded, so they are decoded before use. Port
  // 3306 is taken when the URL names none.
  return { host: url.hostname, port: Number(url.port || 3306), user: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
}

async function prepareHome(): Promise<Home> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-isolation-'));
  const home: Home = { home: dir, port: await freePort(), dbFile: path.join(dir, 'tavorin', 'database.sqlite') };
  fs.mkdirSync(path.dirname(home.dbFile), { recursive: true });
  const config = path.join(dir, 'tavorin', 'config.ini');
  if (DRIVER === 'sqlite') {
    // The server works on a copy, so the imports and access records of a run don't change the
    // cached fixture for the next one.
    fs.copyFileSync(sqliteFixture(), home.dbFile);
    fs.writeFileSync(config, configText(home, `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${home.dbFile}\n`));
    return home;
  }
  const server = mysqlServer();
  // A random suffix of eight hex digits lets runs share a server without meeting. A set schema is
  // also how the other functions tell a MySQL run from an SQLite one.
  home.schema = `vindle_bench_iso_${crypto.randomBytes(4).toString('hex')}`;
  // Connects without naming a database, since the schema is only about to be created.
  const admin = await mysql.createConnection(server);
  await admin.query(`CREATE DATABASE \`${home.schema}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
  await admin.end();
  fs.writeFileSync(config, configText(home, `[database]\ndriver=mysql\n\n[database.mysql]\nhost=${server.host}\nport=${server.port}\n` +
    `user=${server.user}\npassword=${server.password}\ndatabase=${home.schema}\ncharset=utf8mb4\n`));
  // The child reads the config file written just above and creates the tables there; the fill that
  // follows needs them.
  migrate(home);
  const started = Date.now();
  const db = await mysql.createConnection({ ...server, database: home.schema });
  await db.beginTransaction();
  for (const sql of fillStatements(hashSync(PASSWORD, 10))) await db.query(sql);
  await db.commit();
  await db.end();
  console.log(`fixture built in ${((Date.now() - started) / 1000).toFixed(1)} s in schema ${home.schema}`);
  return home;
}

async function dropHome(home: Home): Promise<void> {
  // Only MySQL homes have a schema to drop. This must come after the server has stopped, as main
  // sees to, because the folder removed below also holds the server's config and logs.
  if (home.schema) {
    const admin = await mysql.createConnection(mysqlServer());
    await admin.query(`DROP DATABASE IF EXISTS \`${home.schema}\``);
    await admin.end();
  }
  fs.rmSync(home.home, { recursive: true, force: true });
}

/**
 * `bytes` counts the whole answer, while `text` holds no more than its first two chunks.
 */
interface Answer {
  status: number;
  bytes: number;
  text: string;
  /** From the request to the answer's end. */
  ms: number;
}

/**
 * 64 sockets are more than the 20 requests the largest pooled load sends at once, so none of them
 * waits in the client and adds to the times measured.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One request; a failure of the connection answers status 0 with its text instead of failing the run. */
function request(home: Home, pathname: string, options: { method?: string; body?: string; token?: string } = {}): Promise<Answer> {
  const headers: Record<string, string | number> = { 'app-version': require('../package.json').clientVersion };
  if (options.body !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(options.body) });
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // A large body goes on a connection of its own.
  const through = options.body !== undefined && options.body.length > 1e6 ? false : agent;
  const started = Date.now();
  return new Promise((resolve) => {
    // Resolves instead of rejecting, so one broken connection shows up in the status counts and
    // the other requests of the load are still awaited. A promise settles once, so an error after
    // the end changes nothing.
    const failed = (error: Error) => resolve({ status: 0, bytes: 0, text: error.message, ms: Date.now() - started });
    const req = http.request({ host: '127.0.0.1', port: home.port, path: pathname, method: options.method ?? 'GET', headers, agent: through }, (res) => {
      let bytes = 0;
      const kept: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Keeps the start of the answer for messages and for the login's JSON. An export is read
        // to its end but not held, which keeps this process small beside the loads.
        if (kept.length < 2) kept.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, text: Buffer.concat(kept).toString('utf8'), ms: Date.now() - started }));
      res.on('error', failed);
    });
    req.on('error', failed);
    req.end(options.body);
  });
}

/** Opens a download (or a page) and stops reading after its first bytes; the function ends it. */
function stalledDownload(home: Home, token: string, pathname = EXPORT): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: home.port, path: pathname, headers: { authorization: `Bearer ${token}` } }, (res) => {
      // Once reading stops, the socket's buffers fill up and the server can no longer send. That
      // is the state of a client that has stalled but not left.
      res.once('data', () => res.pause());
    });
    // This listener stays for good, so the error that follows a deliberate destroy() isn't thrown
    // as unhandled. The one further down only turns a failure before the socket exists into a
    // rejection.
    req.on('error', () => undefined);
    // Resolves as soon as the request has a socket, before any answer. Callers that need the
    // server to be at work have to sleep afterwards, as they do.
    req.once('socket', () => resolve(() => req.destroy()));
    req.once('error', reject);
  });
}

async function token(home: Home, email: string): Promise<string> {
  const answer = await request(home, '/api/auth/login', { method: 'POST', body: JSON.stringify({ email, password: PASSWORD }) });
  // Parses the kept start of the answer, so it relies on the login's reply fitting into two
  // chunks.
  const found = (JSON.parse(answer.text) as { access_token?: string }).access_token;
  if (!found) throw new Error(`login failed: ${answer.status} ${answer.text}`);
  return found;
}

/** The resident memory of the process, and the part of it that is its own (not mapped pages of the database file). */
function rssOf(pid: number): { all: number; anon: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // Reads lines such as "VmRSS:  204800 kB" and gives bytes, here 209 715 200. A field that isn't
  // there counts as 0. The file exists on Linux only, so this load needs that platform.
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { all: kib('VmRSS'), anon: kib('RssAnon') };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    // The listener goes on before the signal is sent, so the exit can't slip by unnoticed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Answers by status; a request that got none (status 0) is named by its failure.
const statuses = (answers: Answer[]) =>
  JSON.stringify(answers.reduce<Record<string, number>>((all, a) => {
    // Ten good answers print as {"200":10}. Failed connections are grouped by their message, so
    // different failures stay apart.
    const key = a.status === 0 ? `0 (${a.text})` : String(a.status);
    return { ...all, [key]: (all[key] ?? 0) + 1 };
  }, {}));
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** The export's statement as the app writes it for this database, and as it was written before its joins were keyed. */
function exportStatements(): { keyed: { sql: string; params: unknown[] }; plain: string } {
  // The report functions write SQL for the current database, so one with the right driver is put
  // in place first. Nothing is connected here; only the text and its parameters are taken.
  setDatabase(new Database({ database: { driver: DRIVER } }));
  const filters: Reports.ReportFilters = {
    event_id: 1, empresa_id: null, category_id: null, access_action_id: null, terminal_id: null, template_id: null, spin: null,
    date_start: null, date_end: null, search: null,
  };
  const keyed = Reports.orderedStatement(Reports.applyAccessFilters(Reports.buildAccessQuery(), filters), Reports.ACCESS_ORDER);
  // The order of the two replacements matters. Dropping the index hints first would leave the
  // first pattern nothing to match, and the STRAIGHT_JOINs would stay. Neither pattern touches a
  // placeholder, so the same parameters fit both forms.
  const plain = keyed.sql.replace(/STRAIGHT_JOIN (\w+) FORCE INDEX \(\w+\)/g, 'INNER JOIN $1').replace(/ FORCE INDEX \(\w+\)/g, '');
  return { keyed, plain };
}

/** MySQL: the plans of the export statement, before and after its joins were keyed, on the statistics as they stand. */
async function explainExport(home: Home, label: string): Promise<void> {
  // SQLite homes have no schema, so the callers needn't ask which driver is in use.
  if (!home.schema) return;
  const db = await mysql.createConnection({ ...mysqlServer(), database: home.schema });
  const { keyed, plain } = exportStatements();
  // Prints the row counts the optimizer goes by next to the plans, since a plan chosen right after
  // a bulk load depends on how far these have caught up. Tables recorded with one row or none are
  // left out.
  const [stats] = await db.query('SELECT table_name AS t, n_rows AS n FROM mysql.innodb_table_stats WHERE database_name = ? ORDER BY table_name', [home.schema]);
  console.log(`\nexport plan, ${label}; persistent row counts: ${(stats as Array<{ t: string; n: number }>).filter((r) => r.n > 1).map((r) => `${r.t} ${r.n}`).join(', ') || 'none above 1'}`);
  for (const [form, sql] of [['plain joins (before)', plain], ['keyed joins (after)', keyed.sql]] as const) {
    const [rows] = await db.query(`EXPLAIN ${sql}`, keyed.params);
    console.log(`  ${form}:`);
    for (const r of rows as Array<Record<string, unknown>>) {
      console.log(`    ${String(r.table).padEnd(20)} ${String(r.type).padEnd(7)} ${String(r.key).padEnd(38)} ${String(r.rows).padStart(7)}  ${r.Extra ?? ''}`);
    }
  }
  await db.end();
}

/** MySQL: the statements the server runs for the bench's schema, apart from the looking connection's own. */
async function runningStatements(home: Home): Promise<number> {
  // Opens a connection for each look. Idle connections of the server's pool show as Sleep and
  // aren't counted, so the number stands for statements at work.
  const db = await mysql.createConnection(mysqlServer());
  const [rows] = await db.query(
    "SELECT COUNT(*) AS n FROM information_schema.processlist WHERE db = ? AND command NOT IN ('Sleep', 'Daemon') AND id <> CONNECTION_ID()",
    [home.schema],
  );
  await db.end();
  return Number((rows as Array<{ n: number }>)[0].n);
}

/** Looks every 50 ms until none of the schema's statements runs; answers the wait, or null past the goal. */
async function cleared(home: Home, limitMs: number): Promise<{ ms: number | null; left: number }> {
  const started = Date.now();
  for (;;) {
    const left = await runningStatements(home);
    // Tested before the limit, so a look that finds nothing running counts as cleared even if it
    // came back late. The time includes the look itself.
    if (left === 0) return { ms: Date.now() - started, left };
    if (Date.now() - started > limitMs) return { ms: null, left };
    await sleep(50);
  }
}

interface Row {
  label: string;
  gate: LoadResult;
  note: string;
}

async function main(): Promise<void> {
  const home = await prepareHome();
  // Taken before the server starts, so the plans show the statistics as the load left them.
  await explainExport(home, 'right after the bulk load');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server.ts'], {
    cwd: ROOT, env: { ...process.env, HOME: home.home, USERPROFILE: home.home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  const rows: Row[] = [];
  const admin: number[] = [];
  const statements: string[] = [];
  try {
    await waitForPort(home.port, child);
    const viewer = await token(home, 'viewer@example.test');
    const master = await token(home, 'bench@example.test');
    const probe = { ...PROBE, port: home.port };
    const pid = child.pid ?? 0;

    // Warms the reading slots and the statements up, so no load pays for their start: one user never holds every
    // slot, so the last is warmed by the other.
    const warming = [...Array<string>(DEFAULT_READ_LIMITS.slots - 1).fill(viewer), master];
    await Promise.all(warming.map((t) => request(home, `${SEARCHED_PAGE}&perPage=1`, { token: t })));

    // Runs one load beside the probe. The sleep is as long as the probe's own warm-up, so the load
    // begins about when the probe starts to count. The load's text is kept as the note of its row.
    const during = async (label: string, load: () => Promise<string>): Promise<void> => {
      const stop = startGateLoad(probe, 1);
      await sleep(WARMUP_MS);
      const note = await load();
      // The probe is stopped only after the load has returned, so anything a load leaves running
      // or tidies up before it returns is measured with it.
      rows.push({ label, gate: await stop(), note });
      console.log(line(rows[rows.length - 1]));
    };
    const all = (count: number, pathname: string, t = viewer) => Promise.all(Array.from({ length: count }, () => request(home, pathname, { token: t })));
    const timed = async (work: () => Promise<Answer[]>) => {
      const started = Date.now();
      const answers = await work();
      return { answers, ms: Date.now() - started };
    };

    console.log(`\n${DRIVER}: ${PEOPLE} people with bound tickets, ${RECORDS} access records; reads: ${JSON.stringify(DEFAULT_READ_LIMITS)}`);
    // Has to be the first load: the goals at the end take rows[0] as the idle gate.
    await during('idle', () => sleep(IDLE_MS).then(() => ''));

    // One export and then ten, both without the probe. The single one scales the waiting times
    // below, and the ten show what the probe costs the exports.
    const single = await timed(() => all(1, EXPORT));
    const alone = await timed(() => all(10, EXPORT));
    await during('10 CSV exports read to the end', async () => {
      const loaded = await timed(() => all(10, EXPORT));
      // One user's exports run one after another: the k-th to end takes about k times a single export.
      const each = loaded.answers.map((a) => a.ms).sort((a, b) => a - b);
      // With a single export of 2 s, the third to finish after 6.6 s gives 6.6 / (3 × 2) = 1.1.
      // Values near 1 mean that the queue itself adds little.
      const share = each.map((ms, k) => ms / ((k + 1) * single.ms));
      return `${statuses(loaded.answers)}, ${mb(loaded.answers[0].bytes)} each, ${(loaded.ms / 1000).toFixed(1)} s against ${(alone.ms / 1000).toFixed(1)} s without the probe (${(loaded.ms / alone.ms).toFixed(2)}x)` +
        `\n${' '.repeat(42)}one export alone ${(single.ms / 1000).toFixed(1)} s; each of the 10 answered after ${each.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s` +
        `\n${' '.repeat(42)}= ${share.map((x) => x.toFixed(2)).join(', ')} x (its place in the queue x the single export)`;
    });
    await during('10 searched analysis pages', async () => {
      const loaded = await timed(() => all(10, SEARCHED_PAGE));
      return `${statuses(loaded.answers)} in ${loaded.ms} ms`;
    });
    await during('10 accreditation + 10 person searches', async () => {
      const loaded = await timed(() => Promise.all([all(10, ACCREDITATION_SEARCH), all(10, PERSON_SEARCH)]).then((both) => both.flat()));
      return `${statuses(loaded.answers)} in ${loaded.ms} ms`;
    });
    await during('30 CSV exports that stop reading', async () => {
      const before = rssOf(pid);
      // Starts from the values before the load, so the peak can't fall below them. It is sampled
      // every 100 ms, and a shorter spike can pass unseen.
      const peak = { ...before };
      const sampler = setInterval(() => {
        const now = rssOf(pid);
        peak.all = Math.max(peak.all, now.all);
        peak.anon = Math.max(peak.anon, now.anon);
      }, 100);
      const leave = await Promise.all(Array.from({ length: 30 }, () => stalledDownload(home, viewer)));
      await sleep(STALL_MS);
      clearInterval(sampler);
      // The clients leave after the sampling has ended but while the probe still runs, so the
      // server's clean-up counts toward the gate's latency and not toward the memory figures.
      for (const end of leave) end();
      return `server RSS ${mb(before.all)} before, peak ${mb(peak.all)} over ${STALL_MS / 1000} s; of it not file-backed ${mb(before.anon)}, peak ${mb(peak.anon)}`;
    });
    await during(`${SLOW_EXPORTS} stalled exports + ${ABANDONED_PAGES} left pages`, async () => {
      // The exports are awaited so that they hold their sockets before the pages are sent. They
      // stay stalled through all three of the administrator's requests.
      const exports = await Promise.all(Array.from({ length: SLOW_EXPORTS }, () => stalledDownload(home, viewer)));
      const pages = Array.from({ length: ABANDONED_PAGES }, () => stalledDownload(home, viewer, SUMMARY_PAGE));
      await sleep(300);
      // The first of three looks: with the pages still open, 300 ms after they were dropped, and 2
      // s after that. Together they show whether requests left behind go on holding up another
      // user.
      const waiting = await request(home, ADMIN_PAGE, { token: master });
      for (const leave of await Promise.all(pages)) leave();
      await sleep(300);
      const left = await request(home, ADMIN_PAGE, { token: master });
      await sleep(2_000);
      const later = await request(home, ADMIN_PAGE, { token: master });
      for (const end of exports) end();
      admin.push(waiting.ms, left.ms, later.ms);
      return `administrator's ${ADMIN_PAGE}: ${waiting.status} in ${waiting.ms} ms with the pages waiting, ${left.status} in ${left.ms} ms ` +
        `just after they were left, ${later.status} in ${later.ms} ms 2 s later`;
    });
    await during('import of 3 000 000 non-objects', async () => {
      // Three million twos of digits and their commas make a body of about 9 million characters.
      // That is over the limit in `request`, so it travels on a connection of its own. The items
      // are numbers where the import expects objects.
      const body = `{"distribution_id":1,"person":[${Array(IMPORT_ITEMS).fill('12').join(',')}]}`;
      const loaded = await timed(() => request(home, '/api/distribution-persons/import', { method: 'POST', body, token: master }).then((a) => [a]));
      return `${mb(Buffer.byteLength(body))} body: ${loaded.answers[0].status}, ${mb(loaded.answers[0].bytes)} answer in ${loaded.ms} ms`;
    });
    // Only for MySQL, where a statement runs on the database server and can go on after the client
    // that asked for it. The probe isn't running here.
    if (home.schema) {
      await sleep(1_000);
      const leaving = await Promise.all(Array.from({ length: LEAVING_EXPORTS }, () => stalledDownload(home, viewer)));
      await sleep(LEAVE_AFTER_MS);
      // Read before the clients leave, so the result shows whether there was anything to clear. A
      // count of 0 here means the wait afterwards proves nothing.
      const runningBefore = await runningStatements(home);
      for (const leave of leaving) leave();
      const afterLeaving = await cleared(home, CLEAR_GOAL_MS);
      statements.push(`${LEAVING_EXPORTS} export clients leaving after ${LEAVE_AFTER_MS / 1000} s (${runningBefore} statement(s) running): ` +
        (afterLeaving.ms === null ? `${afterLeaving.left} still running ${CLEAR_GOAL_MS} ms later` : `none running ${afterLeaving.ms} ms later`));
      // A second set of exports, still connected when the server is told to stop. Their clients
      // are ended only after the count, so a cleared statement is the work of the stop and not of
      // a client leaving.
      const stopping = await Promise.all(Array.from({ length: LEAVING_EXPORTS }, () => stalledDownload(home, viewer)));
      await sleep(LEAVE_AFTER_MS);
      const runningAtStop = await runningStatements(home);
      const stopStarted = Date.now();
      await stopChild(child);
      const stopMs = Date.now() - stopStarted;
      // A single look without waiting: whatever still runs at this moment has outlived the server
      // process.
      const afterStop = await runningStatements(home);
      for (const leave of stopping) leave();
      statements.push(`server stopped ${LEAVE_AFTER_MS / 1000} s into ${LEAVING_EXPORTS} exports (${runningAtStop} running): stop took ${stopMs} ms, ` +
        `${afterStop} statement(s) running once it had ended`);
      // The server has ended by now, so the plans are taken on a quiet schema, first on whatever
      // statistics the loads left and then after ANALYZE.
      await explainExport(home, 'after the loads, no ANALYZE yet');
      const db = await mysql.createConnection({ ...mysqlServer(), database: home.schema });
      await db.query('ANALYZE TABLE ticket_access, ticket, ticket_distribution, distribution_person, person, empresa, distribution, event, category, terminal, access_action');
      await db.end();
      await explainExport(home, 'after ANALYZE TABLE');
    }
  } finally {
    // The order matters: the client's idle sockets go first, then the server stops, and only then
    // are its schema and folder removed.
    agent.destroy();
    await stopChild(child);
    await dropHome(home);
  }
  const idle = rows[0].gate;
  // The 5 ms floor keeps a very quick idle gate from setting a goal that noise alone would miss.
  // An idle p99 of 1.8 ms gives a bound of 10 ms, one of 7 ms gives 14 ms.
  const bound = 2 * Math.max(idle.p99, 5);
  console.log(`\ngoal: p99 <= ${bound.toFixed(1)} ms (twice the idle p99, taken as at least 5 ms) and worst <= 50 ms`);
  for (const row of rows.slice(1)) {
    // Both conditions must hold, so a good p99 doesn't hide a single validation slower than 50 ms.
    const met = row.gate.p99 <= bound && row.gate.max <= 50;
    console.log(`  ${row.label.padEnd(40)} ${met ? 'met' : 'MISSED'} (p99 ${row.gate.p99.toFixed(1)} ms, worst ${row.gate.max.toFixed(1)} ms)`);
  }
  // The slowest of the three looks decides, so the goal also covers the time while the left pages
  // were still waiting.
  const slowest = Math.max(...admin);
  console.log(`goal: the administrator's list page within ${ADMIN_PAGE_GOAL_MS} ms beside one user's stalled exports and left pages: ` +
    `${slowest <= ADMIN_PAGE_GOAL_MS ? 'met' : 'MISSED'} (slowest ${slowest} ms)`);
  for (const text of statements) console.log(`statements of the schema: ${text}`);
}

function line(row: Row): string {
  const { count, p50, p99, max } = row.gate;
  return `${row.label.padEnd(40)} gate ${String(count).padStart(4)} req  p50 ${p50.toFixed(2).padStart(6)}  p99 ${p99.toFixed(2).padStart(7)}  max ${max.toFixed(1).padStart(7)} ms  ${JSON.stringify(row.gate.statuses)}${row.note ? `\n${' '.repeat(42)}${row.note}` : ''}`;
}

main().catch((error: unknown) => {
  console.error(error);
  // Reached after main's finally block has run, so an error once the server is started still stops
  // it and removes the home before the process ends.
  process.exit(1);
});
