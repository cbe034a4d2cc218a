// Connected databases for tests: a fresh SQLite file always, a fresh MySQL schema when VINDLE_TEST_MYSQL is set.
import crypto from 'node:crypto';
import path from 'node:path';
import { after, before } from 'node:test';
import mysql, { type ConnectionOptions } from 'mysql2/promise';
import { testHome } from './home';
import DefaultDatabase, { Database, setDatabase, type DatabaseSettings, type ReadLimits } from '../../App/Helpers/Database';

export type DriverName = 'sqlite' | 'mysql';

export const MYSQL_URL = process.env.VINDLE_TEST_MYSQL;
export const MYSQL_SKIP = 'MySQL cases skipped: VINDLE_TEST_MYSQL is not set';

export interface DriverCase {
  driver: DriverName;
  /** A skip reason for node:test (`test(name, { skip }, body)`), or false. */
  skip: string | false;
}

/** The table of drivers that shared test bodies run over. */
export const drivers: readonly DriverCase[] = [
  { driver: 'sqlite', skip: false },
  { driver: 'mysql', skip: MYSQL_URL ? false : MYSQL_SKIP },
];

export interface TestDatabase {
  db: Database;
  driver: DriverName;
  settings: DatabaseSettings;
  /** The SQLite file, or the MySQL schema name. */
  location: string;
  /** Closes the database and removes the MySQL schema. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Run the migrations after connecting (default true). */
  migrate?: boolean;
  /** Make it the process-wide database object, which the models use (default false). */
  global?: boolean;
  /** Bounds of the staff reads in place of the machine's defaults. */
  reads?: Partial<ReadLimits>;
}

/** Server address and login of VINDLE_TEST_MYSQL, without a schema. */
export function mysqlServerOptions(): ConnectionOptions {
  if (!MYSQL_URL) throw new Error(MYSQL_SKIP);
  const url = new URL(MYSQL_URL);
  return {
    host: url.hostname,
    port: url.port ? Number(url.port) : 3306,
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
    charset: 'utf8mb4',
  };
}

function uniqueSuffix(): string {
  return crypto.randomBytes(6).toString('hex');
}

async function createSchema(): Promise<string> {
  const schema = `vindle_t_${uniqueSuffix()}`;
  const admin = await mysql.createConnection(mysqlServerOptions());
  try {
    await admin.query(`CREATE DATABASE \`${schema}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_general_ci`);
  } finally {
    await admin.end();
  }
  return schema;
}

async function dropSchema(schema: string): Promise<void> {
  const admin = await mysql.createConnection(mysqlServerOptions());
  try {
    await admin.query(`DROP DATABASE IF EXISTS \`${schema}\``);
  } finally {
    await admin.end();
  }
}

/** Settings of a fresh database of the driver (for MySQL the schema is created here). */
export async function freshSettings(driver: DriverName): Promise<{ settings: DatabaseSettings; location: string }> {
  if (driver === 'sqlite') {
    const file = path.join(testHome, `db-${uniqueSuffix()}`, 'database.sqlite');
    return { settings: { database: { driver: 'sqlite', sqlite: { path: file } } }, location: file };
  }
  const schema = await createSchema();
  const server = mysqlServerOptions();
  return {
    settings: {
      database: {
        driver: 'mysql',
        mysql: {
          host: server.host,
          port: server.port,
          user: server.user,
          password: server.password,
          database: schema,
          charset: 'utf8mb4',
        },
      },
    },
    location: schema,
  };
}

/** A connected (by default migrated) database of the driver on a fresh file or schema. */
export async function openTestDatabase(driver: DriverName, options: OpenOptions = {}): Promise<TestDatabase> {
  const { settings, location } = await freshSettings(driver);
  const db = new Database(settings, undefined, options.reads);
  try {
    await db.connect();
    if (options.migrate ?? true) await db.runMigrations();
  } catch (error) {
    await db.close().catch(() => undefined);
    if (driver === 'mysql') await dropSchema(location);
    throw error;
  }
  if (options.global) setDatabase(db);
  return {
    db,
    driver,
    settings,
    location,
    async close() {
      if (options.global) setDatabase(undefined);
      await db.close();
      if (driver === 'mysql') await dropSchema(location);
    },
  };
}

/** Connects the process-wide database as configured and builds the schema, for the whole file. */
export function useDatabase(): void {
  before(async () => {
    await DefaultDatabase.connect();
    await DefaultDatabase.runMigrations();
  });
  after(async () => {
    await DefaultDatabase.close();
  });
}
