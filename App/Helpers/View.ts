// Page rendering for the controllers: the page data (session, flash, helpers, application name), pages and cells.
import fs from 'node:fs';
import path from 'node:path';
import ejs from 'ejs';
import type { Request, Response } from 'express';
import { base_url } from './Common';
import { messageOf } from './Errors';
import Flash, { type FlashMessage } from './Flash';
import Log from './Log';
import { resolveAppPath } from './Path';
import type { SessionRow } from './Session';

const MSG = {
  helperFailed: 'Erro ao carregar helper ',
  helpersFailed: 'Erro ao carregar helpers:',
  flashFailed: 'Erro ao carregar flash messages:',
  packageFound: 'Package.json encontrado via estratégia ',
  packageMissing: 'Erro ao ler package.json - nenhuma estratégia funcionou',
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

/** The request's session id, or null without a session. */
export function sessionIdOf(req?: Request): string | null {
  const id = (req as SessionRequest | undefined)?.sessionId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The folder parts of the views below the application folder. */
export const VIEWS_FOLDER = ['App', 'Views'];

const HELPERS_FOLDER = __dirname;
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

/** Every module of the helpers folder but `index`, in listing order, as `helper_` entries. */
export function loadHelpers(): Record<string, unknown> {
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
export function getAppInfo(): AppInfo {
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

export async function loadSession(req: Request): Promise<SessionView> {
  const sessionId = sessionIdOf(req);
  if (!sessionId) return { user: null };
  const session = (req as SessionRequest).session ?? null;
  return { session, sessionId, user: session ? parseSessionUser(session) : null };
}

/** Renders a page, the calling controller class among its data; with a response it is sent as the answer, without one its HTML is answered. */
export async function renderView(
  name: string,
  data: Record<string, unknown> = {},
  res?: Response,
  req?: Request,
  controller: unknown = null,
): Promise<string | undefined> {
  const helpers = loadHelpers();
  const sessionId = sessionIdOf(req);
  let flash: Record<string, FlashMessage> = {};
  let sessionData: Record<string, unknown> = {};
  if (sessionId && req) {
    try {
      flash = await Flash.getAll(sessionId);
    } catch (error) {
      Log.error(MSG.flashFailed, { error: messageOf(error) });
    }
    sessionData = { ...(await loadSession(req)) };
  }
  const app = getAppInfo();
  const pageData: Record<string, unknown> = {
    ...sessionData,
    ...data,
    ...helpers,
    base_url: (pathText = '') => base_url(pathText, req),
    BaseController: controller,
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
export async function renderCell(name: string, data: Record<string, unknown> = {}): Promise<string> {
  const file = resolveAppPath(...VIEWS_FOLDER, 'Cells', `${name}.ejs`);
  if (!fs.existsSync(file)) return `<!-- Cell ${name} não encontrada -->`;
  return ejs.renderFile(file, data, { async: true });
}
