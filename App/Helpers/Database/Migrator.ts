// The migration runner: applies the not yet recorded .sql files of one kind's folder in name order, recording each.
import fs from 'node:fs';
import path from 'node:path';
import { resolveAppPath } from '../Path';
import type { Driver, MysqlLink, SqliteLink } from './Driver';
import { normaliseSqliteError } from './Errors';

const MSG_WRONG_CONNECTION = 'A conexão aberta não é do tipo configurado em database.driver: ';

export type MigrationKind = 'sqlite' | 'mysql';

const RECORD_TABLE = {
  sqlite:
    'CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, ' +
    'run_on DATETIME DEFAULT CURRENT_TIMESTAMP)',
  mysql:
    'CREATE TABLE IF NOT EXISTS `migrations` (`id` INT NOT NULL AUTO_INCREMENT, `name` VARCHAR(255) NOT NULL, ' +
    '`run_on` DATETIME NULL DEFAULT CURRENT_TIMESTAMP, PRIMARY KEY (`id`)) ' +
    'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_general_ci',
} as const;
const RECORDED = 'SELECT 1 AS found FROM migrations WHERE name = ? LIMIT 1';
const RECORD = 'INSERT INTO migrations (name) VALUES (?)';

/** "mysql" selects the MySQL set; every other setting the SQLite one. */
export function migrationKind(driverSetting: unknown): MigrationKind {
  return driverSetting === 'mysql' ? 'mysql' : 'sqlite';
}

export function migrationFolder(kind: MigrationKind): string {
  return resolveAppPath('App', 'Migrations', kind === 'mysql' ? 'Mysql' : 'Sqlite');
}

/** The statements of a MySQL file: its text cut at every ";" (or a DELIMITER line's mark), trimmed, empty pieces dropped. */
export function splitStatements(text: string): string[] {
  // As the mysql client reads it: a trigger's body holds statements of its own.
  const statements: string[] = [];
  let delimiter = ';';
  let part: string[] = [];
  const flush = () => {
    for (const piece of part.join('\n').split(delimiter)) if (piece.trim() !== '') statements.push(piece.trim());
    part = [];
  };
  for (const line of text.split('\n')) {
    const switched = /^\s*DELIMITER\s+(\S+)\s*$/i.exec(line);
    if (switched === null) {
      part.push(line);
      continue;
    }
    flush();
    delimiter = switched[1];
  }
  flush();
  return statements;
}

/** The migration files of a folder in plain character-code order of their names. */
export function migrationFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.name.endsWith('.sql') && !entry.isDirectory())
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// Each file runs in one transaction, so a failure leaves nothing of it behind. Foreign keys are off meanwhile, as
// the engine's own schema-change procedure asks: inside a transaction the PRAGMA itself would be ignored, and a
// file that must move referenced rows (the access-action realignment) would otherwise cascade deletes.
function applySqliteFile(link: SqliteLink, name: string, text: string): void {
  const handle = link.handle;
  const enforced = handle.pragma('foreign_keys', { simple: true }) === 1;
  if (enforced) link.exec('PRAGMA foreign_keys = OFF');
  try {
    link.exec('BEGIN IMMEDIATE');
    try {
      link.exec(text);
      handle.prepare(RECORD).run(name);
      link.exec('COMMIT');
    } catch (error) {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      throw normaliseSqliteError(error, RECORD);
    }
  } finally {
    if (enforced) link.exec('PRAGMA foreign_keys = ON');
  }
}

function sqliteRecorded(link: SqliteLink, name: string): boolean {
  return link.handle.prepare(RECORDED).get(name) !== undefined;
}

async function runSqlite(link: SqliteLink, folder: string): Promise<void> {
  link.exec(RECORD_TABLE.sqlite);
  for (const name of migrationFiles(folder)) {
    if (sqliteRecorded(link, name)) continue;
    const text = await fs.promises.readFile(path.join(folder, name), 'utf8');
    applySqliteFile(link, name, text);
  }
}

// MySQL commits each DDL statement by itself, so a file is applied statement by statement.
async function applyMysqlFile(link: MysqlLink, name: string, text: string): Promise<void> {
  const [state] = (await link.query('SELECT @@foreign_key_checks AS checks')) as Array<{ checks: number }>;
  try {
    for (const statement of splitStatements(text)) await link.rawQuery(statement);
  } catch (error) {
    // A file that switched foreign-key checks off must not leave the connection without them.
    await link.rawQuery(`SET FOREIGN_KEY_CHECKS = ${Number(state.checks) === 0 ? 0 : 1}`).catch(() => undefined);
    throw error;
  }
  await link.run(RECORD, [name]);
}

async function runMysql(link: MysqlLink, folder: string): Promise<void> {
  await link.rawQuery(RECORD_TABLE.mysql);
  for (const name of migrationFiles(folder)) {
    const rows = (await link.query(RECORDED, [name])) as unknown[];
    if (rows.length > 0) continue;
    const text = await fs.promises.readFile(path.join(folder, name), 'utf8');
    await applyMysqlFile(link, name, text);
  }
}

/** Brings the database of the open connection up to the last file of the kind's folder (created when missing). */
export async function applyMigrations(link: Driver, kind: MigrationKind, folder = migrationFolder(kind)): Promise<void> {
  if (link.kind !== kind) throw new Error(MSG_WRONG_CONNECTION + kind);
  fs.mkdirSync(folder, { recursive: true });
  if (link.kind === 'mysql') await runMysql(link, folder);
  else await runSqlite(link, folder);
}
