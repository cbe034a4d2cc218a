// Finds the service classes among the modules of a services folder, from the sources or from the built output.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import type BaseService from '../BaseService';

const MSG_LIST_FAILED = 'Erro ao carregar serviços';
const MSG_SKIPPED_DEV = 'Serviço ignorado (desenvolvimento): ';
const MSG_LOAD_FAILED = 'Erro ao carregar serviço: ';
const MSG_NOT_SERVICE = 'Arquivo ignorado (não é BaseService): ';
const MSG_LOADED = 'Serviço carregado: ';

// The base and the host live in the services folder but are not services.
const NOT_CONSIDERED = new Set(['BaseService', 'ServiceManager']);
// Sources in development, built output otherwise; the running code's own extension wins when a name has both.
const OWN_EXTENSION = path.extname(__filename);
const MODULE_EXTENSIONS = ['.ts', '.js'];

export type ServiceClass = new () => BaseService;

export interface DiscoveredService {
  name: string;
  path: string;
  ServiceClass: ServiceClass;
}

/** Whether a module's export is a class whose objects offer the four operations of a service. */
export function isBaseServiceClass(candidate: unknown): candidate is ServiceClass {
  if (typeof candidate !== 'function') return false;
  const proto: unknown = candidate.prototype;
  if (typeof proto !== 'object' || proto === null) return false;
  const methods = proto as Record<string, unknown>;
  return ['start', 'stop', 'run', 'getInfo'].every((name) => typeof methods[name] === 'function');
}

/** The module files of a folder listing, one per service name, in listing order; other files are passed over. */
export function serviceModules(entries: fs.Dirent[]): { name: string; file: string }[] {
  const chosen = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.endsWith('.d.ts')) continue;
    const extension = path.extname(entry.name);
    if (!MODULE_EXTENSIONS.includes(extension)) continue;
    const name = entry.name.slice(0, -extension.length);
    if (name === '' || NOT_CONSIDERED.has(name)) continue;
    if (!chosen.has(name) || extension === OWN_EXTENSION) chosen.set(name, entry.name);
  }
  return [...chosen].map(([name, file]) => ({ name, file }));
}

// A default export, a module that is the class itself, or an export named after the module.
function exportedClass(loaded: unknown, name: string): unknown {
  if (typeof loaded === 'function') return loaded;
  if (typeof loaded !== 'object' || loaded === null) return loaded;
  const exports = loaded as Record<string, unknown>;
  if (typeof exports.default === 'function') return exports.default;
  return exports[name] ?? exports.default;
}

function listModules(dir: string): { name: string; file: string }[] {
  try {
    // Name order, so discovery and auto-start order do not depend on the file system.
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    return serviceModules(entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
  } catch (error) {
    Log.error(MSG_LIST_FAILED, { error: messageOf(error) });
    return [];
  }
}

/** Loads the service modules of the folder, logging each one skipped, and answers the services in listing order. */
export function discoverServices(dir: string): DiscoveredService[] {
  const found: DiscoveredService[] = [];
  for (const { name, file } of listModules(dir)) {
    if (name.startsWith('_') || name.startsWith('.')) {
      Log.info(MSG_SKIPPED_DEV + name);
      continue;
    }
    const modulePath = path.join(dir, file);
    let exported: unknown;
    try {
      exported = exportedClass(require(modulePath), name);
    } catch (error) {
      Log.error(MSG_LOAD_FAILED + name, { error: messageOf(error) });
      continue;
    }
    if (!isBaseServiceClass(exported)) {
      Log.info(MSG_NOT_SERVICE + name);
      continue;
    }
    found.push({ name, path: modulePath, ServiceClass: exported });
    Log.info(MSG_LOADED + name);
  }
  return found;
}

/** Makes the next load of each module of the folder read its file afresh; the base and the host stay loaded. */
export function forgetLoadedModules(dir: string): void {
  const folder = path.resolve(dir) + path.sep;
  for (const key of Object.keys(require.cache)) {
    if (!key.startsWith(folder) || key.slice(folder.length).includes(path.sep)) continue;
    if (!NOT_CONSIDERED.has(path.basename(key, path.extname(key)))) delete require.cache[key];
  }
}
