// Reports over many access records: the plans of their statements, the first analysis page, the full CSV exports
// over HTTP (time, bytes, the server's peak RSS, at N and 2N records), the review against the number of companies,
// the gate's insert cost with and without the report indexes and kept figures, measured in the same run, and every report page with
// each of its filters beside a plain list page, on SQLite and (BENCH_DB=mysql, through VINDLE_TEST_MYSQL) MariaDB.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { hashSync } from '@node-rs/bcrypt';
import BetterSqlite3 from 'better-sqlite3';
import mysql from 'mysql2/promise';
import type { ReportFilters } from '../App/Models/AccessReport';
import { foldSteps } from '../App/Models/AccessCounts';
import { statementsOf } from '../App/Models/AccessReportPages';
import { freePort, waitForPort } from './lib/ports';
import { fillSql } from './lib/fillSql';
import { FOLD_STATE, type FoldState, sqliteFoldState, untilFolded } from './lib/fold';

/**
 * The largest record count of the run. The review part and the first export use half of it.
 */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 1_000_000);
/**
 * Records go round these tickets in turn, so a million records give each ticket ten.
 */
const TICKETS = 100_000;
const COMPANY_COUNTS = [10, 100, 1000];
/**
 * Rows added by one timed run, and the divisor that turns a run's time into a cost per record for
 * both inserts and folds.
 */
const INSERTS = 10_000;
const FOLD_BENCH_SLICE = 1_000;
const ROUNDS = 8;
const PASSWORD = 'bench-pass';
const ROOT = path.resolve(__dirname, '..');
// The records' ticket index as the gate had it alone, and as the reports widen it; each laid over the migrated schema.
const TICKET_INDEX = 'idx_ticket_access_ticket_action_date';
const NARROW = 'ticket_id, access_action_id, access_date';
/**
 * Starts with the same three columns as NARROW, so lookups on those still work, while the added
 * columns can be read from the index without visiting the table. The price is a larger entry to
 * write on each insert.
 */
const WIDE = 'ticket_id, access_action_id, access_date, event_id, spin, terminal_id';
const SENDED = 'idx_ticket_access_sended_error';
// Each set: its label, the ticket index's columns, whether the triggers that keep the report figures are on, and
// whether the index on sent and failed times (which the figures' migration drops) is there.
const INDEX_SETS: [string, string, boolean, boolean][] = [
  ['before: (ticket, action, time)', NARROW, false, true],
  ['widened: (ticket, action, time, event, spin, terminal)', WIDE, false, true],
  ['after: widened, the kept figures, no sent-time index', WIDE, true, false],
];

/**
 * What the later steps share: the directory given to child processes as HOME, the database file
 * inside it, and the port written into its configuration.
 */
interface Home {
  home: string;
  dbFile: string;
  port: number;
}

async function prepareHome(): Promise<Home> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-reports-'));
  const dbFile = path.join(home, 'tavorin', 'database.sqlite');
  // Chosen before the configuration is written, since the server reads the port from there and the
  // benchmark's requests use the copy returned in Home.
  const port = await freePort();
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  // Every section ends with a blank line, and the two database sections come first and in this
  // order. pagesHome relies on that layout when it swaps them for a MySQL section with a regular
  // expression.
  fs.writeFileSync(
    path.join(home, 'tavorin', 'config.ini'),
    `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${dbFile}\n\n[server]\nport=${port}\n\n` +
      `[jwt]\nsecret=${crypto.randomBytes(24).toString('hex')}\nexpiresIn=24h\n\n[broadcast]\nenabled=false\n\n[webrtc]\nenabled=false\n\n[logging]\nconsole=false\nfile=true\npath=${path.join(home, 'logs')}\n`,
  );
  return { home, dbFile, port };
}

/** Migrates through the application's own runner in a child, then fills the tables with plain prepared inserts. */
function migrate(home: Home): void {
  // The relative require paths resolve against cwd, so the child must start in ROOT. The driver
  // and database come from the configuration under HOME, which lets the same function serve SQLite
  // and MySQL homes.
  const script = "require('./App/Helpers/Database').default.connect().then(async function(){const d=require('./App/Helpers/Database').default;await d.runMigrations();await d.close();})";
  const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: ROOT, env: { ...process.env, HOME: home.home, USERPROFILE: home.home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A child ended by a signal has a null status, which also lands here.
  if (child.status !== 0) throw new Error('migration failed');
}

/**
 * Needs a migrated, still empty database: the ids are fixed, so a second fill would collide, and
 * the user takes its permission from the MASTER row already there.
 */
function fill(home: Home, records: number, companies: number): void {
  const db = new BetterSqlite3(home.dbFile);
  db.pragma('journal_mode = WAL');
  const hash = hashSync(PASSWORD, 10);
  // One transaction for all rows avoids a commit for each of more than a million inserts, and an
  // error leaves nothing half filled.
  db.transaction(() => {
    db.prepare("INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (1, 'bench', 'bench@example.test', ?, 1, (SELECT id FROM permission WHERE name = 'MASTER'))").run(hash);
    db.prepare("INSERT INTO event (id, created_by, name, startdate, enddate, active) VALUES (1, 1, 'Evento', '2020-01-01', '2099-12-31', 1)").run();
    db.prepare("INSERT INTO category (id, name, multiplo, fluxo, type) VALUES (1, 'Credenciado', 1, 0, 'CREDENCIADO')").run();
    const company = db.prepare('INSERT INTO empresa (id, name, active) VALUES (?, ?, 1)');
    const distribution = db.prepare('INSERT INTO distribution (id, user_id, event_id, empresa_id, category_id, quantity, active) VALUES (?, 1, 1, ?, 1, 1000, 1)');
    for (let id = 1; id <= companies; id++) {
      // The comma and the quotes in the name force the CSV exports to quote and escape this field,
      // so that work is part of the measured time.
      company.run(id, `Empresa ${id}, "filial"`);
      // The distribution gets its company's id, which is why the placements below can pass
      // companyId as distribution_id.
      distribution.run(id, id);
    }
    db.prepare("INSERT INTO batch (id, event_id, category_id, created_by, name, quantity) VALUES (1, 1, 1, 1, 'Lote', ?)").run(TICKETS);
    db.prepare("INSERT INTO category_group (id, name) VALUES (1, 'Portaria')").run();
    db.prepare('INSERT INTO category_group_items (category_group_id, category_id) VALUES (1, 1)').run();
    db.prepare("INSERT INTO terminal (id, pin, name, category_group_id, active, direction) VALUES (1, '4321', 'Catraca', 1, 1, 'BOTH')").run();
    const ticket = db.prepare('INSERT INTO ticket (id, event_id, category_id, batch_id, ticket_number, active) VALUES (?, 1, 1, 1, ?, 1)');
    const person = db.prepare('INSERT INTO person (id, empresa_id, fullname, active) VALUES (?, ?, ?, 1)');
    const placement = db.prepare('INSERT INTO distribution_person (id, distribution_id, person_id, user_id, active) VALUES (?, ?, ?, 1, 1)');
    const binding = db.prepare('INSERT INTO ticket_distribution (ticket_distribution_person_id, ticket_id, created_by) VALUES (?, ?, 1)');
    for (let id = 1; id <= TICKETS; id++) {
      // Spreads people evenly over ids 1 to companies: with 100 companies, person 250 belongs to
      // company 51 and person 100 to company 1.
      const companyId = (id % companies) + 1;
      ticket.run(id, String(id).padStart(10, '0'));
      person.run(id, companyId, `Pessoa ${id}, "apelido"`);
      placement.run(id, companyId, id);
      binding.run(id, id);
    }
    const record = db.prepare(
      "INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin) VALUES (?, 1, 1, ?, ?, ?, ?)",
    );
    // At 2 s per record a million records span about 23 days from here, ending well before the
    // 2026 clock that insertCost uses for its new rows.
    const start = Date.parse('2025-03-01T08:00:00Z');
    for (let i = 0; i < records; i++) {
      // Record 0 goes to ticket 1, record 99,999 to ticket 100,000, and record 100,000 to ticket 1
      // again.
      const ticketId = (i % TICKETS) + 1;
      // The gate writes records as they happen, so their times rise with their ids.
      const time = new Date(start + i * 2000).toISOString().slice(0, 19).replace('T', ' ');
      // The direction changes after each full round of tickets: records 0 to 99,999 are IN, the
      // next 100,000 OUT. Action 5 falls on every fifth record, and as TICKETS divides by five, it
      // meets the same tickets in each round (1, 6, 11 and so on).
      record.run(ticketId, String(ticketId), time, i % 5 === 0 ? 5 : 1, Math.floor(i / TICKETS) % 2 === 0 ? 'IN' : 'OUT');
    }
  })();
  // Moves the write-ahead log into the database file and empties it, so the server doesn't start
  // with the whole fill still in the log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Resolves for any HTTP status, so callers check it themselves; only connection errors reject. The
 * time runs from before the request is made to the end of the body.
 */
function request(port: number, pathname: string, options: { method?: string; body?: unknown; token?: string } = {}): Promise<{ status: number; bytes: number; text: string; ms: number }> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string | number> = { 'app-version': require('../package.json').clientVersion };
  // The length is counted in bytes, which exceeds the string's length as soon as the body holds a
  // non-ASCII character.
  if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method: options.method ?? 'GET', headers }, (res) => {
      let bytes = 0;
      const keep: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // All bytes are counted but at most 64 chunks are kept, so a huge CSV doesn't fill the
        // benchmark's own memory. The text of a long answer is therefore just its beginning.
        if (keep.length < 64) keep.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, text: Buffer.concat(keep).toString('utf8'), ms: Number(process.hrtime.bigint() - started) / 1e6 }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB: 204800 becomes 209,715,200 bytes, shown by mb
 * as 200.0 MB. A status without that line counts as 0.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Starts the server on the given home, waits for its port, logs in as the user the fixture
 * created, and hands token and process id to body. The server is stopped and its exit awaited even
 * when body throws, so the next step finds the port and database released.
 */
async function withServer<T>(home: Home, body: (token: string, pid: number) => Promise<T>): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server.ts'], {
    cwd: ROOT, env: { ...process.env, HOME: home.home, USERPROFILE: home.home }, stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForPort(home.port, child);
    const login = await request(home.port, '/api/auth/login', { method: 'POST', body: { email: 'bench@example.test', password: PASSWORD } });
    const token = (JSON.parse(login.text) as { access_token?: string }).access_token;
    if (!token) throw new Error(`login failed: ${login.status} ${login.text}`);
    return await body(token, child.pid ?? 0);
  } finally {
    // The exit listener is set before the signal is sent. A child that has already exited is
    // skipped, because its event won't come again.
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

async function exportRun(records: number): Promise<void> {
  const home = await prepareHome();
  migrate(home);
  const built = Date.now();
  fill(home, records, 100);
  console.log(`\n${records} access records, 100 companies (built in ${((Date.now() - built) / 1000).toFixed(0)} s)`);
  await withServer(home, async (token, pid) => {
    // Without this wait the first requests would compete with the server's folding of the records
    // just written.
    await folded(home);
    const first = await request(home.port, '/api/report/access/analysis', { token });
    const firstEvent = await request(home.port, '/api/report/access/analysis?event_id=1&perPage=100', { token });
    console.log(`  analysis first page: ${first.ms.toFixed(0)} ms; with event filter, 100 lines: ${firstEvent.ms.toFixed(0)} ms`);
    // Each file's peak is the server's highest RSS while it is sent.
    const exported = async (list: 'analysis' | 'summary') => {
      // The reading for the summary export is taken after the analysis export in the same process,
      // so it includes whatever memory that one left allocated.
      const before = rssOf(pid);
      let peak = before;
      // Sampling from this process works while the download runs because the request is
      // asynchronous; the reading after clearInterval covers the time since the last tick.
      const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
      const csv = await request(home.port, `/api/report/access/${list}/csv?event_id=1`, { token });
      clearInterval(sampler);
      peak = Math.max(peak, rssOf(pid));
      console.log(`  ${list} CSV: status ${csv.status}, ${(csv.ms / 1000).toFixed(2)} s, ${mb(csv.bytes)}; server RSS before ${mb(before)}, peak ${mb(peak)}`);
    };
    await exported('analysis');
    const summary = await request(home.port, '/api/report/access/summary?event_id=1', { token });
    console.log(`  summary first page: ${summary.ms.toFixed(0)} ms`);
    await exported('summary');
  });
}

async function reviewRuns(): Promise<void> {
  console.log(`\nreview against companies (${RECORDS / 2} records)`);
  // Each company count gets a database of its own with the same number of records, so the
  // differences between the lines come from the number of companies.
  for (const companies of COMPANY_COUNTS) {
    const home = await prepareHome();
    migrate(home);
    fill(home, RECORDS / 2, companies);
    await withServer(home, async (token) => {
      const review = await request(home.port, '/api/report/access/review/1', { token });
      const h2h = await request(home.port, '/api/report/access/h2h/1', { token });
      const resume = await request(home.port, '/api/report/access/resume/1', { token });
      console.log(`  ${String(companies).padStart(5)} companies: review ${review.ms.toFixed(0)} ms, h2h ${h2h.ms.toFixed(0)} ms, resume ${resume.ms.toFixed(0)} ms`);
    });
  }
}

/**
 * The gate's insert into the filled table, one autocommit statement each, with the records' ticket index as it was
 * and as the reports widen it, with and without the triggers that keep the report figures; the runs alternate so that
 * drift of the machine spreads over all sets.
 */
async function insertCost(): Promise<void> {
  const home = await prepareHome();
  migrate(home);
  fill(home, RECORDS, 100);
  const db = new BetterSqlite3(home.dbFile);
  db.pragma('journal_mode = WAL');
  // In WAL mode this setting syncs the disk at checkpoints and not at every commit, so the cost
  // measured is mostly that of the statement, its indexes and its triggers.
  db.pragma('synchronous = NORMAL');
  const insert = db.prepare(
    "INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin) VALUES (?, 1, 1, ?, ?, 1, 'IN')",
  );
  // As at the gate: any ticket, at a time later than every stored one.
  let offset = 0;
  let clock = Date.parse('2026-01-01T00:00:00Z');
  // Each call moves the clock on by one second. The 24 runs together use 240,000 s, under three
  // days, and no time repeats.
  const stamp = () => new Date((clock += 1000)).toISOString().slice(0, 19).replace('T', ' ');
  // Gives the mean time of one insert in µs: 250 ms for 10,000 rows is 25 µs.
  const measure = () => {
    offset += 1;
    const started = process.hrtime.bigint();
    // The multiplier shares no factor with TICKETS, so the 10,000 inserts of a run hit 10,000
    // different tickets, scattered through the index. With offset 1 the first are tickets 2, 7921
    // and 15,840; offset shifts them in the next run.
    for (let i = 0; i < INSERTS; i++) insert.run(((i * 7919 + offset) % TICKETS) + 1, String(i), stamp());
    return Number(process.hrtime.bigint() - started) / 1e3 / INSERTS;
  };
  // The fold, as the server runs it once a second: a gate at a thousand records a second gives it slices of about
  // that many. The filled records are folded first, so every run starts with nothing past the mark.
  const top = () => Number((db.prepare('SELECT MAX(id) AS id FROM ticket_access').get() as { id: number }).id);
  const mark = db.prepare('UPDATE ticket_access_count_mark SET upto = ?');
  // Each step's time, in µs, over the timed folds: where a fold's cost goes.
  const FOLD_STEPS = ['counts', 'hours', 'flags', 'first figures'];
  const stepTimes = FOLD_STEPS.map(() => 0);
  // Folds the records after id from up to and including to, slice by slice: 0 to 2500 in slices of
  // 1000 gives 0–1000, 1000–2000 and 2000–2500. It returns the time spent in each step, and does
  // nothing when from equals to.
  const foldUpTo = (from: number, to: number, slice: number, steps = FOLD_STEPS.map(() => 0)) => {
    for (let upto = from; upto < to; upto += slice) {
      // The figures and the mark change in one transaction, so the mark can't say that records are
      // folded when their figures were not stored.
      db.transaction(() => {
        foldSteps('sqlite', upto, Math.min(to, upto + slice)).forEach((step, k) => {
          const started = process.hrtime.bigint();
          // Preparing the statement falls inside the timed span, so each slice pays for it again.
          db.prepare(step.sql).run(...step.params);
          steps[k] += Number(process.hrtime.bigint() - started) / 1e3;
        });
        mark.run(Math.min(to, upto + slice));
      })();
    }
    return steps;
  };
  // mark is an UPDATE and would change nothing in an empty table, so the row is created first if
  // there is none.
  db.prepare('INSERT INTO ticket_access_count_mark (upto) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ticket_access_count_mark)').run();
  foldUpTo(0, top(), 100_000);
  // Inside insertCost this hides the module's function of the same name. Sets without figures just
  // move the mark past their new rows, so the next timed fold doesn't pay for them; the others
  // fold the rows after from and return µs per record.
  const folded = (figures: boolean, from: number) => {
    if (!figures) {
      mark.run(top());
      return 0;
    }
    const started = process.hrtime.bigint();
    const steps = foldUpTo(from, top(), FOLD_BENCH_SLICE);
    const perRecord = Number(process.hrtime.bigint() - started) / 1e3 / INSERTS;
    // foldBest still holds the earlier best here, since the caller updates it after this returns.
    // The split by steps therefore belongs to the same run as the best total.
    if (perRecord < foldBest) steps.forEach((time, k) => (stepTimes[k] = time / INSERTS));
    return perRecord;
  };
  // Read before apply drops any trigger, because the stored sql is what recreates them later.
  const triggers = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'ticket_access'").all() as { name: string; sql: string }[];
  // Brings the table from the state any set left behind to the one asked for. The sent-time index
  // and the triggers are dropped first in every case and then created only if wanted, so the order
  // of the sets doesn't matter.
  const apply = (columns: string, figures: boolean, sended: boolean) => {
    db.exec(`DROP INDEX ${TICKET_INDEX}; CREATE INDEX ${TICKET_INDEX} ON ticket_access (${columns}); DROP INDEX IF EXISTS ${SENDED}`);
    if (sended) db.exec(`CREATE INDEX ${SENDED} ON ticket_access (sended_at, error_at)`);
    for (const trigger of triggers) db.exec(`DROP TRIGGER IF EXISTS ${trigger.name}`);
    if (figures) for (const trigger of triggers) db.exec(trigger.sql);
  };
  const best = new Map<string, number>();
  let foldBest = Infinity;
  // Each run adds rows, so the order of the sets turns with every round: none is always measured on the smallest table.
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < INDEX_SETS.length; k++) {
      // Round 0 runs the sets in the order 0, 1, 2, round 1 in the order 1, 2, 0, and round 2 in
      // the order 2, 0, 1.
      const [label, columns, figures, sended] = INDEX_SETS[(round + k) % INDEX_SETS.length];
      apply(columns, figures, sended);
      // Marks where this set's new rows begin, so it has to be read before measure inserts them.
      const from = top();
      // The lowest of the runs is kept, since other load on the machine can only make a run
      // slower.
      best.set(label, Math.min(best.get(label) ?? Infinity, measure()));
      const fold = folded(figures, from);
      if (figures) foldBest = Math.min(foldBest, fold);
    }
  }
  db.close();
  // The position in INDEX_SETS matters: the first entry is the baseline of every ratio, and the
  // last is the one to which the fold's cost is added below.
  const base = best.get(INDEX_SETS[0][0]) ?? NaN;
  console.log(`\ngate insert into ${RECORDS} records (${INSERTS} per run, best of ${ROUNDS} runs in turning order)`);
  for (const [label] of INDEX_SETS) {
    const cost = best.get(label) ?? NaN;
    console.log(`  ${label.padEnd(54)} ${cost.toFixed(1).padStart(6)} µs   ratio to before ${(cost / base).toFixed(3)}`);
  }
  const after = best.get(INDEX_SETS[INDEX_SETS.length - 1][0]) ?? NaN;
  const split = FOLD_STEPS.map((name, k) => `${name} ${stepTimes[k].toFixed(1)}`).join(', ');
  console.log(`  ${`its fold, per record (slices of ${FOLD_BENCH_SLICE})`.padEnd(54)} ${foldBest.toFixed(1).padStart(6)} µs   (${split} µs)`);
  // An insert of 12 µs and a fold of 3 µs against a baseline of 10 µs print as 15.0 µs and a ratio
  // of 1.500.
  console.log(`  ${'after, insert and fold'.padEnd(54)} ${(after + foldBest).toFixed(1).padStart(6)} µs   ratio to before ${((after + foldBest) / base).toFixed(3)}`);
}

// The pages' fixture: every person of one of 100 companies (and of its distribution's category), bound live to a
// ticket; records over one day, as the gate writes them (times rising with the ids, one in five refused, entries
// then exits), on four terminals.
const PAGE_COMPANIES = 100;
const PAGE_CATEGORIES = 4;
const PAGE_TERMINALS = 4;
const PAGE_RUNS = 5;
/**
 * Any value other than mysql, or none at all, selects SQLite.
 */
const PAGE_DRIVER = process.env.BENCH_DB === 'mysql' ? 'mysql' : 'sqlite';

const PAGE_SQL = fillSql('2025-03-01 00:00:00');

/**
 * Builds the fixture as INSERT … SELECT statements over a series of numbers, so the database
 * generates the rows and the same list serves both drivers. They must run in order, as later rows
 * refer to the ids of earlier ones.
 */
function pageFillStatements(hash: string): string[] {
  const d = PAGE_SQL[PAGE_DRIVER];
  // Person 777 gets Silva, since 777 % 4 is 1. The search pages look for "Pessoa 777 " with its
  // trailing space, which fits this one name and not Pessoa 7770.
  const surname = "(CASE s.seq % 4 WHEN 0 THEN 'Souza' WHEN 1 THEN 'Silva' WHEN 2 THEN 'Santos' ELSE 'Lima' END)";
  const company = `((s.seq % ${PAGE_COMPANIES}) + 1)`;
  // Used for a company's distribution as well as for its people's tickets and batches, so the
  // three agree. Person 777 is in company 78, whose category is 3.
  const categoryOf = (companyId: string) => `((${companyId} % ${PAGE_CATEGORIES}) + 1)`;
  return [
    `INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (1, 'bench', 'bench@example.test', '${hash}', 1, (SELECT id FROM permission WHERE name = 'MASTER'))`,
    "INSERT INTO event (id, created_by, name, startdate, enddate, active) VALUES (1, 1, 'Evento', '2020-01-01', '2099-12-31', 1)",
    `INSERT INTO category (id, name, multiplo, fluxo, type) SELECT s.seq, ${d.cat("'Categoria '", 's.seq')}, 1, 0, 'CREDENCIADO' FROM ${d.numbers(PAGE_CATEGORIES)}`,
    `INSERT INTO empresa (id, name, active) SELECT s.seq, ${d.cat("'Empresa '", 's.seq')}, 1 FROM ${d.numbers(PAGE_COMPANIES)}`,
    `INSERT INTO distribution (id, user_id, event_id, empresa_id, category_id, quantity, active) SELECT s.seq, 1, 1, s.seq, ${categoryOf('s.seq')}, ${TICKETS}, 1 FROM ${d.numbers(PAGE_COMPANIES)}`,
    `INSERT INTO batch (id, event_id, category_id, created_by, name, quantity) SELECT s.seq, 1, s.seq, 1, ${d.cat("'Lote '", 's.seq')}, ${TICKETS} FROM ${d.numbers(PAGE_CATEGORIES)}`,
    "INSERT INTO category_group (id, name) VALUES (1, 'Portaria')",
    `INSERT INTO category_group_items (category_group_id, category_id) SELECT 1, s.seq FROM ${d.numbers(PAGE_CATEGORIES)}`,
    `INSERT INTO terminal (id, pin, name, category_group_id, active, direction) SELECT s.seq, ${d.cat("'432'", 's.seq')}, ${d.cat("'Catraca '", 's.seq')}, 1, 1, 'BOTH' FROM ${d.numbers(PAGE_TERMINALS)}`,
    `INSERT INTO ticket (id, event_id, category_id, batch_id, ticket_number, active) SELECT s.seq, 1, ${categoryOf(company)}, ${categoryOf(company)}, ${d.pad('s.seq')}, 1 FROM ${d.numbers(TICKETS)}`,
    `INSERT INTO person (id, empresa_id, fullname, email, active) SELECT s.seq, ${company}, ${d.cat("'Pessoa '", 's.seq', "' '", surname)},` +
      ` ${d.cat("'p'", 's.seq', "'@example.test'")}, 1 FROM ${d.numbers(TICKETS)}`,
    `INSERT INTO distribution_person (id, distribution_id, person_id, user_id, active) SELECT s.seq, ${company}, s.seq, 1, 1 FROM ${d.numbers(TICKETS)}`,
    `INSERT INTO ticket_distribution (ticket_distribution_person_id, ticket_id, created_by) SELECT s.seq, s.seq, 1 FROM ${d.numbers(TICKETS)}`,
    'INSERT INTO ticket_access (ticket_id, event_id, terminal_id, code, access_date, access_action_id, spin)' +
      ` SELECT (s.seq % ${TICKETS}) + 1, 1, (s.seq % ${PAGE_TERMINALS}) + 1, ${d.pad(`(s.seq % ${TICKETS}) + 1`)}, ${d.later(`FLOOR(s.seq * 86399 / ${RECORDS})`)},` +
      ` CASE WHEN s.seq % 5 = 0 THEN 5 ELSE 1 END, CASE WHEN FLOOR(s.seq / ${TICKETS}) % 2 = 0 THEN 'IN' ELSE 'OUT' END FROM ${d.numbers(RECORDS)}`,
  ];
}

function mysqlServer(): mysql.ConnectionOptions {
  const url = new URL(process.env.VINDLE_TEST_MYSQL ?? '');
  if (!url.hostname) throw new Error('BENCH_DB=mysql needs VINDLE_TEST_MYSQL');
  // User name and password are percent-encoded in a URL and must be decoded for the driver; the
  // port falls back to MySQL's usual 3306.
  return { host: url.hostname, port: Number(url.port || 3306), user: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
}

/** A fresh home holding the pages' fixture; on MySQL in a schema of its own, its tables analysed. */
async function pagesHome(): Promise<Home & { schema?: string }> {
  const home = await prepareHome();
  const started = Date.now();
  const hash = hashSync(PASSWORD, 10);
  if (PAGE_DRIVER === 'sqlite') {
    migrate(home);
    const db = new BetterSqlite3(home.dbFile);
    db.pragma('journal_mode = WAL');
    db.transaction(() => {
      for (const sql of pageFillStatements(hash)) db.exec(sql);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    console.log(`\npages on SQLite: fixture built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    return home;
  }
  const server = mysqlServer();
  // The random suffix keeps this run apart from another on the same server, and from tables that
  // already exist there.
  const schema = `vindle_bench_rep_${crypto.randomBytes(4).toString('hex')}`;
  // This connection names no database, because the schema doesn't exist yet.
  const admin = await mysql.createConnection(server);
  await admin.query(`CREATE DATABASE \`${schema}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
  await admin.end();
  const config = path.join(home.home, 'tavorin', 'config.ini');
  // Replaces the two SQLite sections at the top of the configuration and leaves the rest as it is.
  // It has to happen before migrate, which takes its target from this file.
  fs.writeFileSync(config, fs.readFileSync(config, 'utf8').replace(/\[database\][^]*?\n\n\[database\.sqlite\][^]*?\n\n/, `[database]\ndriver=mysql\n\n[database.mysql]\nhost=${server.host}\nport=${server.port}\n` +
    `user=${server.user}\npassword=${server.password}\ndatabase=${schema}\ncharset=utf8mb4\n\n`));
  migrate(home);
  const db = await mysql.createConnection({ ...server, database: schema });
  await db.beginTransaction();
  for (const sql of pageFillStatements(hash)) await db.query(sql);
  await db.commit();
  // After such a bulk load the optimizer's statistics may still describe nearly empty tables;
  // refreshing them lets the timings and the plans rest on the real row counts.
  await db.query('ANALYZE TABLE ticket_access, ticket_access_count, ticket_access_ticket, ticket, ticket_distribution, distribution_person, person, empresa, distribution, event, category, terminal, access_action, ticket_distribution_print');
  await db.end();
  console.log(`\npages on MariaDB: fixture built in ${((Date.now() - started) / 1000).toFixed(0)} s in schema ${schema}`);
  // The presence of schema is how folded, showPagePlans and pageRuns know that the fixture is on
  // MySQL.
  return { ...home, schema };
}

const ANALYSIS = '/api/report/access/analysis';
const SUMMARY = '/api/report/access/summary';
/**
 * Two hours out of the single day the fixture covers, so the filter leaves roughly a twelfth of
 * the records.
 */
const DAY_PART = 'date_start=2025-03-01%2010:00:00&date_end=2025-03-01%2012:00:00';
// Every page of the reports, and each with one filter of its list.
const PAGES: [string, string][] = [
  ['plain list page (persons, 10 lines)', '/api/persons?perPage=10'],
  ['analysis, first page', `${ANALYSIS}?perPage=10`],
  ['analysis, event + spin=IN', `${ANALYSIS}?event_id=1&spin=IN`],
  ['analysis, page 500 of 100 lines', `${ANALYSIS}?perPage=100&page=500`],
  ['analysis, event', `${ANALYSIS}?event_id=1`],
  ['analysis, company', `${ANALYSIS}?empresa_id=8`],
  ['analysis, category', `${ANALYSIS}?category_id=2`],
  ['analysis, access action', `${ANALYSIS}?access_action_id=5`],
  ['analysis, terminal', `${ANALYSIS}?terminal_id=3`],
  ['analysis, direction', `${ANALYSIS}?spin=OUT`],
  ['analysis, dates', `${ANALYSIS}?${DAY_PART}`],
  ['analysis, search', `${ANALYSIS}?search=Pessoa%20777%20`],
  ['summary, first page', SUMMARY],
  ['summary, event', `${SUMMARY}?event_id=1`],
  ['summary, company', `${SUMMARY}?empresa_id=8`],
  ['summary, category', `${SUMMARY}?category_id=2`],
  ['summary, dates', `${SUMMARY}?${DAY_PART}`],
  ['summary, search', `${SUMMARY}?search=Pessoa%20777%20`],
  ['summary, page 500 of 100 lines', `${SUMMARY}?perPage=100&page=500`],
  ['review of the event', '/api/report/access/review/1'],
  ['hour by hour of the event', '/api/report/access/h2h/1'],
  ['resume of the event', '/api/report/access/resume/1'],
  ['print analysis, first page', '/api/report/print/analysis'],
];

/**
 * A complete set of empty filters; each planned page spreads its own few over it.
 */
const NO_FILTER: ReportFilters = {
  event_id: null, empresa_id: null, category_id: null, access_action_id: null, terminal_id: null, template_id: null, spin: null,
  date_start: null, date_end: null, search: null,
};
// The pages whose plans are shown: list, filters, page size and offset.
const PLANNED_PAGES: [string, 'analysis' | 'summary', Partial<ReportFilters>, number, number][] = [
  ['analysis, first page', 'analysis', {}, 10, 0],
  ['analysis, event + spin=IN', 'analysis', { event_id: 1, spin: 'IN' }, 10, 0],
  ['analysis, page 500 of 100 lines', 'analysis', {}, 100, 49_900],
  ['summary, first page', 'summary', {}, 10, 0],
  ['summary, event', 'summary', { event_id: 1 }, 10, 0],
];

/** The plans of the page statements on the filled database: SQLite's query plan, MySQL's EXPLAIN rows. */
async function showPagePlans(home: Home & { schema?: string }): Promise<void> {
  console.log('\n  plans (count | lines)');
  // Exactly one of the two connections is opened, depending on whether the home has a schema.
  const mysqlDb = home.schema ? await mysql.createConnection({ ...mysqlServer(), database: home.schema }) : null;
  const sqliteDb = home.schema ? null : new BetterSqlite3(home.dbFile, { readonly: true });
  for (const [label, list, filters, limit, offset] of PLANNED_PAGES) {
    console.log(`  ${label}`);
    // The limit and offset mirror the page's URL: page 500 of 100 lines skips 499 × 100 = 49,900.
    // Each statement's plan prints on one line, its steps joined by bars.
    for (const statement of statementsOf(list, PAGE_DRIVER, { ...NO_FILTER, ...filters }, limit, offset)) {
      if (sqliteDb) {
        const plan = sqliteDb.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.params) as { detail: string }[];
        console.log(`    ${plan.map((row) => row.detail).join(' | ')}`);
      } else if (mysqlDb) {
        const [rows] = await mysqlDb.query(`EXPLAIN ${statement.sql}`, statement.params);
        console.log(`    ${(rows as Record<string, unknown>[]).map((r) => `${r.table} ${r.type} ${r.key} ${r.rows} ${r.Extra ?? ''}`.trim()).join(' | ')}`);
      }
    }
  }
  sqliteDb?.close();
  await mysqlDb?.end();
}

/**
 * Waits until the server has folded the fixture's records into the analysis totals, as it does within a second of
 * their writing at the gate: the fixture writes them all at once, before the server runs.
 */
async function folded(home: Home & { schema?: string }): Promise<void> {
  const seconds = await untilFolded(async () => {
    if (!home.schema) return sqliteFoldState(home.dbFile);
    // A connection is opened for each look at the state and closed in the finally, so none is left
    // open however long the fold takes.
    const db = await mysql.createConnection({ ...mysqlServer(), database: home.schema });
    try {
      return ((await db.query(FOLD_STATE))[0] as FoldState[])[0];
    } finally {
      await db.end();
    }
  });
  console.log(`  the server folded the fixture's records into the totals ${seconds.toFixed(1)} s after it answered`);
}

/**
 * Sorts a copy, so the caller's array keeps its order. With the five runs of a page it takes the
 * third lowest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Each page's median of 5 requests after one warm-up, and its ratio to the plain list page's. */
async function pageRuns(): Promise<void> {
  const home = await pagesHome();
  try {
    await withServer(home, async (token) => {
      await folded(home);
      // Stays NaN until the first page is measured; the filter below lets index 0 through in every
      // case, so that page sets the baseline.
      let base = NaN;
      console.log(`  ${'page'.padEnd(38)} ${'median'.padStart(9)}  ratio  total`);
      // BENCH_PAGES picks pages by parts of their label, split by |; the plain list page always comes first, as the baseline.
      const picked = process.env.BENCH_PAGES?.split('|');
      // BENCH_PAGES="review|company" runs the plain list, the review, and the company pages of
      // both lists.
      for (const [label, pathname] of PAGES.filter(([name], n) => n === 0 || !picked || picked.some((part) => name.includes(part)))) {
        // The warm-up request, whose time is dropped.
        await request(home.port, pathname, { token });
        const times: number[] = [];
        let last = { status: 0, text: '', ms: 0 };
        for (let run = 0; run < PAGE_RUNS; run++) {
          last = await request(home.port, pathname, { token });
          times.push(last.ms);
        }
        const ms = median(times);
        if (Number.isNaN(base)) base = ms;
        // Taken from the text by pattern, without parsing the answer. The column stays empty if
        // the answer has no total, and shows the status instead when that isn't 200.
        const total = /"total":(\d+)/.exec(last.text)?.[1] ?? '';
        console.log(`  ${label.padEnd(38)} ${ms.toFixed(0).padStart(6)} ms ${(ms / base).toFixed(0).padStart(6)}  ${last.status === 200 ? total : `status ${last.status}`}`);
      }
    });
    // Runs after withServer has stopped the server, so the plans are read from a database that
    // nothing else is changing.
    if (process.env.BENCH_PLANS !== '0') await showPagePlans(home);
  } finally {
    // The schema lives on the database server, outside the temporary directory, so it needs a drop
    // of its own; being in the finally, this happens after a failed run too.
    if (home.schema) {
      const admin = await mysql.createConnection(mysqlServer());
      await admin.query(`DROP DATABASE IF EXISTS \`${home.schema}\``);
      await admin.end();
    }
    fs.rmSync(home.home, { recursive: true, force: true });
  }
}

// BENCH_PARTS picks parts, e.g. "insert" alone while choosing indexes.
const PARTS = (process.env.BENCH_PARTS ?? 'insert,export,review,pages').split(',');

/**
 * The parts run one after another, so none slows another's timings.
 */
async function main(): Promise<void> {
  if (PARTS.includes('insert')) await insertCost();
  if (PARTS.includes('export')) {
    // Half the records first and then all of them: a peak RSS that stays level while the file
    // doubles shows that the export doesn't hold it in memory.
    await exportRun(RECORDS / 2);
    await exportRun(RECORDS);
  }
  if (PARTS.includes('review')) await reviewRuns();
  if (PARTS.includes('pages')) await pageRuns();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
