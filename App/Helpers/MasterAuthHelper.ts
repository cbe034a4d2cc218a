// Checks the e-mail and password of an active MASTER user for the desktop shell, without the HTTP API.
import Permission from '../Models/Permission';
import User from '../Models/User';
import Database from './Database';
import Log from './Log';

/**
 * Each refusal throws the same `refused` text, so the caller can't tell an unknown e-mail from a
 * wrong password; the specific texts go only to the log.
 */
const MSG = {
  refused: 'Credenciais inválidas ou usuário sem permissão MASTER',
  invalidUser: 'MasterAuth: usuário inválido ou inativo',
  wrongPassword: 'MasterAuth: senha incorreta',
  notMaster: 'MasterAuth: permissão insuficiente',
  valid: 'MasterAuth: credenciais MASTER validadas',
};

export interface MasterCheck {
  valid: true;
  userId: number;
}

interface UserRow {
  id: number;
  pass?: string | null;
  active?: unknown;
  permission_id?: unknown;
}

/**
 * Column values can arrive as numbers or text: an `active` of '0' is truthy in JavaScript but must
 * count as off here.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === '0' || value === false;
}

export default class MasterAuthHelper {
  /**
   * A refusal is thrown, never returned, so a caller that gets an answer at all has a MASTER user.
   */
  static async verifyMasterCredentials(email: unknown, password: unknown): Promise<MasterCheck> {
    if (typeof email !== 'string' || email === '' || typeof password !== 'string' || password === '') {
      throw new Error(MSG.refused);
    }
    // The user and permission lookups below need a connection, so one is opened when none stands
    // yet.
    if (!Database.connection) await Database.connect();
    const trimmed = email.trim();
    const user = (await User.findByEmail(trimmed)) as UserRow | null;
    if (!user || isEmpty(user.active)) {
      Log.warning(MSG.invalidUser, { email: trimmed });
      throw new Error(MSG.refused);
    }
    if (!(await User.checkPassword(password, user.pass))) {
      Log.warning(MSG.wrongPassword, { email: trimmed, userId: user.id });
      throw new Error(MSG.refused);
    }
    // A user without a permission is refused before the lookup and without a log line.
    if (isEmpty(user.permission_id)) throw new Error(MSG.refused);
    const permission = (await Permission.find(user.permission_id)) as { name?: unknown } | null;
    // Upper-cased, so a stored "Master" passes; a missing row or a name that isn't text becomes ''
    // and is refused.
    const name = typeof permission?.name === 'string' ? permission.name.toUpperCase() : '';
    if (name !== 'MASTER') {
      Log.warning(MSG.notMaster, { email: trimmed, userId: user.id, permission: name });
      throw new Error(MSG.refused);
    }
    Log.info(MSG.valid, { userId: user.id, email: trimmed });
    return { valid: true, userId: user.id };
  }
}
