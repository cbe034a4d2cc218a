// Users API for MASTER users: list, show, create, replace, change in part and delete accounts; own profile and password.
import type { Request, Response } from 'express';
import Envelope from '../../Helpers/Response';
import type { DataRecord, Row } from '../../Models/BaseModel';
import User from '../../Models/User';
import UserValidator from '../../Validations/UserValidator';
import { isDuplicateKey } from '../../Helpers/Database/Errors';
import BaseController from '../BaseController';
import { admitCredentialCheck, answerError, answerFlatError, bodyOf } from '../Http';
import { pageParams, paginationOf } from '../Paging';
import { messageOf } from '../../Helpers/Errors';

const MSG = {
  invalid: 'Dados inválidos',
  emailTaken: 'Email já cadastrado',
  emailInUse: 'Este email já está em uso',
  notFound: 'Usuário não encontrado.',
  ownNotFound: 'Usuário não encontrado',
  internal: 'Erro interno do servidor',
  listFailed: 'Erro ao listar usuários.',
  showFailed: 'Erro ao buscar usuário.',
  created: 'Usuário criado com sucesso.',
  createFailed: 'Erro ao criar usuário',
  updated: 'Usuário atualizado com sucesso.',
  updateFailed: 'Erro ao atualizar usuário',
  removed: 'Usuário removido com sucesso.',
  removeFailed: 'Erro ao remover usuário.',
  profileUpdated: 'Perfil atualizado com sucesso',
  passwordsRequired: 'Senha atual e nova senha são obrigatórias',
  wrongPassword: 'Senha atual inválida',
  passwordUpdated: 'Senha atualizada com sucesso',
  noFile: 'Nenhum arquivo enviado',
  avatarRemoved: 'Avatar removido com sucesso',
};

const LOG = {
  listFailed: 'Erro ao listar usuários',
  createTaken: 'Tentativa de criar usuário com email já existente',
  created: 'Usuário criado com sucesso',
  createFailed: 'Erro ao criar usuário',
  updateTaken: 'Tentativa de atualizar usuário com email já existente',
  updated: 'Usuário atualizado com sucesso',
  patched: 'Usuário atualizado com sucesso (PATCH)',
  updateFailed: 'Erro ao atualizar usuário',
  patchFailed: 'Erro ao atualizar usuário (PATCH)',
  profileFailed: 'Erro ao obter perfil do usuário',
  profileUpdated: 'Perfil de usuário atualizado',
  profileUpdateFailed: 'Erro ao atualizar perfil do usuário',
  passwordUpdated: 'Senha de usuário atualizada',
  passwordFailed: 'Erro ao atualizar senha do usuário',
  avatarRemoved: 'Avatar de usuário removido',
  avatarRemoveFailed: 'Erro ao remover avatar do usuário',
};

/**
 * The columns a client may set through create, replace or patch. Other keys of the body, such as
 * id, are dropped by writableOf, so a new editable column has to be added here as well as to the
 * validator.
 */
const WRITABLE = ['name', 'email', 'pass', 'active', 'permission_id'] as const;

const log = BaseController.log;

type Body = Record<string, unknown>;

/**
 * The stored password may be missing or null, so code that reads it has to cope with both.
 */
interface UserRow extends Row {
  id: number;
  name: string;
  email: string;
  pass?: string | null;
}

/**
 * Both fields are unknown because JavaScript can throw a value of any kind; codeOf tests the type
 * before using the code.
 */
interface DbFailure {
  message?: unknown;
  code?: unknown;
}

/**
 * A numeric code becomes text, so 19 is returned as "19". A thrown null or a code of another type
 * gives null.
 */
function codeOf(error: unknown): string | null {
  const code = (error as DbFailure | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : null;
}

// A write refused by the unique key on `email`: the race between the e-mail check and the write ends here.
function isDuplicateEmail(error: unknown): boolean {
  // Naming the column keeps a clash on some other unique key from being reported as a taken
  // e-mail.
  return isDuplicateKey(error, 'email');
}

/**
 * False and 0 count as given; undefined, null and the empty text do not.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// A password that is not a non-empty text counts as missing rather than being stored as "[object Object]".
function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Keys that are undefined are left out, while null, false and empty texts are copied. A body of {
 * active: false, id: 9 } therefore yields { active: false }, which leaves the other columns of an
 * update untouched.
 */
function writableOf(body: Body): DataRecord {
  const data: DataRecord = {};
  for (const field of WRITABLE) if (body[field] !== undefined) data[field] = body[field];
  return data;
}

function refuseInvalid(res: Response, errors: unknown): void {
  answerFlatError(res, 422, MSG.invalid, { errors });
}

/**
 * Shared by the check before a write and by the failed write itself, so the client sees the same
 * 400 whether the address was taken earlier or during the request.
 */
function refuseDuplicate(res: Response): void {
  answerFlatError(res, 400, MSG.emailTaken, { errors: { email: MSG.emailInUse } });
}

/**
 * The fields are named one by one, so a column added to the table does not reach the profile
 * answers by itself.
 */
function publicProfile(user: UserRow): { id: number; name: string; email: string } {
  return { id: user.id, name: user.name, email: user.email };
}

// The 500 of a failed write carries the database's own text and code.
function writeFailure(res: Response, error: unknown, fallback: string): void {
  // The duplicate test comes first; otherwise a lost race for an address would be answered as a
  // 500.
  if (isDuplicateEmail(error)) return refuseDuplicate(res);
  // The fallback text is used for thrown values that are not an Error and for errors with an empty
  // message.
  const message = error instanceof Error && error.message ? error.message : fallback;
  res.status(500).json(Envelope.error(message, codeOf(error)));
}

/**
 * The user's own row does not count as a clash. Both ids are converted to numbers, so 7 and "7"
 * are taken as the same user.
 */
async function emailHeldByOther(email: unknown, userId: number): Promise<boolean> {
  const holder = (await User.findByEmail(email)) as UserRow | null;
  return holder !== null && Number(holder.id) !== Number(userId);
}

/**
 * Without an id on the request no query is made. Both that case and an id whose row is gone give
 * null, which the callers answer with a 404.
 */
async function requestUser(req: Request): Promise<UserRow | null> {
  const id = req.user?.id;
  return id === undefined || id === null ? null : ((await User.find(id)) as UserRow | null);
}

/**
 * Two groups of handlers share this class. Those for managing accounts take the id from the path
 * and answer success with the Response helper's envelope or, for the list, with a status, data and
 * pagination object. Those for the own account take the id from req.user and answer with a flat
 * object that carries an `error` flag.
 */
export default class UserController extends BaseController {
  /** A copy of the row without `pass`; an absent row unchanged. */
  static hidePassword<T extends Row | null | undefined>(user: T): T {
    if (!user) return user;
    // The rest pattern builds a new object, so the loaded row keeps its password for code that
    // still needs it.
    const { pass: _pass, ...rest } = user;
    return rest as T;
  }

  static async index(req: Request, res: Response): Promise<void> {
    try {
      const { page, perPage } = pageParams(req);
      const result = await User.orderBy('id', 'DESC').paginate<UserRow>(perPage, page);
      // The rows pass through hidePassword before they leave; the object is built by hand because
      // the pagination stands beside the data.
      res.status(200).json({
        status: true,
        data: result.data.map((row) => UserController.hidePassword(row)),
        pagination: paginationOf(result),
      });
    } catch (error) {
      log.error(LOG.listFailed, { error: messageOf(error) });
      answerError(res, 500, MSG.listFailed);
    }
  }

  static async show(req: Request, res: Response): Promise<void> {
    try {
      const user = await User.find<UserRow>(req.params.id);
      if (!user) {
        answerError(res, 404, MSG.notFound);
        return;
      }
      res.status(200).json(Envelope.success(UserController.hidePassword(user)));
    } catch {
      answerError(res, 500, MSG.showFailed);
    }
  }

  static async store(req: Request, res: Response): Promise<void> {
    const body = bodyOf(req);
    try {
      // Validation comes before the e-mail lookup, so an invalid body is refused without a query.
      const validation = UserValidator.validateCreate(body);
      if (!validation.isValid) return refuseInvalid(res, validation.errors);
      // This check settles the ordinary case with a clear answer. Two simultaneous creates can
      // both pass it, and then the unique key refuses the second insert, which the catch handles.
      if (await User.findByEmail(body.email)) {
        log.warning(LOG.createTaken, { email: body.email });
        return refuseDuplicate(res);
      }
      // The insert takes the reduced body, so keys outside the writable list are ignored without
      // an error.
      const id = await User.insert(writableOf(body));
      log.info(LOG.created, { userId: id, email: body.email });
      res.status(201).json(Envelope.success({ id }, MSG.created));
    } catch (error) {
      log.error(LOG.createFailed, { email: body.email, error: messageOf(error), errorCode: codeOf(error) });
      writeFailure(res, error, MSG.createFailed);
    }
  }

  static async update(req: Request, res: Response): Promise<void> {
    // Replace and patch differ in the validator and in the log texts; the checks and the write are
    // common to both.
    await UserController.change(req, res, 'update');
  }

  static async patch(req: Request, res: Response): Promise<void> {
    await UserController.change(req, res, 'patch');
  }

  static async destroy(req: Request, res: Response): Promise<void> {
    try {
      // The row is not looked up first, so this handler has no 404 answer.
      await User.delete(req.params.id);
      res.status(200).json(Envelope.success(null, MSG.removed));
    } catch {
      answerError(res, 500, MSG.removeFailed);
    }
  }

  static async profile(req: Request, res: Response): Promise<void> {
    try {
      const user = await requestUser(req);
      if (!user) return answerFlatError(res, 404, MSG.ownNotFound);
      res.status(200).json({ error: false, data: publicProfile(user) });
    } catch (error) {
      log.error(LOG.profileFailed, { userId: req.user?.id, error: messageOf(error) });
      answerFlatError(res, 500, MSG.internal);
    }
  }

  static async updateProfile(req: Request, res: Response): Promise<void> {
    const body = bodyOf(req);
    try {
      const user = await requestUser(req);
      if (!user) return answerFlatError(res, 404, MSG.ownNotFound);
      // The lookup is made only for a non-empty address that differs from the stored one. Sending
      // the profile back unchanged therefore costs no query and cannot clash with itself.
      if (isGiven(body.email) && body.email !== user.email && (await emailHeldByOther(body.email, user.id))) {
        return answerFlatError(res, 400, MSG.emailTaken);
      }
      // Both columns are written on each call, with the stored value standing in for what was not
      // given. A body of { name: "" } thus keeps the old name and e-mail instead of blanking them.
      await User.update(user.id, {
        name: isGiven(body.name) ? body.name : user.name,
        email: isGiven(body.email) ? body.email : user.email,
      });
      // The row is read again so that the answer shows what was stored. Should it have vanished in
      // the meantime, the row loaded earlier is used.
      const changed = ((await User.find(user.id)) as UserRow | null) ?? user;
      log.info(LOG.profileUpdated, { userId: user.id, email: changed.email });
      res.status(200).json({ error: false, message: MSG.profileUpdated, data: publicProfile(changed) });
    } catch (error) {
      log.error(LOG.profileUpdateFailed, { userId: req.user?.id, error: messageOf(error) });
      // Another request may take the address between the check and the write; it gets the same 400
      // as the check gives.
      if (isDuplicateEmail(error)) return answerFlatError(res, 400, MSG.emailTaken);
      answerFlatError(res, 500, MSG.internal);
    }
  }

  static async updatePassword(req: Request, res: Response): Promise<void> {
    const { currentPassword, newPassword } = bodyOf(req);
    // This test stands before the attempt is admitted, so a request with a missing password does
    // not use one up.
    if (!isText(currentPassword) || !isText(newPassword)) return answerFlatError(res, 400, MSG.passwordsRequired);
    // A stolen token must not buy unlimited guesses of its user's password.
    const attempt = await admitCredentialCheck(req, res, (message) => ({ error: true, message }));
    // Without an attempt the refusal has already been answered, in the flat form built by the
    // callback above.
    if (!attempt) return;
    try {
      const user = await requestUser(req);
      if (!user) return answerFlatError(res, 404, MSG.ownNotFound);
      // The current password is compared with the stored one even though the request already
      // carries a user id.
      if (!(await User.checkPassword(currentPassword, user.pass))) {
        // A wrong password is the one outcome reported as a failed attempt; a missing user or a
        // database error is not counted as a guess.
        attempt.fail();
        return answerFlatError(res, 401, MSG.wrongPassword);
      }
      await User.update(user.id, { pass: newPassword });
      log.info(LOG.passwordUpdated, { userId: user.id });
      res.status(200).json({ error: false, message: MSG.passwordUpdated });
    } catch (error) {
      log.error(LOG.passwordFailed, { userId: req.user?.id, error: messageOf(error) });
      answerFlatError(res, 500, MSG.internal);
    } finally {
      // The finally block also runs on the returns inside the try, so an admitted attempt is ended
      // on success, refusal and error alike.
      attempt.end();
    }
  }

  // No upload parser serves this path and users have no avatar column, so no file ever arrives here.
  static async uploadAvatar(_req: Request, res: Response): Promise<void> {
    answerFlatError(res, 400, MSG.noFile);
  }

  // Nothing is stored as an avatar, so removing one leaves the row as it is.
  static async removeAvatar(req: Request, res: Response): Promise<void> {
    try {
      const user = await requestUser(req);
      // The lookup serves the 404 and the log entry; the answer itself is the same for each
      // existing user.
      if (!user) return answerFlatError(res, 404, MSG.ownNotFound);
      log.info(LOG.avatarRemoved, { userId: user.id });
      res.status(200).json({ error: false, message: MSG.avatarRemoved, data: { avatar: null } });
    } catch (error) {
      log.error(LOG.avatarRemoveFailed, { userId: req.user?.id, error: messageOf(error) });
      answerFlatError(res, 500, MSG.internal);
    }
  }

  /**
   * The common path of replace and patch: validate, load the user, check the address, reduce the
   * body, write, answer. The order matters, as the address check needs the loaded row to tell the
   * user's own e-mail from someone else's.
   */
  private static async change(req: Request, res: Response, kind: 'update' | 'patch'): Promise<void> {
    const body = bodyOf(req);
    const id = req.params.id;
    try {
      const validation = kind === 'update' ? UserValidator.validateUpdate(body) : UserValidator.validatePatch(body);
      if (!validation.isValid) return refuseInvalid(res, validation.errors);
      const user = await User.find<UserRow>(id);
      if (!user) {
        answerError(res, 404, MSG.notFound);
        return;
      }
      // An unchanged address skips the lookup, and emailHeldByOther ignores the user's own row, so
      // a full replace with the same e-mail goes through.
      if (isGiven(body.email) && body.email !== user.email && (await emailHeldByOther(body.email, user.id))) {
        log.warning(LOG.updateTaken, { userId: user.id, email: body.email });
        return refuseDuplicate(res);
      }
      const data = writableOf(body);
      // An empty or null password means "keep the stored one".
      if (!isGiven(data.pass)) delete data.pass;
      // A patch can end up with nothing to write: { pass: "" } loses its one field above and
      // leaves an empty object. The update is then skipped and the answer is still a 200.
      if (Object.keys(data).length > 0) await User.update(user.id, data);
      log.info(kind === 'update' ? LOG.updated : LOG.patched, { userId: user.id });
      res.status(200).json(Envelope.success(null, MSG.updated));
    } catch (error) {
      // The id is logged as it came in the path, because the failure may have happened before a
      // user was loaded.
      log.error(kind === 'update' ? LOG.updateFailed : LOG.patchFailed, {
        userId: id,
        error: messageOf(error),
        errorCode: codeOf(error),
      });
      // A duplicate address that slipped past the check becomes the 400 here; other errors end as
      // a 500.
      writeFailure(res, error, MSG.updateFailed);
    }
  }
}
