// Model of the `users` table: stores passwords only as bcrypt hashes and never matches an empty one.
import bcrypt from 'bcryptjs';
import BaseModel, { type DataRecord, type Priority, type Row } from './BaseModel';
import type { Value } from './Builder/QueryState';

const BCRYPT_COST = 10;
// The complete form of a bcrypt hash: version, two-digit cost, 22 salt and 31 hash characters.
const BCRYPT_HASH = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

export function isBcryptHash(value: unknown): value is string {
  return typeof value === 'string' && BCRYPT_HASH.test(value);
}

async function withHashedPassword(data: DataRecord): Promise<DataRecord> {
  const pass = data.pass;
  if (pass === undefined || pass === null || pass === '' || isBcryptHash(pass)) return data;
  return { ...data, pass: await bcrypt.hash(String(pass), BCRYPT_COST) };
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

  /** Whether a password given at login matches the stored one; an empty or absent stored password never does. */
  static async checkPassword(password: unknown, stored: unknown): Promise<boolean> {
    if (typeof password !== 'string' || !isBcryptHash(stored)) return false;
    return bcrypt.compare(password, stored);
  }
}
