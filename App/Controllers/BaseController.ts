// Base of the HTTP controllers: the logging facade, server addresses, page shortcuts, session and flash shortcuts.
import fs from 'node:fs';
import type { Request, Response } from 'express';
import { base_url } from '../Helpers/Common';
import Flash, { type FlashType } from '../Helpers/Flash';
import Log, { type LogDetails, type LogFacade } from '../Helpers/Log';
import { resolveAppPath } from '../Helpers/Path';
import Session from '../Helpers/Session';
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';
import { loadSession, renderCell, renderView, sessionIdOf, VIEWS_FOLDER, type SessionView } from '../Helpers/View';
import { messageOf } from '../Helpers/Errors';
import { bodyOf } from './Http';

/**
 * Log lines and answers share this table. The generic handlers send `internal`, `notFound` and
 * `deletedAnswer` to the client, while texts such as `listFailed` or `updateNotFound` go to the
 * log and tell there which operation was involved.
 */
const MSG = {
  internal: 'Erro interno do servidor',
  done: 'Operação realizada com sucesso',
  viewMissing: 'View não encontrada',
  errorTitle: 'Erro',
  listed: 'Listagem de registros realizada',
  listFailed: 'Erro ao listar registros',
  shown: 'Registro consultado',
  showFailed: 'Erro ao buscar registro',
  notFound: 'Registro não encontrado',
  created: 'Novo registro criado',
  createFailed: 'Erro ao criar registro',
  updated: 'Registro atualizado',
  updateNotFound: 'Registro não encontrado para atualização',
  updateFailed: 'Erro ao atualizar registro',
  deleted: 'Registro excluído',
  deletedAnswer: 'Registro excluído com sucesso',
  deleteNotFound: 'Registro não encontrado para exclusão',
  deleteFailed: 'Erro ao excluir registro',
};

// What the generic handlers need of a model class.
interface GenericModel {
  get(): Promise<unknown[]>;
  /**
   * A falsy result means that no such row exists; `found` turns it into a 404.
   */
  find(key: string): Promise<unknown>;
  insert(data: Record<string, unknown>): Promise<unknown>;
  update(key: string, data: Record<string, unknown>): Promise<unknown>;
  delete(key: string): Promise<unknown>;
}

/**
 * Static members serve controllers that work without an instance and are inherited through the
 * class, as in `ValidationController.log`. Instance members need a model: the five resource
 * handlers pass their work to `generic`, which supplies the model, the log details and the error
 * answer, so each handler holds just its successful path and its 404 exit.
 */
export default class BaseController {
  /**
   * Each entry looks up the `Log` method when called instead of holding a reference to it. The
   * object is frozen because all subclasses share this one instance.
   */
  static readonly log: LogFacade = Object.freeze({
    info: (message: string, details?: LogDetails) => Log.info(message, details),
    error: (message: string, details?: LogDetails) => Log.error(message, details),
    warning: (message: string, details?: LogDetails) => Log.warning(message, details),
    debug: (message: string, details?: LogDetails) => Log.debug(message, details),
  });

  /**
   * Typed `unknown` because controllers without a model pass null, as EventBusController does.
   * `generic` casts it without checking.
   */
  readonly model: unknown;

  constructor(model: unknown) {
    this.model = model;
  }

  static base_url(pathText = '', req?: Request): string {
    // The bare name refers to the imported helper, not to this static method, so the call does not
    // recurse.
    return base_url(pathText, req);
  }

  static loadSession(req: Request): Promise<SessionView> {
    return loadSession(req);
  }

  /** Renders a page with this controller class among its data; see `renderView`. */
  static view(name: string, data: Record<string, unknown> = {}, res?: Response, req?: Request): Promise<string | undefined> {
    // `this` is the class the method was called on, such as EventBusController. The method must be
    // called on a class; detached from it, `this` would be lost.
    return renderView(name, data, res, req, this);
  }

  static renderCell(name: string, data: Record<string, unknown> = {}): Promise<string> {
    return renderCell(name, data);
  }

  /**
   * Without a session id the message is dropped silently, and the caller gets no sign of it. The
   * four shortcuts below come through here via `this`, so a subclass that overrides `flash`
   * changes them as well.
   */
  static async flash(req: Request, key: string, message: string, type: FlashType = 'info'): Promise<void> {
    const sessionId = sessionIdOf(req);
    if (sessionId) await Flash.set(sessionId, key, message, type);
  }

  static async flashSuccess(req: Request, key: string, message: string): Promise<void> {
    await this.flash(req, key, message, 'success');
  }

  static async flashError(req: Request, key: string, message: string): Promise<void> {
    await this.flash(req, key, message, 'error');
  }

  static async flashWarning(req: Request, key: string, message: string): Promise<void> {
    await this.flash(req, key, message, 'warning');
  }

  static async flashInfo(req: Request, key: string, message: string): Promise<void> {
    await this.flash(req, key, message, 'info');
  }

  /**
   * Does nothing when the request has no session id, so a later read returns its fallback.
   */
  static async setSessionData(req: Request, key: string, value: unknown): Promise<void> {
    const sessionId = sessionIdOf(req);
    if (sessionId) await Session.setValue(sessionId, key, value);
  }

  /**
   * The fallback serves both cases: returned directly without a session, and handed to
   * `Session.getValue` otherwise.
   */
  static async getSessionData(req: Request, key: string, fallback: unknown = null): Promise<unknown> {
    const sessionId = sessionIdOf(req);
    return sessionId ? Session.getValue(sessionId, key, fallback) : fallback;
  }

  /**
   * Removes one key; the session itself stays.
   */
  static async clearSessionData(req: Request, key: string): Promise<void> {
    const sessionId = sessionIdOf(req);
    if (sessionId) await Session.removeValue(sessionId, key);
  }

  // Generic resource handlers on the controller's model; every routed controller has handlers of its own.
  async index(_req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.listFailed, {}, async (model, details) => {
      // Logging follows the read, so a failed read leaves only the error line written by
      // `generic`.
      const rows = await model.get();
      Log.info(MSG.listed, { ...details, count: rows.length });
      res.status(200).json({ error: false, data: rows });
    });
  }

  async show(req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.showFailed, { id: req.params.id }, async (model, details) => {
      const row = await this.found(model, req.params.id, res, MSG.notFound, details);
      // `found` has already sent the 404; going on would answer twice.
      if (!row) return;
      Log.info(MSG.shown, details);
      res.status(200).json({ error: false, data: row });
    });
  }

  async store(req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.createFailed, {}, async (model, details) => {
      // The value that `insert` resolves to is what the client receives as `data`, with status
      // 201.
      const data = await model.insert(bodyOf(req));
      Log.info(MSG.created, details);
      res.status(201).json({ error: false, data });
    });
  }

  async update(req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.updateFailed, { id: req.params.id }, async (model, details) => {
      // The row is looked up first, so an unknown id gives a 404 and `update` is not called for
      // it.
      if (!(await this.found(model, req.params.id, res, MSG.updateNotFound, details))) return;
      const body = bodyOf(req);
      const data = await model.update(String(req.params.id), body);
      // Logs the names of the fields sent, not their values.
      Log.info(MSG.updated, { ...details, updatedFields: Object.keys(body) });
      res.status(200).json({ error: false, data });
    });
  }

  async destroy(req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.deleteFailed, { id: req.params.id }, async (model, details) => {
      if (!(await this.found(model, req.params.id, res, MSG.deleteNotFound, details))) return;
      // The result is ignored: reaching the next line without an exception counts as deleted.
      await model.delete(String(req.params.id));
      Log.info(MSG.deleted, details);
      res.status(200).json({ error: false, message: MSG.deletedAnswer });
    });
  }

  /**
   * Runs one resource operation with shared logging and error handling. `work` sends the
   * successful answer itself; this method answers only when `work` fails.
   */
  private async generic(
    res: Response,
    failure: string,
    extra: Record<string, unknown>,
    work: (model: GenericModel, details: Record<string, unknown>) => Promise<void>,
  ): Promise<void> {
    const model = this.model as GenericModel;
    // Built outside the `try`, hence the guarded access. With a null model the name becomes
    // "Unknown", and `work` then throws on its first model call, which ends as a logged 500.
    const details = { model: (model as { name?: string } | null)?.name || 'Unknown', ...extra };
    try {
      // Must be awaited, or a rejection inside `work` would escape the `catch`.
      await work(model, details);
    } catch (error) {
      Log.error(failure, { ...details, error: messageOf(error) });
      // The error may come after an answer has begun, when a second one can no longer be sent. The
      // client gets the general text; the cause stays in the log.
      if (!res.headersSent) res.status(500).json({ error: true, message: MSG.internal });
    }
  }

  private async found(model: GenericModel, id: unknown, res: Response, warning: string, details: Record<string, unknown>): Promise<unknown> {
    // The cast converts nothing: `find` receives the id exactly as passed, while `update` and
    // `destroy` turn it into a string for their own model calls.
    const row = await model.find(id as string);
    if (!row) {
      Log.warning(warning, details);
      res.status(404).json({ error: true, message: MSG.notFound });
    }
    // Returned even when falsy, so callers must test it and stop.
    return row;
  }

  jsonResponse(res: Response, status = 200, body: unknown = {}): void {
    res.status(status).json(body);
  }

  /**
   * Here `error` holds the text, whereas the generic handlers send `error: true` beside a
   * `message`.
   */
  errorResponse(res: Response, status = 500, message = MSG.internal): void {
    res.status(status).json({ error: message });
  }

  successResponse(res: Response, data: unknown = {}, message = MSG.done): void {
    res.status(200).json({ message, data });
  }

  /** Logs the failure and answers 500: JSON to a script request, the error page otherwise. */
  handleError(res: Response, failure: unknown, message = MSG.internal): void {
    const text = messageOf(failure);
    // Logged before the check for sent headers, so the failure is recorded even when no answer is
    // possible any more.
    Log.error(message, { error: text, stack: failure instanceof Error ? failure.stack : undefined });
    if (res.headersSent) return;
    // Express sets `xhr` from the X-Requested-With header, so a script request without that header
    // gets the HTML page.
    if (res.req?.xhr) {
      res.status(500).json({ error: true, message, details: text });
      return;
    }
    res.status(500).render('error', { title: MSG.errorTitle, message, error: text });
  }

  /**
   * Hands back the validator's result and sends nothing; the caller decides how to answer.
   */
  validate(req: Request, rules: RuleSet): Required<ValidationResult> {
    return Validator.validate(req.body, rules);
  }

  /** A plain HTML page of the views folder with each {{key}} replaced by its value. */
  render(res: Response, name: string, data: Record<string, unknown> = {}): void {
    const file = resolveAppPath(...VIEWS_FOLDER, `${name}.html`);
    let html: string;
    try {
      // Read synchronously on each call, so a changed file shows at once. Any read error, not just
      // a missing file, is answered as 404.
      html = fs.readFileSync(file, 'utf8');
    } catch {
      this.errorResponse(res, 404, MSG.viewMissing);
      return;
    }
    // Splitting and joining replaces every occurrence and treats key and value as literal text.
    // With `{ name: 'Ana' }`, "{{name}}, {{name}}" becomes "Ana, Ana". Placeholders without a key
    // stay in the page, and a later key also applies to text inserted by an earlier one.
    for (const [key, value] of Object.entries(data)) html = html.split(`{{${key}}}`).join(String(value));
    res.send(html);
  }
}
