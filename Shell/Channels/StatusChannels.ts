// Status channels: remote access and its search code, the window's navigation rules, the program's name and version.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../App/Helpers/Errors';
import Log from '../../App/Helpers/Log';
import MachineIdentity from '../../App/Libraries/MachineIdentity';
import { ENTRY_DIR } from '../Base';
import { backupDatabase } from '../QuickBackup';
import type { SecurityConfig } from '../Security';
import type { Shell } from '../Shell';

/**
 * Answers the page's status and settings requests from state held on the shell. Remote-access
 * status comes from the server object when there is one and otherwise from the configuration,
 * while a new search code is derived from the machine identifier. The navigation rules are one
 * shared object that is changed in place and handed out as copies. Failures in the remote-access
 * requests become answers with success false, and the program's name and version come from the
 * first usable package.json.
 */
const MSG = {
  serverStopped: 'Servidor HTTP parado',
  codeMade: '[WebRTC] Novo search_code gerado a partir do Machine ID',
  codeFailed: '[WebRTC] Falha ao gerar search_code',
  noMaker: 'Gerador de search_code indisponível',
  securityUpdated: 'Configuração de segurança atualizada:',
  packageFound: 'Package.json encontrado',
  packageMissing: 'Package.json não encontrado',
};

/** What the shell needs of the remote-access search code: a new code from the machine identifier at each call. */
export interface SearchCodeMaker {
  generate(machineId: string, extra?: string): string;
}

/** The remote-access search-code helper, loaded when first needed; a missing one fails the channel only. */
export function loadSearchCode(): SearchCodeMaker {
  // Loading inside the function lets a load error surface in the try block of generateSearchCode,
  // where it becomes a failed answer, instead of stopping this module from loading.
  const module = require('../../App/Helpers/SearchCode') as { default?: SearchCodeMaker; SearchCode?: SearchCodeMaker };
  // Either export shape is accepted, the default one first; if neither has a generate function,
  // the check below gives a readable error.
  const maker = module.default ?? module.SearchCode;
  if (typeof maker?.generate !== 'function') throw new Error(MSG.noMaker);
  return maker;
}

/**
 * Zero and false are kept as text: 0 gives "0", while undefined, null and "" give null.
 */
function emptyToNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

// The broker's token never reaches the page, whatever a status source holds.
function withoutToken(status: object): Record<string, unknown> {
  // The rest pattern builds a new object, so the status source keeps its own token.
  const { vindle_authorization: _token, ...rest } = status as Record<string, unknown>;
  return rest;
}

function webrtcStatus(shell: Shell): Record<string, unknown> {
  try {
    // The choice depends on the server object existing, not on it running; the fixed answer below
    // covers the case without one.
    if (shell.apiServer) return { success: true, ...withoutToken(shell.apiServer.getWebRTCStatus()) };
    const section = shell.config.webrtc;
    const webrtc = typeof section === 'object' && section !== null ? section : {};
    return {
      success: true,
      enabled: webrtc.enabled === true || webrtc.enabled === 'true',
      running: false,
      registered: false,
      broker_url: emptyToNull(webrtc.broker_url),
      event_name: emptyToNull(webrtc.event_name),
      search_code: emptyToNull(webrtc.search_code),
      vindle_id: null,
      connectedClients: 0,
      clients: [],
      message: MSG.serverStopped,
    };
  } catch (error) {
    return { success: false, message: messageOf(error) };
  }
}

function generateSearchCode(shell: Shell): Record<string, unknown> {
  try {
    // Functions set on the shell take precedence over the built-in identifier and code helper.
    const machineId = shell.machineId ? shell.machineId() : new MachineIdentity().getMachineId();
    const maker = (shell.searchCode ?? loadSearchCode)();
    const searchCode = maker.generate(machineId);
    // The log gets the first 8 characters of the machine identifier, not the whole of it.
    Log.info(MSG.codeMade, { search_code: searchCode, machine_id_prefix: machineId ? machineId.slice(0, 8) : null });
    return { success: true, search_code: searchCode };
  } catch (error) {
    Log.error(MSG.codeFailed, { error: messageOf(error) });
    return { success: false, message: messageOf(error) };
  }
}

function setSecurityConfig(shell: Shell, payload: unknown): SecurityConfig {
  const change = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  // This is the shell's own object, not a copy, so the edits below are seen by whoever reads the
  // rules from the shell next.
  const rules = shell.SECURITY_CONFIG;
  // An absent key leaves the rule as it is; a present one must be exactly true to allow new
  // windows, so the text "true" turns them off.
  if ('allowNewWindows' in change) rules.allowNewWindows = change.allowNewWindows === true;
  // An array replaces the whole list and loses its non-string entries: ["data:", 5] becomes
  // ["data:"], and [] empties the list. Anything else leaves the list unchanged.
  if (Array.isArray(change.allowedDomains)) {
    rules.allowedDomains = change.allowedDomains.filter((entry): entry is string => typeof entry === 'string');
  }
  Log.info(MSG.securityUpdated, rules);
  // The list is copied too, since a shallow copy would still share the array with the live rules.
  return { ...rules, allowedDomains: [...rules.allowedDomains] };
}

/**
 * Name and version must both be non-empty strings; a package with one of them missing is passed
 * over for the next source.
 */
function nameAndVersion(value: unknown): { name: string; version: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, version } = value as Record<string, unknown>;
  return typeof name === 'string' && name && typeof version === 'string' && version ? { name, version } : undefined;
}

export function getAppInfo(shell: Shell): { name: string; version: string | null } {
  const entryPackage = path.join(ENTRY_DIR, 'package.json');
  // Returns a function so that the read happens inside the loop's try; reading while the list is
  // built would let one missing file end the whole search.
  const readJson = (file: string) => () => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  const sources: Array<() => unknown> = [
    () => require(entryPackage) as unknown,
    readJson(entryPackage),
    ...(shell.host.resourcesPath ? [readJson(path.join(shell.host.resourcesPath, 'app', 'package.json'))] : []),
    readJson(path.join(process.cwd(), 'package.json')),
  ];
  for (const source of sources) {
    let found: { name: string; version: string } | undefined;
    try {
      // A missing file, broken JSON and an incomplete package have the same effect: the next
      // source is tried.
      found = nameAndVersion(source());
    } catch {
      found = undefined;
    }
    if (found) {
      Log.info(MSG.packageFound, found);
      return found;
    }
  }
  Log.warning(MSG.packageMissing, { entryDir: ENTRY_DIR, cwd: process.cwd(), resourcesPath: shell.host.resourcesPath ?? null });
  return { name: 'Vindle', version: null };
}

export function statusChannels(shell: Shell) {
  return {
    'webrtc-status': () => webrtcStatus(shell),
    'generate-webrtc-search-code': () => generateSearchCode(shell),
    'get-security-config': () => ({ ...shell.SECURITY_CONFIG, allowedDomains: [...shell.SECURITY_CONFIG.allowedDomains] }),
    'set-security-config': (payload: unknown) => setSecurityConfig(shell, payload),
    'get-app-info': () => getAppInfo(shell),
    'backup-database': () => backupDatabase(shell),
  };
}
