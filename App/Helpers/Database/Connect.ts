// Opening the one connection from the `database` settings: a MySQL connection, or else the SQLite file.
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectionOptions } from 'mysql2/promise';
import { baseFolder, type ConfigSection } from '../../Config/Config';
import { leadingInteger } from '../Integer';
import { messageOf } from '../Errors';
import type { Driver } from './Driver';
import { MysqlDriver } from './MysqlDriver';
import { SqliteDriver } from './SqliteDriver';

const MSG = {
  usingFile: 'Usando banco de dados em:',
  sqliteConnected: 'Conectado ao banco de dados SQLite',
  mysqlConnected: 'Conectado ao banco de dados MySQL',
  noPath: 'Caminho do banco de dados não configurado',
  initFailed: 'Erro ao inicializar banco de dados:',
  connectFailed: 'Erro ao conectar ao banco de dados:',
  openFailed: (file: string, detail: string) =>
    `Não foi possível criar/abrir o banco SQLite em "${file}". Verifique permissões e se o diretório existe. Detalhe: ${detail}`,
  noMysqlSection: 'Configuração database.mysql ausente',
};

/** The SQLite file of `database.sqlite.path` could not be opened. */
export class SqliteOpenError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(MSG.openFailed(file, messageOf(cause)), { cause });
  }
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

function printFailure(prefix: string, error: Error): void {
  process.stderr.write(`${prefix} ${error.message}\n`);
}

/** A setting as text; absent and empty values are undefined. */
export function text(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

function isSection(value: unknown): value is ConfigSection {
  return typeof value === 'object' && value !== null;
}

export function sqlitePath(settings: ConfigSection): string | undefined {
  const section = settings.sqlite;
  return (isSection(section) ? text(section.path) : undefined) ?? text(settings['sqlite.path']);
}

export function mysqlOptions(settings: ConfigSection): ConnectionOptions {
  const section = settings.mysql;
  if (!isSection(section)) throw new Error(MSG.noMysqlSection);
  return {
    host: text(section.host),
    user: text(section.user),
    password: text(section.password) ?? '',
    database: text(section.database),
    port: leadingInteger(section.port, { hex: false }) ?? 3306,
    charset: text(section.charset) ?? 'utf8mb4',
    // Date and date-time columns come back as their text, as on SQLite, so callers compare and show them alike.
    dateStrings: true,
  };
}

function openSqlite(settings: ConfigSection): SqliteDriver {
  fs.mkdirSync(baseFolder(), { recursive: true });
  const file = sqlitePath(settings);
  if (!file) {
    const error = new Error(MSG.noPath);
    printFailure(MSG.initFailed, error);
    throw error;
  }
  print(`${MSG.usingFile} ${file}`);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const driver = SqliteDriver.open(file);
    print(MSG.sqliteConnected);
    return driver;
  } catch (cause) {
    const error = new SqliteOpenError(file, cause);
    printFailure(MSG.connectFailed, error);
    throw error;
  }
}

/** "mysql" (lower case only) opens MySQL; any other driver setting the SQLite file. */
export async function openConnection(settings: ConfigSection): Promise<Driver> {
  if (settings.driver !== 'mysql') return openSqlite(settings);
  const driver = await MysqlDriver.open(mysqlOptions(settings));
  print(MSG.mysqlConnected);
  return driver;
}
