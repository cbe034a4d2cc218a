// Account routes: login with the client-version gate and a signed token, registration, and the recovery stubs.
import type { Request, Response } from 'express';
import jwt from 'jsonwebtoken';
import config from '../../Config/Config';
import {
  getClientVersion,
  getCompatibleVersionMax,
  getCompatibleVersionRange,
  getServerVersion,
  isAppVersionCompatible,
} from '../../Helpers/Version';
import { TOKEN_ALGORITHM, tokenSecret } from '../../Middlewares/AuthMiddleware';
import Permission from '../../Models/Permission';
import User from '../../Models/User';
import AuthValidator from '../../Validations/AuthValidator';
import BaseController from '../BaseController';
import { firstRunStep } from '../InstallSteps';
import { admitCredentialCheck, answerFlatError, bodyOf } from '../Http';
import { messageOf } from '../../Helpers/Errors';
import { MSG_TOO_MANY_FAILURES, registrationLimit } from '../../Libraries/CredentialLimit';

const MSG = {
  credentialsRequired: 'Email e senha são obrigatórios',
  versionRequired: 'Header app-version é obrigatório.',
  versionIncompatible: 'Versão do cliente incompatível. Compatível: ',
  invalidCredentials: 'E-mail ou senha inválidos',
  internal: 'Erro interno do servidor',
  registerRequired: 'Nome, email e senha são obrigatórios',
  emailTaken: 'Email já cadastrado',
  userCreated: 'Usuário criado com sucesso',
  userUpdated: 'Usuário atualizado com sucesso',
  emailRequired: 'Email é obrigatório',
  userNotFound: 'Usuário não encontrado',
  resetRequired: 'Token e nova senha são obrigatórios',
  tokenRequired: 'Token é obrigatório',
  recoverySent: 'Email de recuperação enviado com sucesso',
  passwordReset: 'Senha redefinida com sucesso',
  emailVerified: 'Email verificado com sucesso',
  verificationResent: 'Email de verificação reenviado com sucesso',
  badLifetime: 'Formato de tempo inválido: ',
  setupPending: 'Cadastro indisponível: conclua a configuração inicial do sistema (criação do administrador) antes de registrar usuários.',
};

const LOG = {
  noVersion: 'Tentativa de login sem header app-version',
  badVersion: 'Tentativa de login com versão incompatível',
  unknownUser: 'Tentativa de login com credenciais inválidas',
  wrongPassword: 'Tentativa de login com senha incorreta',
  loggedIn: 'Login realizado com sucesso',
  loginFailed: 'Erro ao fazer login',
  registerTaken: 'Tentativa de registro com email já existente',
  registered: 'Novo usuário registrado',
  registerFailed: 'Erro ao registrar usuário',
  updateTaken: 'Tentativa de atualização com email já existente',
  updated: 'Dados de usuário atualizados',
  updateFailed: 'Erro ao atualizar usuário',
  recoveryAsked: 'Solicitação de recuperação de senha',
  recoveryUnknown: 'Tentativa de recuperação de senha para email inexistente',
  recoveryFailed: 'Erro ao solicitar recuperação de senha',
  resetAsked: 'Tentativa de redefinição de senha',
  resetFailed: 'Erro ao redefinir senha',
  verifyAsked: 'Tentativa de verificação de email',
  verifyFailed: 'Erro ao verificar email',
  resendAsked: 'Reenvio de verificação de email solicitado',
  resendUnknown: 'Tentativa de reenvio de verificação para email inexistente',
  resendFailed: 'Erro ao reenviar verificação de email',
};

/**
 * Milliseconds for each unit letter that parseExpiresIn accepts; its pattern and these keys must
 * change together, or a matched letter would give NaN. A year counts as 365 days.
 */
const UNIT_MS: Record<string, number> = {
  s: 1000,
  m: 60000,
  h: 3600000,
  d: 86400000,
  w: 604800000,
  y: 31536000000,
};

interface UserRow {
  id: number;
  name: string;
  email: string;
  pass?: string | null;
  active?: unknown;
  permission_id?: unknown;
}

/**
 * The login answer. Here expires_in holds the moment of expiry as ISO text, not a number of
 * seconds, and permission is the permission's name or null.
 */
export interface TokenAnswer {
  token_type: 'Bearer';
  expires_in: string;
  access_token: string;
  user: { id: number; name: string; email: string; permission: string | null };
}

/**
 * The flag may arrive as a number, text or boolean, so each form of "off" is listed. A missing
 * value counts as inactive too, which means a row loaded without its active column cannot log in.
 */
function isInactive(active: unknown): boolean {
  return active === undefined || active === null || active === '' || active === 0 || active === '0' || active === false;
}

/** Counts an account request against its client's budget; past it, 429 is answered and false comes back. */
function withinAccountBudget(req: Request, res: Response): boolean {
  // The spend itself does the counting, so it must run once per request. Zero means there is room;
  // any other value is the wait in seconds, sent as Retry-After. Callers must return at once on
  // false, because the answer has already gone out.
  const seconds = registrationLimit.spend(req);
  if (seconds === 0) return true;
  res.setHeader('Retry-After', String(seconds));
  answerFlatError(res, 429, MSG_TOO_MANY_FAILURES);
  return false;
}

/**
 * Node stores header names in lower case, so the name must be passed that way. A list gives its
 * first entry, and a missing header gives empty text, which the version gate treats as not sent.
 */
function headerText(req: Request, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

export default class AuthController extends BaseController {
  /** A lifetime such as "24h" in milliseconds: digits and exactly one unit letter. */
  static parseExpiresIn(text: unknown): number {
    // The anchors refuse signs, spaces, fractions and compound forms such as "1h30m". A bare
    // number fails as well, so a lifetime without a unit is never read as seconds or milliseconds
    // by accident.
    const match = typeof text === 'string' ? /^(\d+)([smhdwy])$/.exec(text) : null;
    if (!match) throw new Error(MSG.badLifetime + String(text));
    // For "24h" this is 24 * 3600000 = 86400000. Every unit is a whole number of seconds, so login
    // can divide by 1000 without a fraction.
    return Number(match[1]) * UNIT_MS[match[2]];
  }

  static getServerVersion(): string | null {
    return getServerVersion();
  }

  /** Answers 426 and gives false when the client's `app-version` header is missing or incompatible. */
  private static passesVersionGate(req: Request, res: Response, email: unknown): boolean {
    // The version sent by the client is appVersion; clientVersion is the server's own setting for
    // which clients it accepts. Both bounds go into each 426 answer so that the client can tell
    // which version it needs.
    const appVersion = headerText(req, 'app-version');
    const clientVersion = getClientVersion();
    const serverVersion = getServerVersion();
    const compatible = {
      compatible_version: clientVersion,
      compatible_version_max: clientVersion ? getCompatibleVersionMax(clientVersion) : null,
    };
    // A missing header is refused even when no client version is configured.
    if (appVersion === '') {
      BaseController.log.warning(LOG.noVersion, { email, clientVersion, serverVersion });
      res.status(426).json({ error: true, message: MSG.versionRequired, ...compatible });
      return false;
    }
    // Without a configured clientVersion there is nothing to compare with, so any non-empty header
    // passes.
    if (clientVersion && !isAppVersionCompatible(appVersion, clientVersion)) {
      BaseController.log.warning(LOG.badVersion, { email, appVersion, clientVersion, serverVersion });
      const range = getCompatibleVersionRange(clientVersion);
      res.status(426).json({ error: true, message: MSG.versionIncompatible + String(range), ...compatible });
      return false;
    }
    return true;
  }

  /**
   * Runs its checks in a fixed order: body, client version, attempt budget, account, password,
   * then token. The finally block belongs to the admitted attempt, so new early returns after
   * admission have to stay inside the try.
   */
  static async login(req: Request, res: Response): Promise<void> {
    const body = bodyOf(req);
    if (!AuthValidator.validateLogin(body)) return answerFlatError(res, 400, MSG.credentialsRequired);
    const email = body.email as string;
    const password = body.password as string;
    // The gate comes before the attempt is admitted, so an outdated client gets its 426 without
    // using up the credential budget.
    if (!AuthController.passesVersionGate(req, res, email)) return;
    const attempt = await admitCredentialCheck(req, res, (message) => ({ error: true, message }));
    if (!attempt) return;
    try {
      const user = (await User.findByEmail(email)) as UserRow | null;
      if (!user || isInactive(user.active)) {
        // An unknown or inactive account costs one password comparison too, so the answer's time tells nothing.
        await User.spendPasswordCheck(password);
        // Unknown, inactive and wrong-password cases all count as failures and get the same 401
        // text; only the log tells them apart. An exception counts as no failure, since it says
        // nothing about the password.
        attempt.fail();
        BaseController.log.warning(LOG.unknownUser, { email });
        return answerFlatError(res, 401, MSG.invalidCredentials);
      }
      if (!(await User.checkPassword(password, user.pass))) {
        attempt.fail();
        BaseController.log.warning(LOG.wrongPassword, { email, userId: user.id });
        return answerFlatError(res, 401, MSG.invalidCredentials);
      }
      // The lifetime and the secret are checked only now. A bad or absent setting therefore shows
      // up as a 500 on logins with a correct password, while wrong ones still get 401.
      const lifetimeMs = AuthController.parseExpiresIn(config.jwt?.expiresIn);
      const secret = tokenSecret();
      if (!secret) throw new Error('jwt.secret ausente');
      // One clock reading feeds both the token and the answer, so the two expiry times cannot
      // drift apart by the time spent signing or querying.
      const now = Date.now();
      const iat = Math.floor(now / 1000);
      // The claims iat and exp are in whole seconds, as JWT expects. With now = 1700000000500 and
      // "1h", iat is 1700000000 and exp is 1700003600, while expires_in below keeps the extra 500
      // ms. As exp is in the payload, the library's expiresIn option must not be added; it refuses
      // both together.
      const token = jwt.sign({ id: user.id, email: user.email, iat, exp: iat + lifetimeMs / 1000 }, secret, {
        algorithm: TOKEN_ALGORITHM,
      });
      // A user without a permission id skips the query. That case and an id whose row is gone both
      // end as permission null in the answer.
      const permission = user.permission_id
        ? ((await Permission.find(user.permission_id)) as { name?: string | null } | null)
        : null;
      BaseController.log.info(LOG.loggedIn, { userId: user.id, email: user.email });
      const answer: TokenAnswer = {
        token_type: 'Bearer',
        expires_in: new Date(now + lifetimeMs).toISOString(),
        access_token: token,
        user: { id: user.id, name: user.name, email: user.email, permission: permission?.name ?? null },
      };
      res.status(200).json(answer);
    } catch (error) {
      // A failure after the credentials were accepted, such as in the permission query, lands here
      // too; the token already signed is then not sent.
      BaseController.log.error(LOG.loginFailed, { email, error: messageOf(error) });
      answerFlatError(res, 500, MSG.internal);
    } finally {
      attempt.end();
    }
  }

  static async register(req: Request, res: Response): Promise<void> {
    // The budget is spent before the body is looked at, so incomplete requests count as well.
    if (!withinAccountBudget(req, res)) return;
    const body = bodyOf(req);
    if (!AuthValidator.validateRegister(body)) return answerFlatError(res, 400, MSG.registerRequired);
    const { name, email, password } = body as { name: string; email: string; password: string };
    try {
      // One step with the first-run install, so a registration cannot slip in before the first administrator.
      const registration = await firstRunStep(() => User.selfRegister(name, email, password));
      // Both refusals come back as outcomes rather than exceptions, which keeps them at 400 and
      // out of the error log. Once they are handled, the type narrows to the case that carries id,
      // name and email.
      if (registration.outcome === 'noAdministrator') return answerFlatError(res, 400, MSG.setupPending);
      if (registration.outcome === 'taken') {
        BaseController.log.warning(LOG.registerTaken, { email });
        return answerFlatError(res, 400, MSG.emailTaken);
      }
      const { id } = registration;
      BaseController.log.info(LOG.registered, { userId: id, email });
      // The name and e-mail are those the registration returned, not those of the body, so the
      // client sees the values as the model reports them.
      res.status(201).json({ error: false, message: MSG.userCreated, data: { id, name: registration.name, email: registration.email } });
    } catch (error) {
      BaseController.log.error(LOG.registerFailed, { email, error: messageOf(error) });
      answerFlatError(res, 500, MSG.internal);
    }
  }

  /** Changes the request user's own name, e-mail and password. */
  static async update(req: Request, res: Response): Promise<void> {
    const body = bodyOf(req);
    // Shares the registration's validation, so name, e-mail and password must all be sent even
    // when only one of them changes.
    if (!AuthValidator.validateRegister(body)) return answerFlatError(res, 400, MSG.registerRequired);
    const { name, email, password } = body as { name: string; email: string; password: string };
    try {
      const id = req.user?.id;
      // The id comes from the authenticated request, never from the body. Without a user this
      // throws, so the answer is 500 rather than 401, and no query runs.
      if (id === undefined) throw new Error('Usuário não autenticado');
      const holder = (await User.findByEmail(email)) as UserRow | null;
      // Finding the caller's own row is fine: user 7 may send the e-mail already held by 7, but
      // not one held by 8. The comparison is strict, so both ids have to be of the same type.
      if (holder && holder.id !== id) {
        BaseController.log.warning(LOG.updateTaken, { email });
        return answerFlatError(res, 400, MSG.emailTaken);
      }
      await User.update(id, { name, email, pass: password });
      BaseController.log.info(LOG.updated, { userId: id, email });
      res.status(200).json({ error: false, message: MSG.userUpdated, data: { id, name, email } });
    } catch (error) {
      BaseController.log.error(LOG.updateFailed, { error: messageOf(error) });
      answerFlatError(res, 500, MSG.internal);
    }
  }

  static async forgotPassword(req: Request, res: Response): Promise<void> {
    // The budget is spent here and not in the shared helper; a new route that uses
    // answerForKnownEmail must spend it itself.
    if (!withinAccountBudget(req, res)) return;
    await AuthController.answerForKnownEmail(req, res, {
      asked: LOG.recoveryAsked,
      unknown: LOG.recoveryUnknown,
      failed: LOG.recoveryFailed,
      done: MSG.recoverySent,
    });
  }

  static async resendVerification(req: Request, res: Response): Promise<void> {
    if (!withinAccountBudget(req, res)) return;
    await AuthController.answerForKnownEmail(req, res, {
      asked: LOG.resendAsked,
      unknown: LOG.resendUnknown,
      failed: LOG.resendFailed,
      done: MSG.verificationResent,
    });
  }

  static async resetPassword(req: Request, res: Response): Promise<void> {
    if (!withinAccountBudget(req, res)) return;
    try {
      const body = bodyOf(req);
      // Both values must pass before the request is logged, and the log line carries neither the
      // token nor the password.
      if (!AuthValidator.hasTexts(body, 'token', 'password')) return answerFlatError(res, 400, MSG.resetRequired);
      BaseController.log.info(LOG.resetAsked);
      res.status(200).json({ error: false, message: MSG.passwordReset });
    } catch (error) {
      BaseController.log.error(LOG.resetFailed, { error: messageOf(error) });
      answerFlatError(res, 500, MSG.internal);
    }
  }

  static async verifyEmail(req: Request, res: Response): Promise<void> {
    if (!withinAccountBudget(req, res)) return;
    try {
      const body = bodyOf(req);
      if (!AuthValidator.hasTexts(body, 'token')) return answerFlatError(res, 400, MSG.tokenRequired);
      BaseController.log.info(LOG.verifyAsked);
      res.status(200).json({ error: false, message: MSG.emailVerified });
    } catch (error) {
      BaseController.log.error(LOG.verifyFailed, { error: messageOf(error) });
      answerFlatError(res, 500, MSG.internal);
    }
  }

  // forgot-password and resend-verification differ only in their texts; neither sends anything yet.
  private static async answerForKnownEmail(
    req: Request,
    res: Response,
    texts: { asked: string; unknown: string; failed: string; done: string },
  ): Promise<void> {
    const body = bodyOf(req);
    // A body that fails this test is answered before any query, so the cast on the next line rests
    // on it.
    if (!AuthValidator.hasTexts(body, 'email')) return answerFlatError(res, 400, MSG.emailRequired);
    const email = body.email as string;
    try {
      const user = (await User.findByEmail(email)) as UserRow | null;
      // An e-mail without an account is answered with 404 and logged as a warning, unlike login,
      // which hides the difference. The active flag plays no part here.
      if (!user) {
        BaseController.log.warning(texts.unknown, { email });
        return answerFlatError(res, 404, MSG.userNotFound);
      }
      BaseController.log.info(texts.asked, { userId: user.id, email });
      res.status(200).json({ error: false, message: texts.done });
    } catch (error) {
      BaseController.log.error(texts.failed, { email, error: messageOf(error) });
      answerFlatError(res, 500, MSG.internal);
    }
  }
}
