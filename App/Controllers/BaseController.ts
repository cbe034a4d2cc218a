// Base of the HTTP controllers: the logging facade, server addresses, page rendering and the session shortcuts.
import fs from 'node:fs';
import path from 'node:path';
import ejs from 'ejs';
import type { Request, Response } from 'express';
import { base_url } from '../Helpers/Common';
import Flash, { type FlashMessage, type FlashType } from '../Helpers/Flash';
import Log, { type LogDetails, type LogFacade } from '../Helpers/Log';
import { resolveAppPath } from '../Helpers/Path';
import Session, { type SessionRow } from '../Helpers/Session';
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';
import { messageOf } from '../Helpers/Errors';
import { bodyOf } from './Http';

const MSG = {
  helperFailed: 'Erro ao carregar helper ',
  helpersFailed: 'Erro ao carregar helpers:',
  flashFailed: 'Erro ao carregar flash messages:',
  packageFound: 'Package.json encontrado via estratégia ',
  packageMissing: 'Erro ao ler package.json - nenhuma estratégia funcionou',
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

const FALLBACK_APP_NAME = 'Vindle';

export interface AppInfo {
  name: string;
  version: string | null;
}

export interface SessionView {
  session?: SessionRow | null;
  sessionId?: string;
  user: unknown;
}

/** A request as the session step leaves it. */
export type SessionRequest = Request & { sessionId?: string | null; session?: SessionRow | null };

const HELPERS_FOLDER = path.join(__dirname, '..', 'Helpers');
const VIEWS_FOLDER = ['App', 'Views'];
const PACKAGE_FILE = path.join(__dirname, '..', '..', 'package.json');

function readJson(file: string): unknown {
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

// The places of the package description, in the order they are tried.
const PACKAGE_PLACES: (() => unknown)[] = [
  () => require(PACKAGE_FILE),
  () => readJson(PACKAGE_FILE),
  () => {
    const resources = (process as { resourcesPath?: string }).resourcesPath;
    return resources ? readJson(path.join(resources, 'app.asar', 'package.json')) : null;
  },
  () => readJson(path.join(process.cwd(), 'package.json')),
  () => readJson(resolveAppPath('package.json')),
];

function nameAndVersion(description: unknown): AppInfo | null {
  if (typeof description !== 'object' || description === null) return null;
  const { name, version } = description as Record<string, unknown>;
  return typeof name === 'string' && name !== '' && typeof version === 'string' && version !== ''
    ? { name, version }
    : null;
}

function sessionIdOf(req?: Request): string | null {
  const id = (req as SessionRequest | undefined)?.sessionId;
  return typeof id === 'string' && id !== '' ? id : null;
}

// A module that offers one object gives its fields; one that offers a class or a function gives itself.
function helperEntries(name: string, loaded: Record<string, unknown>): Record<string, unknown> {
  const offered = 'default' in loaded ? loaded.default : loaded;
  if (typeof offered === 'function') return { [`helper_${name}`]: offered };
  const entries: Record<string, unknown> = {};
  if (typeof offered === 'object' && offered !== null) {
    for (const field of Object.keys(offered)) entries[`helper_${field}`] = (offered as Record<string, unknown>)[field];
  }
  return entries;
}

function parseSessionUser(row: SessionRow): unknown {
  if (!row.data) return undefined;
  try {
    const data = JSON.parse(row.data) as unknown;
    return typeof data === 'object' && data !== null ? (data as Record<string, unknown>).user : undefined;
  } catch {
    return undefined;
  }
}

// What the generic handlers need of a model class.
interface GenericModel {
  get(): Promise<unknown[]>;
  find(key: string): Promise<unknown>;
  insert(data: Record<string, unknown>): Promise<unknown>;
  update(key: string, data: Record<string, unknown>): Promise<unknown>;
  delete(key: string): Promise<unknown>;
}

export default class BaseController {
  static readonly log: LogFacade = Object.freeze({
    info: (message: string, details?: LogDetails) => Log.info(message, details),
    error: (message: string, details?: LogDetails) => Log.error(message, details),
    warning: (message: string, details?: LogDetails) => Log.warning(message, details),
    debug: (message: string, details?: LogDetails) => Log.debug(message, details),
  });

  readonly model: unknown;

  constructor(model: unknown) {
    this.model = model;
  }

  static base_url(pathText = '', req?: Request): string {
    return base_url(pathText, req);
  }

  /** Every module of the helpers folder but `index`, in listing order, as `helper_` entries. */
  static loadHelpers(): Record<string, unknown> {
    let files: string[];
    try {
      files = fs.readdirSync(HELPERS_FOLDER);
    } catch (error) {
      Log.error(MSG.helpersFailed, { error: messageOf(error) });
      return {};
    }
    const map: Record<string, unknown> = {};
    for (const file of files) {
      const extension = path.extname(file);
      if (!['.ts', '.js'].includes(extension) || file.endsWith('.d.ts')) continue;
      const name = path.basename(file, extension);
      if (name === 'index') continue;
      try {
        Object.assign(map, helperEntries(name, require(path.join(HELPERS_FOLDER, file)) as Record<string, unknown>));
      } catch (error) {
        Log.error(`${MSG.helperFailed}${file}:`, { error: messageOf(error) });
      }
    }
    return map;
  }

  /** Name and version from the first package description that has both; searched again at every call. */
  static getAppInfo(): AppInfo {
    for (const [index, place] of PACKAGE_PLACES.entries()) {
      let info: AppInfo | null = null;
      try {
        info = nameAndVersion(place());
      } catch {
        info = null;
      }
      if (info) {
        Log.info(`${MSG.packageFound}${index + 1}`, info);
        return info;
      }
    }
    Log.warning(MSG.packageMissing, {
      cwd: process.cwd(),
      dirname: __dirname,
      resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
    });
    return { name: FALLBACK_APP_NAME, version: null };
  }

  static async loadSession(req: Request): Promise<SessionView> {
    const sessionId = sessionIdOf(req);
    if (!sessionId) return { user: null };
    const session = (req as SessionRequest).session ?? null;
    return { session, sessionId, user: session ? parseSessionUser(session) : null };
  }

  /** Renders a page; with a response it is sent as the answer, without one its HTML is answered. */
  static async view(
    name: string,
    data: Record<string, unknown> = {},
    res?: Response,
    req?: Request,
  ): Promise<string | undefined> {
    const helpers = this.loadHelpers();
    const sessionId = sessionIdOf(req);
    let flash: Record<string, FlashMessage> = {};
    let sessionData: Record<string, unknown> = {};
    if (sessionId && req) {
      try {
        flash = await Flash.getAll(sessionId);
      } catch (error) {
        Log.error(MSG.flashFailed, { error: messageOf(error) });
      }
      sessionData = { ...(await this.loadSession(req)) };
    }
    const app = this.getAppInfo();
    const pageData: Record<string, unknown> = {
      ...sessionData,
      ...data,
      ...helpers,
      base_url: (pathText = '') => base_url(pathText, req),
      BaseController: this,
      flash,
      _version_: `${app.version}.`,
      appName: app.name,
      appVersion: app.version,
      hasFlash: (key: string) => Object.prototype.hasOwnProperty.call(flash, key),
      getFlash: (key: string) => (Object.prototype.hasOwnProperty.call(flash, key) ? flash[key] : null),
    };
    if (res) {
      res.render(name, pageData);
      return undefined;
    }
    return ejs.renderFile(resolveAppPath(...VIEWS_FOLDER, `${name}.ejs`), pageData, { async: true });
  }

  /** A page fragment of `App/Views/Cells`, or a comment naming a missing one. */
  static async renderCell(name: string, data: Record<string, unknown> = {}): Promise<string> {
    const file = resolveAppPath(...VIEWS_FOLDER, 'Cells', `${name}.ejs`);
    if (!fs.existsSync(file)) return `<!-- Cell ${name} não encontrada -->`;
    return ejs.renderFile(file, data, { async: true });
  }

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

  static async setSessionData(req: Request, key: string, value: unknown): Promise<void> {
    const sessionId = sessionIdOf(req);
    if (sessionId) await Session.setValue(sessionId, key, value);
  }

  static async getSessionData(req: Request, key: string, fallback: unknown = null): Promise<unknown> {
    const sessionId = sessionIdOf(req);
    return sessionId ? Session.getValue(sessionId, key, fallback) : fallback;
  }

  static async clearSessionData(req: Request, key: string): Promise<void> {
    const sessionId = sessionIdOf(req);
    if (sessionId) await Session.removeValue(sessionId, key);
  }

  // Generic resource handlers on the controller's model; every routed controller has handlers of its own.
  async index(_req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.listFailed, {}, async (model, details) => {
      const rows = await model.get();
      Log.info(MSG.listed, { ...details, count: rows.length });
      res.status(200).json({ error: false, data: rows });
    });
  }

  async show(req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.showFailed, { id: req.params.id }, async (model, details) => {
      const row = await this.found(model, req.params.id, res, MSG.notFound, details);
      if (!row) return;
      Log.info(MSG.shown, details);
      res.status(200).json({ error: false, data: row });
    });
  }

  async store(req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.createFailed, {}, async (model, details) => {
      const data = await model.insert(bodyOf(req));
      Log.info(MSG.created, details);
      res.status(201).json({ error: false, data });
    });
  }

  async update(req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.updateFailed, { id: req.params.id }, async (model, details) => {
      if (!(await this.found(model, req.params.id, res, MSG.updateNotFound, details))) return;
      const body = bodyOf(req);
      const data = await model.update(String(req.params.id), body);
      Log.info(MSG.updated, { ...details, updatedFields: Object.keys(body) });
      res.status(200).json({ error: false, data });
    });
  }

  async destroy(req: Request, res: Response): Promise<void> {
    await this.generic(res, MSG.deleteFailed, { id: req.params.id }, async (model, details) => {
      if (!(await this.found(model, req.params.id, res, MSG.deleteNotFound, details))) return;
      await model.delete(String(req.params.id));
      Log.info(MSG.deleted, details);
      res.status(200).json({ error: false, message: MSG.deletedAnswer });
    });
  }

  private async generic(
    res: Response,
    failure: string,
    extra: Record<string, unknown>,
    work: (model: GenericModel, details: Record<string, unknown>) => Promise<void>,
  ): Promise<void> {
    const model = this.model as GenericModel;
    const details = { model: (model as { name?: string } | null)?.name || 'Unknown', ...extra };
    try {
      await work(model, details);
    } catch (error) {
      Log.error(failure, { ...details, error: messageOf(error) });
      if (!res.headersSent) res.status(500).json({ error: true, message: MSG.internal });
    }
  }

  private async found(model: GenericModel, id: unknown, res: Response, warning: string, details: Record<string, unknown>): Promise<unknown> {
    const row = await model.find(id as string);
    if (!row) {
      Log.warning(warning, details);
      res.status(404).json({ error: true, message: MSG.notFound });
    }
    return row;
  }

  jsonResponse(res: Response, status = 200, body: unknown = {}): void {
    res.status(status).json(body);
  }

  errorResponse(res: Response, status = 500, message = MSG.internal): void {
    res.status(status).json({ error: message });
  }

  successResponse(res: Response, data: unknown = {}, message = MSG.done): void {
    res.status(200).json({ message, data });
  }

  /** Logs the failure and answers 500: JSON to a script request, the error page otherwise. */
  handleError(res: Response, failure: unknown, message = MSG.internal): void {
    const text = messageOf(failure);
    Log.error(message, { error: text, stack: failure instanceof Error ? failure.stack : undefined });
    if (res.headersSent) return;
    if (res.req?.xhr) {
      res.status(500).json({ error: true, message, details: text });
      return;
    }
    res.status(500).render('error', { title: MSG.errorTitle, message, error: text });
  }

  validate(req: Request, rules: RuleSet): Required<ValidationResult> {
    return Validator.validate(req.body, rules);
  }

  /** A plain HTML page of the views folder with each {{key}} replaced by its value. */
  render(res: Response, name: string, data: Record<string, unknown> = {}): void {
    const file = resolveAppPath(...VIEWS_FOLDER, `${name}.html`);
    let html: string;
    try {
      html = fs.readFileSync(file, 'utf8');
    } catch {
      this.errorResponse(res, 404, MSG.viewMissing);
      return;
    }
    for (const [key, value] of Object.entries(data)) html = html.split(`{{${key}}}`).join(String(value));
    res.send(html);
  }
}
