/*
 * Runs the program's real migration files and compares the result with the tables, indexes and
 * seed rows listed as constants here. The first test needs no database: it compares the two driver
 * folders by file name and checks how the MySQL files are cut into statements. The others open a
 * migrated database for each driver and read the schema from the engine's own catalogue. Tables
 * and indexes are checked for missing names, so an extra one passes unnoticed until it is added to
 * the lists, whereas the seed rows must match exactly.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Database, MysqlConnection, Row, SqliteHandle } from '../../App/Helpers/Database';
import { splitStatements } from '../../App/Helpers/Database/Migrator';
import { drivers, openTestDatabase, type DriverName } from '../helpers/db';

/**
 * Resolved from this file's place rather than from the working directory, so the files are found
 * wherever the tests are started.
 */
const FOLDERS: Record<DriverName, string> = {
  sqlite: path.resolve(__dirname, '../../App/Migrations/Sqlite'),
  mysql: path.resolve(__dirname, '../../App/Migrations/Mysql'),
};

/**
 * The ids belong to the expectation, and the rows are compared with SELECT *, so a new column on
 * access_action has to be added here too.
 */
const ACTIONS = [
  { id: 1, name: 'AL', description: 'Acesso Liberado', style: 'success' },
  { id: 2, name: 'TB', description: 'Ticket Bloqueado', style: 'danger' },
  { id: 3, name: 'EV', description: 'Fora do Horario', style: 'warning' },
  { id: 4, name: 'TU', description: 'Ticket Utilizado', style: 'warning' },
  { id: 5, name: 'TI', description: 'Ticket Invalido', style: 'danger' },
  { id: 6, name: 'IN', description: 'Ticket Em Uso', style: 'warning' },
];

/**
 * Kept in name order, because the query that is compared with it sorts by name; a new parameter
 * must go in at its sorted place. The values are text whatever the type column says.
 */
const PARAMS = [
  ['CHEKIN_ONSCREEN', 'boolean', '0'],
  ['FOTO_FACE_DETECT', 'boolean', '0'],
  ['TERMINAL_DEFAULT', 'numeric', ''],
  ['TICKET_AUTO', 'boolean', '1'],
  ['TICKET_ONDEMAND', 'boolean', '1'],
  ['TICKET_ONDEMAND_SZ', 'string', '8'],
];

/**
 * Puts the prefix before each column: 'idx_params_' with ['type', 'created_at'] gives
 * idx_params_type and idx_params_created_at.
 */
const suffixed = (prefix: string, columns: string[]): string[] => columns.map((c) => prefix + c);

// Indexes and unique keys of each table after a full run (primary keys and SQLite's implicit ones left out).
const SHARED_INDEXES: Record<string, string[]> = {
  event: ['idx_event_created_by', 'idx_name', 'idx_startdate', 'idx_enddate', 'idx_period', 'idx_active', 'idx_local', 'idx_created_at', 'idx_updated_at', 'idx_deleted_at', 'idx_event_external_id'],
  terminal: ['idx_terminal_external_id'],
  ticket_access_ticket: ['idx_ticket_access_ticket_event', 'idx_ticket_access_ticket_company', 'idx_ticket_access_ticket_number'],
  services: suffixed('idx_services_', ['name', 'status', 'last_activity']),
  equipamento: suffixed('idx_equipamento_', ['terminal_id', 'ip', 'port', 'name', 'connectionType']),
  vok_access: suffixed('idx_vok_access_', ['rawcode', 'ticket_id', 'terminal_id', 'created_at']),
  params: ['idx_params_type', 'idx_params_created_at'],
  integrator_access: ['idx_id', 'idx_ticket', 'event_id', 'integrator_id'],
  sympla_category_query: suffixed('idx_sympla_category_query_', ['category_id', 'searchtext']),
  sympla_category: ['uk_sympla_category_event_sector', ...suffixed('idx_sympla_category_', ['event_id', 'sector_name', 'category_id'])],
  sympla_ticket: [
    'uk_sympla_participants_id',
    'uk_sympla_ticket_number',
    ...suffixed('idx_sympla_ticket_', ['event_id', 'order_id', 'sympla_category_id', 'order_status', 'order_date', 'checkin_at', 'sector_name', 'presentation_id']),
  ],
  ticket_imports: suffixed('idx_ticket_imports_', ['status', 'event_id', 'user_id', 'created_at']),
  empresa: suffixed('idx_empresa_', ['name', 'contact', 'external_id']),
  person: suffixed('idx_person_', ['fullname', 'empresa_id', 'user_id', 'email', 'phone', 'documentFiscalId', 'extrafield1', 'extrafield2', 'external_id']),
  distribution: ['uq_distribution_event_empresa_category', ...suffixed('idx_distribution_', ['empresa_id', 'user_id', 'event_id', 'category_id', 'external_id'])],
  distribution_person: ['uq_distribution_person', ...suffixed('idx_distribution_person_', ['distribution_id', 'user_id', 'person_id', 'face_sended'])],
  ticket_distribution: ['uq_ticket_distribution_ticket_id', ...suffixed('idx_ticket_distribution_', ['ticket_distribution_person_id', 'created_by', 'ticket_id'])],
  template_svg: ['idx_template_svg_template_id', 'idx_template_svg_created_by'],
};

/**
 * ticket_delivery is expected to have a plain index on each of these six columns, while
 * ticket_access keeps the three named in ACCESS_KEPT.
 */
const ACCESS_COLUMNS = ['ticket_id', 'event_id', 'terminal_id', 'access_action_id', 'code', 'access_date'];
// The reports' migration widened the access records' event index; the ticket and action indexes gave way to the
// composite indexes that start with their column.
const ACCESS_KEPT = ['terminal_id', 'code', 'access_date'];
/**
 * These names are the same for both drivers, unlike the plain indexes, which take a different
 * prefix on each.
 */
const ACCESS_WIDENED = ['idx_ticket_access_event_date', 'idx_ticket_access_ticket_action_date', 'idx_ticket_access_upload'];
/**
 * Looked up for absence under the driver's own prefix: idx_ticket_access_ticket_id on SQLite,
 * ticket_access_ticket_id on MySQL.
 */
const ACCESS_DROPPED = ['ticket_id', 'access_action_id'];

/**
 * The shared lists are spread first, so a table named again below replaces its shared list instead
 * of adding to it. That is why terminal repeats idx_terminal_external_id and the MySQL
 * ticket_imports spreads the shared entries before its own. SQLite needs index names that are
 * unique in the whole database, whereas MySQL needs them unique within a table, so short names
 * like idx_name can recur there.
 */
const INDEXES: Record<DriverName, Record<string, string[]>> = {
  sqlite: {
    ...SHARED_INDEXES,
    category: ['idx_category_name', 'idx_category_code', 'idx_category_external_id'],
    category_group_items: suffixed('idx_category_group_items_', ['category_group_id', 'category_id']),
    access_action: ['idx_access_action_name'],
    batch: ['idx_category_id', 'idx_event_id', 'idx_created_id', 'idx_category_batch', 'idx_batch_name', 'idx_batch_created_at', 'idx_batch_deleted_at', 'uq_batch_external_id'],
    ticket: ['uq_ticket_event', 'idx_ticket_event_id', 'idx_batch_id', 'idx_ticket_number', 'idx_event_batch', 'idx_category', 'idx_batch_category'],
    ticket_source: ['idx_ticket_source_name'],
    ticket_source_event: suffixed('idx_ticket_source_event_', ['event_id', 'ticket_source_id', 'token']),
    terminal: [...suffixed('idx_terminal_', ['category_group_id', 'pin', 'name']), 'idx_terminal_external_id'],
    ticket_access: [...suffixed('idx_ticket_access_', ACCESS_KEPT), ...ACCESS_WIDENED],
    ticket_delivery: suffixed('idx_ticket_delivery_', ACCESS_COLUMNS),
    template: suffixed('idx_template_', ['name', 'active', 'created_by']),
    template_category: suffixed('idx_template_category_', ['template_id', 'category_id']),
    ticket_distribution_print: suffixed('idx_ticket_distribution_print_', ['ticket_distribution_id', 'ticket_id', 'template_id', 'printed_by', 'created_at']),
  },
  mysql: {
    ...SHARED_INDEXES,
    users: ['email', 'fk_users_permission_id'],
    category: ['category', 'code', 'idx_category_external_id'],
    category_group_items: ['uq', 'category_group_id', 'category_id'],
    access_action: ['name'],
    batch: ['idx_category_id', 'idx_event_id', 'idx_created_id', 'idx_category_batch', 'idx_name', 'idx_created_at', 'idx_deleted_at', 'uq_batch_external_id'],
    ticket: ['uq_ticket_event', 'idx_event_id', 'idx_batch_id', 'idx_ticket_number', 'idx_event_batch', 'idx_category', 'idx_batch_category'],
    photo: ['person_id'],
    ticket_source: ['name'],
    ticket_source_event: ['idx_event_id', 'idx_ticket_source_id', 'idx_token'],
    terminal: ['category_group_id', 'pin', 'name', 'idx_terminal_external_id'],
    ticket_access: [...suffixed('ticket_access_', ACCESS_KEPT), ...ACCESS_WIDENED],
    ticket_delivery: suffixed('ticket_delivery_', ACCESS_COLUMNS),
    ticket_imports: [...SHARED_INDEXES.ticket_imports, 'fk_ticket_imports_category'],
    template: ['idx_name', 'idx_active', 'idx_created_by'],
    template_category: ['template_id', 'category_id'],
    ticket_distribution_print: ['idx_ticket_distribution_id', 'idx_ticket_id', 'idx_template_id', 'idx_printed_by', 'idx_created_at'],
  },
};

/**
 * The migrations table is listed too, although the runner makes it itself and no file has to. The
 * order does not matter, as each name is looked up on its own.
 */
const TABLES = [
  'access_action', 'batch', 'category', 'category_group', 'category_group_items', 'distribution', 'distribution_person',
  'empresa', 'equipamento', 'event', 'integrator_access', 'migrations', 'params', 'permission', 'person', 'photo',
  'resume_figures_category', 'resume_figures_distribution', 'resume_figures_person',
  'review_figures_company', 'review_figures_event',
  'services', 'sympla_category', 'sympla_category_query', 'sympla_ticket', 'template', 'template_category',
  'template_svg', 'terminal', 'ticket', 'ticket_access', 'ticket_access_count', 'ticket_access_ticket', 'ticket_delivery', 'ticket_distribution',
  'ticket_distribution_print', 'ticket_imports', 'ticket_source', 'ticket_source_event', 'users', 'vok_access',
  'wyn_session',
];

/**
 * Groups index names by table. A table without a named index gets no key at all, so a lookup in
 * the result may be undefined.
 */
async function indexesByTable(db: Database, driver: DriverName): Promise<Record<string, string[]>> {
  // The catalogue of MySQL holds one row for each column of an index, so without DISTINCT a
  // three-column index would be listed three times. The sqlite_autoindex names belong to the
  // indexes SQLite makes itself for primary keys and unique constraints.
  const sql =
    driver === 'sqlite'
      ? "SELECT tbl_name AS t, name AS i FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'"
      : "SELECT DISTINCT table_name AS t, index_name AS i FROM information_schema.statistics WHERE table_schema = DATABASE() AND index_name <> 'PRIMARY'";
  const found: Record<string, string[]> = {};
  // The first row of a table creates its list and later rows append to it.
  for (const row of await db.query<Row[]>(sql)) (found[String(row.t)] ??= []).push(String(row.i));
  for (const list of Object.values(found)) list.sort();
  return found;
}

/**
 * Leaves out SQLite's internal tables, so both drivers return just the tables the migrations and
 * the runner made.
 */
async function tableNames(db: Database, driver: DriverName): Promise<string[]> {
  const sql =
    driver === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE() ORDER BY table_name';
  return (await db.query<Row[]>(sql)).map((row) => String(row.name));
}

// Runs one seed file the way the maintenance reseed does: SQLite as one text, MySQL cut at ";".
async function runSeedFile(db: Database, driver: DriverName, name: string): Promise<void> {
  const text = fs.readFileSync(path.join(FOLDERS[driver], name), 'utf8');
  // Goes straight to the connection, past the runner: a recorded file runs again, and nothing is
  // added to the migrations table.
  if (driver === 'sqlite') (db.connection as SqliteHandle).exec(text);
  else for (const statement of splitStatements(text)) await (db.connection as MysqlConnection).query(statement);
}

/**
 * Without migrate: false the helper hands over a database on which the migrations have already
 * run. It is closed after the test, also when an assertion fails.
 */
async function migrated(t: TestContext, driver: DriverName): Promise<Database> {
  const test = await openTestDatabase(driver);
  t.after(() => test.close());
  return test.db;
}

/**
 * Uses the same plain name order as the runner, so the result can be compared directly with the
 * recorded names.
 */
const migrationNames = (driver: DriverName): string[] => fs.readdirSync(FOLDERS[driver]).filter((n) => n.endsWith('.sql')).sort();

test('both sets hold the same names except 010 to 014, and the three seed files', () => {
  const names = migrationNames;
  for (const driver of ['sqlite', 'mysql'] as const) {
    // A lower bound, so that an empty or wrong folder fails here instead of letting the loops
    // below pass with nothing to check.
    assert.ok(names(driver).length >= 47, driver);
    assert.ok(names(driver).includes('049_widen_params_name.sql'), driver);
    // Three digits at the start keep plain name order equal to number order. Capitals, a double
    // underscore or another ending are refused, so no file is left out by its extension.
    for (const name of names(driver)) assert.match(name, /^\d{3}_[a-z0-9]+(_[a-z0-9]+)*\.sql$/);
  }
  // Compares text, not numbers: '009_x' is below '010' and stays, '010_x' and '014_x' fall between
  // the bounds and drop out, and '015_x' stays.
  const outside = (list: string[]) => list.filter((n) => n < '010' || n >= '015');
  assert.deepEqual(outside(names('sqlite')), outside(names('mysql')));
  // The seed of 010 lies in the range left out above, so a set without it would otherwise go
  // unnoticed. The reseed looks these files up by name for either driver.
  for (const seed of ['003_seed_permissions.sql', '010_seed_access_action.sql', '041_seed_params.sql']) {
    assert.ok(names('sqlite').includes(seed) && names('mysql').includes(seed), seed);
  }
  for (const name of names('mysql')) {
    const text = fs.readFileSync(path.join(FOLDERS.mysql, name), 'utf8');
    for (const piece of splitStatements(text)) {
      // MySQL answers a statement made of nothing but comments with an empty-query error, so each
      // piece needs at least one line that is neither blank nor a comment.
      assert.ok(piece.split('\n').some((line) => line.trim() !== '' && !line.trim().startsWith('--')), `${name}: a piece holds only a comment`);
    }
  }
});

for (const { driver, skip } of drivers) {
  describe(`full schema (${driver})`, { skip }, () => {
    test('one run builds every table, index and seed row; a second run changes nothing', async (t) => {
      const db = await migrated(t, driver);
      const names = (await db.query<Row[]>('SELECT name FROM migrations ORDER BY id')).map((r) => r.name);
      // Ordered by id, the record shows both that each file ran and that they ran in name order.
      assert.deepEqual(names, migrationNames(driver));
      const tables = await tableNames(db, driver);
      // Comparing the leftover names with an empty list makes a failure print exactly which tables
      // are missing.
      assert.deepEqual(TABLES.filter((table) => !tables.includes(table)), [], 'missing tables');
      const found = await indexesByTable(db, driver);
      for (const [table, expected] of Object.entries(INDEXES[driver])) {
        // If the table has no entry, the optional call gives undefined and every expected index is
        // reported as missing, rather than the test ending in a TypeError.
        assert.deepEqual(expected.filter((index) => !found[table]?.includes(index)), [], `missing indexes of ${table}`);
      }
      assert.equal(found.batch.includes('idx_batch_external_id'), false, 'the plain index gives way to the unique key');
      // Needed because the dropped indexes had different names per driver; with the wrong prefix
      // the absence check would pass without testing anything.
      const prefix = driver === 'sqlite' ? 'idx_ticket_access_' : 'ticket_access_';
      assert.deepEqual(suffixed(prefix, ACCESS_DROPPED).filter((index) => found.ticket_access.includes(index)), [], 'prefix indexes dropped');
      assert.equal(found.ticket_access.includes('idx_ticket_access_sended_error'), false, 'the upload index serves the upload alone');

      const permissions = await db.query<Row[]>('SELECT id, name FROM permission ORDER BY id');
      assert.deepEqual(permissions.map((r) => ({ ...r })), [
        { id: 1, name: 'MASTER' },
        { id: 2, name: 'EDITOR' },
        { id: 3, name: 'VIEW' },
      ]);
      assert.deepEqual((await db.query<Row[]>('SELECT * FROM access_action ORDER BY id')).map((r) => ({ ...r })), ACTIONS);
      const params = await db.query<Row[]>('SELECT name, type, paramValue FROM params ORDER BY name');
      assert.deepEqual(params.map((r) => [r.name, r.type, r.paramValue]), PARAMS);

      await db.runMigrations();
      assert.equal((await db.query<Row[]>('SELECT name FROM migrations')).length, names.length);
      // The seed took ids 1 to 6, so a row inserted without an id must get 7. This shows that the
      // automatic numbering goes on after the seeded ids.
      await db.execute("INSERT INTO access_action (name) VALUES ('NEW')");
      assert.deepEqual(await db.query("SELECT id FROM access_action WHERE name = 'NEW'"), [{ id: 7 }]);
    });

    test('the seed files keep their effect when run again on a filled database', async (t) => {
      const db = await migrated(t, driver);
      // One value is changed and one row removed, so the repeat has to do two things: leave the
      // existing 0 alone, not set it back to 1, and bring back the missing parameter.
      await db.execute("UPDATE params SET paramValue = '0' WHERE name = 'TICKET_AUTO'");
      await db.execute("DELETE FROM params WHERE name = 'CHEKIN_ONSCREEN'");
      await runSeedFile(db, driver, '041_seed_params.sql');
      await runSeedFile(db, driver, '010_seed_access_action.sql');
      await runSeedFile(db, driver, '003_seed_permissions.sql');
      assert.deepEqual(await db.query("SELECT paramValue FROM params WHERE name = 'TICKET_AUTO'"), [{ paramValue: '0' }]);
      // Six seeded, one deleted and one restored makes six again; a seed that inserted blindly
      // would give eleven.
      assert.equal((await db.query<Row[]>('SELECT name FROM params')).length, 6);
      assert.equal((await db.query<Row[]>('SELECT id FROM access_action')).length, 6);
      const permissions = await db.query<Row[]>('SELECT name FROM permission ORDER BY id');
      // The permission seed adds its three rows on each run, so the names appear twice and the
      // table holds six rows.
      assert.deepEqual(permissions.map((r) => r.name), ['MASTER', 'EDITOR', 'VIEW', 'MASTER', 'EDITOR', 'VIEW']);
    });

    test('the records\' ticket index carries every column the reports filter on, after the gate\'s own', async (t) => {
      const db = await migrated(t, driver);
      // Both queries return one row per indexed column, sorted by its position in the index, under
      // the shared alias c.
      const sql = driver === 'sqlite'
        ? "SELECT name AS c FROM pragma_index_info('idx_ticket_access_ticket_action_date') ORDER BY seqno"
        : "SELECT column_name AS c FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = 'ticket_access'" +
          " AND index_name = 'idx_ticket_access_ticket_action_date' ORDER BY seq_in_index";
      // The order is part of the check: an index serves a search through its leading columns, so
      // ticket_id, access_action_id and access_date must stay in front. The other three follow,
      // where they let a report test its filters within the index without changing that lookup.
      assert.deepEqual((await db.query<Row[]>(sql)).map((row) => row.c), ['ticket_id', 'access_action_id', 'access_date', 'event_id', 'spin', 'terminal_id']);
    });

    test('the longest parameter name in use is stored and found by its full name', async (t) => {
      const db = await migrated(t, driver);
      // The name has 27 characters. SQLite does not enforce a declared VARCHAR length, so it is on
      // MySQL that a column that is too narrow would refuse or shorten it; reading it back by the
      // full name catches both.
      const name = 'ormund_accreditation_serial';
      await db.execute('INSERT INTO params (name, type, paramValue) VALUES (?, ?, ?)', [name, 'numeric', '42']);
      assert.deepEqual(await db.query('SELECT name, paramValue FROM params WHERE name = ?', [name]), [{ name, paramValue: '42' }]);
    });
  });
}
