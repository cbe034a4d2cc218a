// Steps shared by the first-run routes: the serialised "no users yet" section, the MASTER lookups and the insert.
import type { ConfigValue } from '../Config/Config';
import type { Row } from '../Models/BaseModel';
import Permission from '../Models/Permission';
import User from '../Models/User';
import BaseController from './BaseController';
import { messageOf } from '../Helpers/Errors';

const LOG = {
  searching: 'Buscando permissão MASTER...',
  exactMissed: 'Permissão MASTER não encontrada com busca exata. Tentando busca case-insensitive...',
  foundIgnoringCase: 'Permissão encontrada com busca case-insensitive:',
  ignoringCaseFailed: 'Erro na busca case-insensitive, tentando busca direta sem case:',
  foundByHand: 'Permissão MASTER encontrada na busca manual:',
  byHandFailed: 'Erro no fallback de busca:',
  result: 'Resultado da busca de permissão:',
  missing: 'Permissão MASTER não encontrada no banco de dados. Verificando se a tabela permission existe...',
  rows: 'Permissões encontradas no banco:',
  tableFailed: 'Erro ao verificar tabela permission:',
};

const MASTER = 'MASTER';
const Log = BaseController.log;
const LISTED_PERMISSIONS = 10;

export interface PermissionRow extends Row {
  id?: unknown;
  name?: unknown;
}

export interface FirstAdmin {
  name: string;
  email: string;
  password: string;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

let firstRunTail: Promise<unknown> = Promise.resolve();

/**
 * Runs `step` after every earlier first-run step has ended, so the "no users yet" check and the insert of the
 * first administrator never interleave with another first-run request.
 */
export function firstRunStep<T>(step: () => Promise<T>): Promise<T> {
  const run = firstRunTail.then(step, step);
  firstRunTail = run.catch(() => undefined);
  return run;
}

export async function hasUsers(): Promise<boolean> {
  return (await User.count()) > 0;
}

/** The form's or the body's four fields as texts; name and e-mail without surrounding blanks, the e-mail in lower case. */
export function initialUserFields(body: unknown): FirstAdmin & { confirmPassword: string } {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return {
    name: textOf(record.name).trim(),
    email: textOf(record.email).trim().toLowerCase(),
    password: textOf(record.password),
    confirmPassword: textOf(record.confirmPassword),
  };
}

/** The quick install's administrator from the `[install]` section of config.ini; null until both keys are set. */
export function configuredAdmin(section: ConfigValue): Omit<FirstAdmin, 'name'> | null {
  const settings = typeof section === 'object' && section !== null ? section : {};
  const email = textOf(settings.admin_email).trim();
  const password = textOf(settings.admin_password);
  return email && password ? { email, password } : null;
}

export function findExactMaster(): Promise<(PermissionRow & { id: number }) | null> {
  return Permission.where('name', MASTER).first<PermissionRow & { id: number }>();
}

function isMaster(row: PermissionRow): boolean {
  return typeof row.name === 'string' && row.name.toUpperCase() === MASTER;
}

async function findIgnoringCase(): Promise<PermissionRow | null> {
  Log.warning(LOG.exactMissed);
  try {
    const row = await Permission.whereRaw('UPPER(name) = ?', [MASTER]).first<PermissionRow>();
    if (row) Log.info(LOG.foundIgnoringCase, row);
    return row;
  } catch (error) {
    Log.warning(LOG.ignoringCaseFailed, messageOf(error));
  }
  try {
    const row = (await Permission.get<PermissionRow>()).find(isMaster) ?? null;
    if (row) Log.info(LOG.foundByHand, row);
    return row;
  } catch (error) {
    Log.error(LOG.byHandFailed, messageOf(error));
    return null;
  }
}

async function logPermissionRows(): Promise<void> {
  Log.error(LOG.missing);
  try {
    Log.info(LOG.rows, await Permission.limit(LISTED_PERMISSIONS).get());
  } catch (error) {
    Log.error(LOG.tableFailed, messageOf(error));
  }
}

/** The MASTER permission by its exact name, else by its upper-cased name; null, after logging the table, when none. */
export async function findMasterPermission(): Promise<PermissionRow | null> {
  Log.info(LOG.searching);
  const permission = (await findExactMaster()) ?? (await findIgnoringCase());
  Log.info(LOG.result, {
    permission: permission ? { id: permission.id, name: permission.name } : null,
    permissionType: typeof permission,
    permissionKeys: permission ? Object.keys(permission) : [],
    permissionFull: permission,
  });
  if (!permission) await logPermissionRows();
  return permission;
}

/** A permission id read as a whole number, or null when that is no number above 0. */
export function validPermissionId(id: unknown): number | null {
  const number = Number.parseInt(String(id), 10);
  return Number.isNaN(number) || number <= 0 ? null : number;
}

/** Inserts the first administrator: active, with the e-mail in lower case and the password hashed by the model. */
export function createFirstUser(admin: FirstAdmin, permissionId: number): Promise<number> {
  return User.insert({
    name: admin.name.trim(),
    email: admin.email.trim().toLowerCase(),
    pass: admin.password,
    active: 1,
    permission_id: permissionId,
  });
}
