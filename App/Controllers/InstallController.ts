// First run: creates the first administrator while no user exists, and tells clients whether the server is ready.
import type { Request, Response } from 'express';
import config from '../Config/Config';
import Database from '../Helpers/Database';
import User from '../Models/User';
import BaseController from './BaseController';
import {
  type FirstAdmin,
  type PermissionRow,
  configuredAdmin,
  createFirstUser,
  findExactMaster,
  findMasterPermission,
  firstRunStep,
  hasUsers,
  initialUserFields,
  validPermissionId,
} from './InstallSteps';
import { messageOf } from '../Helpers/Errors';

/**
 * Texts that reach the client. The two health texts ending in a colon and a space are prefixes:
 * the failure's own text is appended to them.
 */
const MSG = {
  usersExist: 'Já existe usuário cadastrado.',
  noMasterQuick: 'Permissão MASTER não encontrada.',
  adminNotConfigured:
    'Administrador inicial não configurado. Defina install.admin_email e install.admin_password em config.ini.',
  adminCreated: 'Usuário admin criado com sucesso.',
  adminFailed: 'Erro ao criar usuário admin.',
  alreadySetUp: 'Sistema já configurado. Redirecionando para login...',
  setupFailed: 'Erro ao carregar configuração inicial',
  setupTitle: 'Configuração Inicial',
  allRequired: 'Todos os campos são obrigatórios',
  mismatch: 'As senhas não coincidem',
  tooShort: 'A senha deve ter pelo menos 6 caracteres',
  formConfigured: 'Sistema já configurado',
  formNoMaster: 'Permissão MASTER não encontrada',
  userCreated: 'Usuário administrador criado com sucesso!',
  userFailed: 'Erro ao criar usuário administrador',
  apiConfigured: 'Sistema já configurado. Já existem usuários cadastrados.',
  apiNoMaster:
    'Permissão MASTER não encontrada. Verifique se as migrations foram executadas corretamente. Execute a migration 003_seed_permissions.sql.',
  apiNoPermissionId: 'Permissão MASTER encontrada mas sem ID válido. Verifique a estrutura da tabela permission.',
  // A function because the refused id is part of the text: an id of "abc" reads "ID da permissão
  // inválido: abc." before the advice about the table.
  apiBadPermissionId: (id: unknown) => `ID da permissão inválido: ${String(id)}. Verifique a estrutura da tabela permission.`,
  checkUsersFailed: 'Erro ao verificar usuários',
  dbDisconnected: 'Banco de dados não está conectado',
  ready: 'Servidor pronto',
  dbUnreachable: 'Banco de dados não está acessível: ',
  healthFailed: 'Erro ao verificar status do servidor: ',
};

const LOG = {
  adminFailed: 'Erro ao criar usuário admin',
  setupFailed: 'Erro ao carregar setup',
  userFailed: 'Erro ao criar usuário inicial',
  checkUsersFailed: 'Erro ao verificar usuários',
  dbHealthFailed: 'Erro ao verificar banco de dados no health check',
  healthFailed: 'Erro ao verificar health',
  noPermissionId: 'Permissão encontrada mas sem ID válido. Objeto completo:',
  badPermissionId: 'ID da permissão não é um número válido:',
  creatingWith: 'Criando usuário com permission_id:',
  inserting: 'Dados do usuário a serem inseridos:',
};

/**
 * One key for every flash message of the first-run pages, so whatever reads these messages has to
 * use the same key.
 */
const FLASH_KEY = 'setup';
const SETUP_PAGE = '/install/setup';
const LOGIN_PAGE = '/auth';
const HOME_PAGE = '/';
const ADMIN_NAME = 'Administrador';

const log = BaseController.log;

// What the first step of the form and of the JSON create refuse, in their order; null when the fields pass.
function fieldRefusal(fields: FirstAdmin & { confirmPassword: string }): string | null {
  // `initialUserFields` has already turned missing or non-text values into empty strings and
  // trimmed the name and e-mail, so a name of three blanks is refused here. Passwords are not
  // trimmed: blanks in them count as characters.
  if (!fields.name || !fields.email || !fields.password || !fields.confirmPassword) return MSG.allRequired;
  if (fields.password !== fields.confirmPassword) return MSG.mismatch;
  // Five characters are refused and six pass. The confirmation needs no length check of its own,
  // as it equals the password by now.
  if (fields.password.length < 6) return MSG.tooShort;
  return null;
}

// Outcomes of the serialised part of a create: a refusal to answer, or the new user's id.
type Outcome = { refused: string } | { userId: number };

/**
 * The creating handlers count the users, look up the permission and insert inside `firstRunStep`,
 * whose queue is a module variable and therefore orders the requests of one Node process only. A
 * refusal leaves the step as a value and is answered after the step has ended; a thrown error
 * lands in the handler's own catch.
 */
export default class InstallController extends BaseController {
  /**
   * Creates the administrator from the configuration and takes nothing from the request. The
   * checks run in the order users, permission, configuration, so when several fail the client
   * learns only the first.
   */
  static async install(_req: Request, res: Response): Promise<void> {
    try {
      const outcome = await firstRunStep<Outcome>(async () => {
        // The count has to stay inside the step. Of two simultaneous requests, the second counts
        // only after the first has inserted its user, finds 1 and is refused; counted outside,
        // both could see 0 and both insert.
        if (await hasUsers()) return { refused: MSG.usersExist };
        const permission = await findExactMaster();
        if (!permission) return { refused: MSG.noMasterQuick };
        const admin = configuredAdmin(config.all.install);
        if (!admin) return { refused: MSG.adminNotConfigured };
        return { userId: await createFirstUser({ ...admin, name: ADMIN_NAME }, permission.id) };
      });
      if ('refused' in outcome) {
        res.status(400).json({ message: outcome.refused });
        return;
      }
      res.status(200).json({ message: MSG.adminCreated });
    } catch (error) {
      log.error(LOG.adminFailed, { error: messageOf(error) });
      res.status(500).json({ message: MSG.adminFailed, error: messageOf(error) });
    }
  }

  /**
   * Shows the form only while there are no users; otherwise it leaves a message and redirects to
   * the login page.
   */
  static async setup(req: Request, res: Response): Promise<void> {
    try {
      if (await hasUsers()) {
        // Awaited before the redirect, so that the message is stored by the time the browser asks
        // for the next page.
        await InstallController.flashInfo(req, FLASH_KEY, MSG.alreadySetUp);
        res.redirect(LOGIN_PAGE);
        return;
      }
      await InstallController.view('install/setup', { title: MSG.setupTitle }, res, req);
    } catch (error) {
      log.error(LOG.setupFailed, { error: messageOf(error) });
      // A failing flash is swallowed here: its rejection would leave the catch block and the
      // redirect below would never be sent.
      await InstallController.flashError(req, FLASH_KEY, MSG.setupFailed).catch(() => undefined);
      res.redirect(HOME_PAGE);
    }
  }

  /**
   * The form's variant: every outcome is a flash message followed by a redirect, never a JSON
   * body.
   */
  static async createInitialUser(req: Request, res: Response): Promise<void> {
    const back = async (message: string, to: string): Promise<void> => {
      await InstallController.flashError(req, FLASH_KEY, message);
      res.redirect(to);
    };
    try {
      const fields = initialUserFields(req.body);
      // Checked before joining the queue, so an incomplete form neither waits for another
      // first-run step nor holds one up.
      const refusal = fieldRefusal(fields);
      if (refusal) return back(refusal, SETUP_PAGE);
      const outcome = await firstRunStep<Outcome | { redirectTo: string; refused: string }>(async () => {
        // Each refusal carries its own target: the login page once users exist, the form again
        // when the permission is missing.
        if (await hasUsers()) return { refused: MSG.formConfigured, redirectTo: LOGIN_PAGE };
        const permission = await findExactMaster();
        if (!permission) return { refused: MSG.formNoMaster, redirectTo: SETUP_PAGE };
        return { userId: await createFirstUser(fields, permission.id) };
      });
      // `Outcome` also allows a refusal without a target, which the type makes this line handle;
      // it would go back to the form.
      if ('refused' in outcome) return back(outcome.refused, 'redirectTo' in outcome ? outcome.redirectTo : SETUP_PAGE);
      await InstallController.flashSuccess(req, FLASH_KEY, MSG.userCreated);
      res.redirect(LOGIN_PAGE);
    } catch (error) {
      log.error(LOG.userFailed, { error: messageOf(error) });
      await InstallController.flashError(req, FLASH_KEY, MSG.userFailed).catch(() => undefined);
      res.redirect(SETUP_PAGE);
    }
  }

  /**
   * The JSON variant. Unlike the other two creating handlers it uses `findMasterPermission`, which
   * falls back to comparing upper-cased names, so the id it gets is of unknown type and must pass
   * `permissionIdOf` before the insert.
   */
  static async createInitialUserApi(req: Request, res: Response): Promise<void> {
    const refuse = (status: number, message: string): void => {
      res.status(status).json({ success: false, message });
    };
    try {
      const fields = initialUserFields(req.body);
      const refusal = fieldRefusal(fields);
      if (refusal) return refuse(400, refusal);
      const outcome = await firstRunStep<Outcome | { status: number; refused: string }>(async () => {
        // Existing users answer 400, whereas a missing permission or an unusable id answers 500,
        // because the cause then lies in the database and not in the request.
        if (await hasUsers()) return { status: 400, refused: MSG.apiConfigured };
        const permission = await findMasterPermission();
        if (!permission) return { status: 500, refused: MSG.apiNoMaster };
        const id = InstallController.permissionIdOf(permission);
        if ('refused' in id) return { status: 500, refused: id.refused };
        log.info(LOG.creatingWith, id.id);
        // The password is left out of this entry; keep it so when adding fields.
        log.info(LOG.inserting, {
          name: fields.name,
          email: fields.email,
          active: 1,
          permission_id: id.id,
          permission_id_type: typeof id.id,
        });
        return { userId: await createFirstUser(fields, id.id) };
      });
      if ('refused' in outcome) return refuse('status' in outcome ? outcome.status : 400, outcome.refused);
      res.status(200).json({ success: true, message: MSG.userCreated, userId: outcome.userId });
    } catch (error) {
      log.error(LOG.userFailed, { error: messageOf(error) });
      res.status(500).json({ success: false, message: MSG.userFailed, error: messageOf(error) });
    }
  }

  static async checkUsers(_req: Request, res: Response): Promise<void> {
    try {
      const userCount = await User.count();
      res.status(200).json({ success: true, hasUsers: userCount > 0, userCount });
    } catch (error) {
      log.error(LOG.checkUsersFailed, { error: messageOf(error) });
      res.status(500).json({ success: false, message: MSG.checkUsersFailed, error: messageOf(error) });
    }
  }

  /**
   * Every outcome is sent with status 200, so a client must read `ready` (equal to `success`) and
   * not the status code.
   */
  static async health(_req: Request, res: Response): Promise<void> {
    const answer = (success: boolean, message: string): void => {
      res.status(200).json({ success, ready: success, message });
    };
    try {
      // Without a connection the answer is given at once and no query is tried.
      if (!Database.connection) return answer(false, MSG.dbDisconnected);
      try {
        // Reads no table, so it succeeds on a reachable database even before the migrations have
        // run. Its failure has its own catch, which gives a different message from other errors of
        // this handler.
        await Database.query('SELECT 1');
      } catch (error) {
        log.error(LOG.dbHealthFailed, { error: messageOf(error), driver: Database.driver });
        return answer(false, MSG.dbUnreachable + messageOf(error));
      }
      answer(true, MSG.ready);
    } catch (error) {
      log.error(LOG.healthFailed, { error: messageOf(error), stack: error instanceof Error ? error.stack : undefined });
      answer(false, MSG.healthFailed + messageOf(error));
    }
  }

  // The found row's id as a whole number above 0, or the refusal that names what is wrong with it.
  private static permissionIdOf(permission: PermissionRow): { id: number } | { refused: string } {
    // Tested before parsing, since `String(undefined)` would parse to no number and be reported as
    // an invalid id "undefined" instead of an absent one. An id of 0 passes this test and is
    // refused below.
    if (permission.id === undefined || permission.id === null || permission.id === '') {
      log.error(LOG.noPermissionId, JSON.stringify(permission, null, 2));
      return { refused: MSG.apiNoPermissionId };
    }
    // A driver may hand the id over as text: "12" becomes the number 12, while "0", "-3" and "abc"
    // give null.
    const id = validPermissionId(permission.id);
    if (id === null) {
      log.error(LOG.badPermissionId, permission.id);
      return { refused: MSG.apiBadPermissionId(permission.id) };
    }
    return { id };
  }
}
