// A searched, ordered page of 20 accreditations out of 50 000 (100 000 tickets bound) through
// GET /api/distribution-persons, beside the same statements run directly on better-sqlite3 and one round trip to a
// bare Node HTTP server answering a body of the same size, all in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashSync } from '@node-rs/bcrypt';
import BetterSqlite3 from 'better-sqlite3';
import { freePort, waitForPort } from './lib/ports';
import { login } from './lib/jobBench';

const ACCREDITATIONS = 50_000;
const TICKETS_EACH = 2;
const COMPANIES = 50;
const RUNS = 300;
const PASSWORD = 'bench-secret';
const QUERY = 'search=Souza&orderBy=person.fullname&orderDirection=ASC&perPage=20&page=3';
const ROOT = path.resolve(__dirname, '..');
const FIRST = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elisa', 'Fábio', 'Gina', 'Hugo', 'Iara', 'João'];
const LAST = ['Silva', 'Souza', 'Lima', 'Costa', 'Rocha', 'Dias', 'Alves', 'Melo', 'Pinto', 'Reis'];

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vindle-bench-accreditation-'));
const dbFile = path.join(home, 'tavorin', 'database.sqlite');
process.env.HOME = home;
process.env.USERPROFILE = home;



function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function writeConfig(port: number): void {
  fs.mkdirSync(path.dirname(dbFile), { recursive: true });
  const logs = path.join(home, 'tavorin', 'logs');
  fs.writeFileSync(
    path.join(home, 'tavorin', 'config.ini'),
    `[database]\ndriver=sqlite\n\n[database.sqlite]\npath=${dbFile}\n\n[server]\nport=${port}\n\n` +
      `[jwt]\nsecret=bench-${process.pid}-signing-secret\nexpiresIn=24h\n\n[broadcast]\nenabled=false\n\n[webrtc]\nenabled=false\n\n` +
      `[logging]\nconsole=false\nfile=true\npath=${logs}\n`,
  );
}

function fill(): void {
  const db = new BetterSqlite3(dbFile);
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    const hash = hashSync(PASSWORD, 10);
    db.prepare("INSERT INTO users (id, name, email, pass, active, permission_id) VALUES (1, 'bench', 'bench@example.test', ?, 1, (SELECT id FROM permission WHERE name = 'MASTER'))").run(hash);
    db.prepare("INSERT INTO event (id, created_by, name, startdate, enddate, active) VALUES (1, 1, 'Evento', '2020-01-01', '2099-12-31', 1)").run();
    db.prepare("INSERT INTO category (id, name, multiplo, fluxo, type) VALUES (1, 'Credenciado', 1, 0, 'CREDENCIADO')").run();
    db.prepare("INSERT INTO batch (id, event_id, category_id, created_by, name, quantity) VALUES (1, 1, 1, 1, 'Lote', ?)").run(ACCREDITATIONS * TICKETS_EACH);
    const company = db.prepare("INSERT INTO empresa (id, name, active) VALUES (?, ?, 1)");
    const distribution = db.prepare('INSERT INTO distribution (id, user_id, event_id, empresa_id, category_id, quantity, active) VALUES (?, 1, 1, ?, 1, ?, 1)');
    for (let id = 1; id <= COMPANIES; id++) {
      company.run(id, `Empresa ${id}`);
      distribution.run(id, id, ACCREDITATIONS / COMPANIES);
    }
    const person = db.prepare('INSERT INTO person (id, empresa_id, fullname, email, documentFiscalId, active) VALUES (?, ?, ?, ?, ?, 1)');
    const placement = db.prepare('INSERT INTO distribution_person (id, distribution_id, person_id, user_id, active) VALUES (?, ?, ?, 1, 1)');
    const ticket = db.prepare('INSERT INTO ticket (id, event_id, category_id, batch_id, ticket_number, active) VALUES (?, 1, 1, 1, ?, 1)');
    const binding = db.prepare('INSERT INTO ticket_distribution (ticket_distribution_person_id, ticket_id, created_by) VALUES (?, ?, 1)');
    let ticketId = 0;
    for (let id = 1; id <= ACCREDITATIONS; id++) {
      const companyId = ((id - 1) % COMPANIES) + 1;
      const name = `${FIRST[id % FIRST.length]} ${LAST[Math.floor(id / FIRST.length) % LAST.length]} ${id}`;
      person.run(id, companyId, name, `p${id}@example.test`, String(10_000_000 + id));
      placement.run(id, companyId, id);
      for (let k = 0; k < TICKETS_EACH; k++) {
        ticketId += 1;
        ticket.run(ticketId, String(ticketId).padStart(10, '0'));
        binding.run(id, ticketId);
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

interface Statement {
  sql: string;
  params: unknown[];
}

/** The statements the list runs for the query, captured from the application's own models. */
async function listStatements(): Promise<Statement[]> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: Database, getDatabase } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  const { default: DistributionPerson } = require('../App/Models/DistributionPerson') as typeof import('../App/Models/DistributionPerson');
  const data = require('../App/Controllers/Api/DistributionPersonData') as typeof import('../App/Controllers/Api/DistributionPersonData');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await Database.connect();
  const captured: Statement[] = [];
  const database = getDatabase();
  const query = database.query.bind(database);
  database.query = ((sql: string, params: unknown[] = []) => {
    captured.push({ sql, params: [...params] });
    return query(sql, params as never);
  }) as typeof database.query;
  const request = Object.fromEntries(new URLSearchParams(QUERY));
  const order = data.listOrder(request);
  const page = await DistributionPerson.records(data.listFilters(request)).paginate(20, 3, { orderBy: [[order.column, order.direction]] });
  await DistributionPerson.ticketsOf(page.data.map((row) => Number(row.id)));
  await Database.close();
  return captured;
}


async function msPer(label: string, run: () => unknown): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < RUNS; i++) await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / RUNS;
  console.log(`${label.padEnd(58)} ${ms.toFixed(3).padStart(9)} ms`);
  return ms;
}

function bareServerSource(size: number): string {
  return `
const http = require('node:http');
const body = Buffer.from(JSON.stringify({ status: true, data: 'x'.repeat(${Math.max(0, size - 30)}) }));
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }); res.end(body); });
}).listen(Number(process.env.PORT), '127.0.0.1');
`;
}

async function main(): Promise<void> {
  const port = await freePort();
  writeConfig(port);
  const built = Date.now();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { default: Database } = require('../App/Helpers/Database') as typeof import('../App/Helpers/Database');
  /* eslint-enable @typescript-eslint/no-require-imports */
  await Database.connect();
  await Database.runMigrations();
  await Database.close();
  fill();
  console.log(`database: ${ACCREDITATIONS} accreditations, ${ACCREDITATIONS * TICKETS_EACH} tickets bound, built in ${((Date.now() - built) / 1000).toFixed(1)} s`);
  const statements = await listStatements();

  const base = `http://127.0.0.1:${port}`;
  const app = spawn(process.execPath, ['--import', 'tsx', 'server.ts'], { cwd: ROOT, env: { ...process.env, HOME: home, USERPROFILE: home }, stdio: ['ignore', 'ignore', 'inherit'] });
  let bare: ChildProcess | null = null;
  try {
    await waitForPort(port, app, 60_000);
    const headers = { authorization: `Bearer ${await login(base, 'bench@example.test', PASSWORD)}` };
    const sample = await fetch(`${base}/api/distribution-persons?${QUERY}`, { headers });
    const body = (await sample.json()) as { data: unknown[]; pagination: { total: number } };
    const size = JSON.stringify(body).length;
    console.log(`query: ${QUERY}; ${body.pagination.total} matches, ${body.data.length} on the page, answer ${size} bytes, ${statements.length} statements`);

    const barePort = await freePort();
    bare = spawn(process.execPath, ['-e', bareServerSource(size)], { env: { ...process.env, PORT: String(barePort) }, stdio: ['ignore', 'ignore', 'inherit'] });
    await waitForPort(barePort, bare, 60_000);

    const route = await msPer('GET /api/distribution-persons (route)', async () => {
      const answer = await fetch(`${base}/api/distribution-persons?${QUERY}`, { headers });
      if (answer.status !== 200) throw new Error(`list answered ${answer.status}`);
      await answer.arrayBuffer();
    });
    const db = new BetterSqlite3(dbFile, { readonly: true });
    const prepared = statements.map((s) => ({ statement: db.prepare(s.sql), params: s.params }));
    const direct = await msPer('the same statements on better-sqlite3 (direct SQL)', () => {
      for (const { statement, params } of prepared) statement.all(...(params as never[]));
    });
    db.close();
    const trip = await msPer('one round trip to a bare node http server', async () =>
      (await fetch(`http://127.0.0.1:${barePort}/`)).arrayBuffer());
    console.log(`\nroute / (direct SQL + bare round trip): ${(route / (direct + trip)).toFixed(2)}x  (aim: within 1.5x)`);
  } finally {
    await stopChild(app);
    if (bare) await stopChild(bare);
  }
}

void main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(home, { recursive: true, force: true }));
