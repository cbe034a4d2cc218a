// Model of the `users` table: stores passwords only as bcrypt hashes and never matches an empty one.
import { isDuplicateKey } from '../Helpers/Database/Errors';
import { compare, hash } from '../Helpers/Passwords';
import BaseModel, { type DataRecord, type Priority, type Row } from './BaseModel';
import type { Value } from './Builder/QueryState';
import Permission from './Permission';

const MSG_NO_VIEW_PERMISSION = 'Permissão VIEW não encontrada';

const ADMINISTRATOR_PERMISSION = 'MASTER';

// A self-registered user gets this permission and stays inactive until an administrator activates them.
const SELF_REGISTERED_PERMISSION = 'VIEW';

const BCRYPT_COST = 10;
// The hash of random bytes that nobody knows: comparing with it costs what checking a real password costs.
const NOBODY_HASH = '$2b$10$PSzRZYPqwVXCxAIJ6D33.emhACcyAbgyd.fTtUvamvLSreSCxEAkC';
// The complete form of a bcrypt hash: version, two-digit cost, 22 salt and 31 hash characters.
const BCRYPT_HASH = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

export function isBcryptHash(value: unknown): value is string {
  return typeof value === 'string' && BCRYPT_HASH.test(value);
}

async function withHashedPassword(data: DataRecord): Promise<DataRecord> {
  const pass = data.pass;
  if (pass === undefined || pass === null || pass === '' || isBcryptHash(pass)) return data;
  return { ...data, pass: await hash(String(pass), BCRYPT_COST) };
}

/**
 * The new user's public fields; `taken` when the e-mail already belongs to a user, `noAdministrator` while the
 * first-run set-up has not made one (nobody could ever activate the new user).
 */
export type Registration =
  | { outcome: 'taken' }
  | { outcome: 'noAdministrator' }
  | { outcome: 'created'; id: number; name: string; email: string };

interface StoredUser {
  name?: string;
  email?: string;
}

export default class User extends BaseModel {
  constructor() {
    super('users');
    this.allowedFields = ['name', 'email', 'pass', 'active', 'permission_id'];
  }

  static findByEmail(email: unknown): Promise<Row | null> {
    return this.where('email', email).first();
  }

  static override async insert(data: DataRecord, priority: Priority = 'auto'): Promise<number> {
    return super.insert(await withHashedPassword(data), priority);
  }

  static override async update(key: Value, data: DataRecord, priority: Priority = 'auto'): Promise<boolean> {
    return super.update(key, await withHashedPassword(data), priority);
  }

  /**
   * Registers an inactive user with the VIEW permission. A concurrent registration of the same e-mail is refused
   * by the unique key and reads as taken, like the look-up before the insert.
   */
  static async selfRegister(name: string, email: string, password: string): Promise<Registration> {
    try {
      if (!(await this.hasActiveAdministrator())) return { outcome: 'noAdministrator' };
      if (await this.findByEmail(email)) return { outcome: 'taken' };
      const permission = await Permission.whereRaw('UPPER(name) = ?', [SELF_REGISTERED_PERMISSION]).orderBy('id', 'ASC').first<{ id: number }>();
      if (!permission) throw new Error(MSG_NO_VIEW_PERMISSION);
      const id = await this.insert({ name, email, pass: password, active: 0, permission_id: permission.id });
      const user = await this.find<StoredUser>(id);
      return { outcome: 'created', id, name: user?.name ?? name, email: user?.email ?? email };
    } catch (error) {
      if (isDuplicateKey(error, 'email')) return { outcome: 'taken' };
      throw error;
    }
  }

  /** Whether an active user holds the MASTER permission. */
  static async hasActiveAdministrator(): Promise<boolean> {
    const row = await this.select(['users.id'])
      .join('permission', 'permission.id = users.permission_id')
      .whereRaw('UPPER(permission.name) = ?', [ADMINISTRATOR_PERMISSION])
      .where('users.active', 1)
      .first();
    return row !== null;
  }

  /** One comparison that matches nothing, for a login whose e-mail is unknown. */
  static async spendPasswordCheck(password: unknown): Promise<void> {
    await compare(typeof password === 'string' ? password : '', NOBODY_HASH);
  }

  /** Whether a password given at login matches the stored one; an empty or absent stored password never does. */
  static async checkPassword(password: unknown, stored: unknown): Promise<boolean> {
    if (typeof password !== 'string' || !isBcryptHash(stored)) return false;
    return compare(password, stored);
  }
}
