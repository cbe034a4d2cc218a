// Dialect-specific statements of database maintenance: table lists, emptying tables, seed scripts, key counters.
import fs from 'node:fs';
import path from 'node:path';
import type { MysqlConnection, SqliteHandle } from './Driver';
import type { Database } from './index';
import { migrationFolder, migrationKind, splitStatements } from './Migrator';

type Rows = Array<Record<string, unknown>>;

function isMysql(db: Database): boolean {
  return db.driver === 'mysql';
}

/** A table name quoted for the driver, any quote inside it doubled. */
export function quoteTable(db: Database, name: string): string {
  const bare = name.replace(/[`"]/g, '');
  return isMysql(db) ? `\`${bare}\`` : `"${bare}"`;
}

/** The user tables of the open database, SQLite's own tables left out. */
export async function listTables(db: Database): Promise<string[]> {
  const rows = isMysql(db)
    ? ((await db._query(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE() AND table_type = 'BASE TABLE'",
      )) as Rows)
    : ((await db._query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")) as Rows);
  return rows.map((row) => String(row.name ?? row.NAME ?? row.TABLE_NAME));
}

export async function countRows(db: Database, table: string): Promise<number> {
  const rows = (await db.query(`SELECT COUNT(*) AS total FROM ${quoteTable(db, table)}`)) as Rows;
  return Number(rows[0]?.total ?? 0);
}

/**
 * SQLite: deletes every row of the tables in one immediate transaction, foreign keys off; all or nothing. The tables'
 * triggers keep figures of other tables, which are emptied too: they are set aside meanwhile, so that each table is
 * emptied at once instead of row by row.
 */
export async function deleteAllRows(db: Database, tables: string[]): Promise<void> {
  await db.runSqliteMaintenance(async (run) => {
    await run('BEGIN IMMEDIATE');
    try {
      const emptied = new Set(tables.map((table) => table.toLowerCase()));
      const triggers = ((await db._query("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger'")) as Rows)
        .filter((trigger) => emptied.has(String(trigger.tbl_name).toLowerCase()));
      for (const trigger of triggers) await run(`DROP TRIGGER ${quoteTable(db, String(trigger.name))}`);
      for (const table of tables) await run(`DELETE FROM ${quoteTable(db, table)}`);
      for (const trigger of triggers) await run(String(trigger.sql));
      await run('COMMIT');
    } catch (error) {
      await run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
}

/** MySQL: truncates the tables with foreign key checks off, switched on again whatever happens; answers the count. */
export async function truncateTables(db: Database, tables: string[]): Promise<number> {
  const connection = db.connection as MysqlConnection;
  db.writes.dropAll();
  await connection.query('SET FOREIGN_KEY_CHECKS = 0');
  let count = 0;
  try {
    for (const table of tables) {
      await connection.query(`TRUNCATE TABLE ${quoteTable(db, table)}`);
      count += 1;
    }
  } finally {
    await connection.query('SET FOREIGN_KEY_CHECKS = 1');
  }
  return count;
}

/** The migrations folder of the open database's kind. */
export function migrationsDir(db: Database): string {
  return migrationFolder(migrationKind(db.driver));
}

/** Runs a seed file of the migrations folder on the connection, outside the queues. */
export async function executeSqlFile(db: Database, filename: string, missing: (name: string) => string): Promise<void> {
  const file = path.join(migrationsDir(db), filename);
  if (!fs.existsSync(file)) throw new Error(missing(filename));
  const text = await fs.promises.readFile(file, 'utf8');
  db.writes.dropAll();
  if (isMysql(db)) {
    const connection = db.connection as MysqlConnection;
    for (const statement of splitStatements(text)) await connection.query(statement);
  } else {
    (db.connection as SqliteHandle).exec(text);
  }
}

/** The next access action added gets key 7. */
export async function resetAccessActionCounter(db: Database): Promise<void> {
  if (isMysql(db)) {
    await db.execute('ALTER TABLE access_action AUTO_INCREMENT = 7');
    return;
  }
  await db.execute("DELETE FROM sqlite_sequence WHERE name = 'access_action'");
  await db.execute("INSERT INTO sqlite_sequence (name, seq) VALUES ('access_action', 6)");
}
