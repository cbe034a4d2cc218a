// What a server start that cannot serve tells the operator: the cause, and the setting of config.ini to change.
import config, { configPath, type ConfigSection } from '../Config/Config';
import { SqliteOpenError, mysqlOptions, sqlitePath } from '../Helpers/Database/Connect';
import { messageOf } from '../Helpers/Errors';
import { BadPortError } from './Server';

/**
 * Turns the error that stopped a server start into one sentence for the operator.
 * startFailureMessage flattens the error and its causes into a list, then tests that list in a
 * fixed order: a bad port, a failed listen, then the failures of the configured database driver.
 * The first match decides the text, and a failure that matches nothing keeps the text messageOf
 * gives for the original error.
 */
const MSG = {
  portInUse: (port: string, file: string) => `A porta ${port} já está em uso: mude server.port em ${file}`,
  portDenied: (port: string, file: string) => `Sem permissão para abrir a porta ${port}: mude server.port em ${file}`,
  badPort: (port: string, file: string) => `A porta "${port}" não é um número de 1 a 65535: mude server.port em ${file}`,
  sqliteReadOnly: (db: string, file: string) =>
    `Sem permissão de escrita no banco de dados ${db} ou na pasta dele: dê permissão de escrita a este usuário ou mude database.sqlite.path em ${file}`,
  sqliteOpen: (db: string, detail: string, file: string) =>
    `Não foi possível abrir o banco de dados ${db} (${detail}): mude database.sqlite.path em ${file}`,
  mysqlDenied: (user: string, host: string, file: string) =>
    `O MySQL em ${host} recusou o login do usuário "${user}": mude database.mysql.user e database.mysql.password em ${file}`,
  mysqlNoDatabase: (name: string, file: string) =>
    `O banco de dados "${name}" não existe no MySQL: mude database.mysql.database em ${file}`,
  mysqlUnreachable: (host: string, file: string) =>
    `Não foi possível conectar ao MySQL em ${host}: mude database.mysql.host e database.mysql.port em ${file}`,
};

const MYSQL_UNREACHABLE = ['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'EHOSTUNREACH', 'EAI_AGAIN'];

/**
 * The extra fields are unknown because an error may carry anything there; the code checks a
 * field's type or compares it strictly before relying on it.
 */
type Failure = Error & { code?: unknown; syscall?: unknown; port?: unknown };

// The failure and the causes it carries, outermost first.
function chain(error: unknown): Failure[] {
  const found: Failure[] = [];
  // The cap of 8 ends the walk even when causes form a loop. A thrown value that is not an Error
  // gives an empty list, so no test matches and messageOf answers.
  for (let node = error; node instanceof Error && found.length < 8; node = node.cause) found.push(node as Failure);
  return found;
}

/**
 * Numeric codes are passed over, so `test` can use string methods such as startsWith.
 */
function codeIn(failures: Failure[], test: (code: string) => boolean): Failure | undefined {
  return failures.find((failure) => typeof failure.code === 'string' && test(failure.code));
}

function serverPort(settings: ConfigSection): string {
  const server = settings.server;
  return typeof server === 'object' && server !== null ? String(server.port ?? '') : '';
}

function mysqlMessage(failures: Failure[], file: string): string | undefined {
  let options: ReturnType<typeof mysqlOptions>;
  // When the options cannot be built, undefined lets the caller report the original failure
  // instead of this second one.
  try {
    options = mysqlOptions(config.database);
  } catch {
    return undefined;
  }
  // With neither host nor port set, this reads localhost:3306.
  const host = `${options.host ?? 'localhost'}:${options.port ?? 3306}`;
  if (codeIn(failures, (code) => code === 'ER_ACCESS_DENIED_ERROR' || code === 'ER_DBACCESS_DENIED_ERROR')) {
    return MSG.mysqlDenied(options.user ?? '', host, file);
  }
  if (codeIn(failures, (code) => code === 'ER_BAD_DB_ERROR')) return MSG.mysqlNoDatabase(options.database ?? '', file);
  if (codeIn(failures, (code) => MYSQL_UNREACHABLE.includes(code))) return MSG.mysqlUnreachable(host, file);
  return undefined;
}

/**
 * The operator's message for a failed server start (listener, database): what went wrong and the config.ini setting
 * that decides it; a failure of any other kind keeps its own message. `settings` gives the port that was asked for.
 */
export function startFailureMessage(error: unknown, settings: ConfigSection = config.all): string {
  const file = configPath();
  const failures = chain(error);
  const badPort = failures.find((failure): failure is BadPortError => failure instanceof BadPortError);
  if (badPort) return MSG.badPort(badPort.port, file);
  const listen = failures.find((failure) => failure.syscall === 'listen');
  if (listen) {
    // The port in the listen error is the one actually tried, so it wins over the settings.
    const port = typeof listen.port === 'number' ? String(listen.port) : serverPort(settings);
    if (listen.code === 'EADDRINUSE') return MSG.portInUse(port, file);
    if (listen.code === 'EACCES') return MSG.portDenied(port, file);
  }
  // MySQL ends here, so the SQLite tests below run only for other drivers.
  if (config.database.driver === 'mysql') return mysqlMessage(failures, file) ?? messageOf(error);
  const opening = failures.find((failure): failure is SqliteOpenError => failure instanceof SqliteOpenError);
  // The prefix also covers extended codes such as SQLITE_READONLY_DIRECTORY. This is tested before
  // the general open failure, which would otherwise hide a permission problem carried as its
  // cause.
  const readOnly = codeIn(failures, (code) => code.startsWith('SQLITE_READONLY'));
  if (readOnly) return MSG.sqliteReadOnly(opening?.file ?? sqlitePath(config.database) ?? '', file);
  if (opening) return MSG.sqliteOpen(opening.file, messageOf(opening.cause), file);
  return messageOf(error);
}
