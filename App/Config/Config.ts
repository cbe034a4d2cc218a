// The one configuration object of the process: reads, expands and repairs config.ini in the base folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ini from 'ini';
import { leadingInteger } from '../Helpers/Integer';
import { narrowFolderToOwner, narrowToOwner, OWNER_FOLDER_MODE, replaceOwnerOnly } from '../Helpers/OwnerOnly';
import { updateIniText } from './IniLines';

const MSG = {
  cannotCreate: (dir: string, parent: string) => `Não foi possível criar a pasta ${dir}: falta permissão de escrita em ${parent}`,
  notAFolder: (dir: string) => `Não foi possível usar a pasta ${dir}: já existe um arquivo com esse nome`,
  notWritable: (dir: string) =>
    `Sem permissão de escrita na pasta ${dir}, onde ficam config.ini, o banco de dados e os logs: dê permissão de escrita a este usuário`,
};

export type ConfigValue = string | number | boolean | null | undefined | ConfigSection;
export interface ConfigSection {
  [key: string]: ConfigValue;
}

// Default broker address of the management server; a setting, so every test points it elsewhere.
export const ORMUND_DEFAULT_URL = 'https://api.ormund.com.br';

export const FACE_DEFAULT_HOST = '127.0.0.1';
export const FACE_DEFAULT_PORT = 4858;
const LOG_DEFAULT_MAXLINE = 1024;
const JWT_DEFAULT_EXPIRES_IN = '24h';
const WEBRTC_DEFAULT_HEARTBEAT = 45000;
const WEBRTC_DEFAULT_POLL = 1000;
/** Longest run of a staff read's statement on MySQL: a 1 000 000-record export takes a small part of it. */
export const READ_MAX_SECONDS_DEFAULT = 600;

// Fresh maps each time: callers may keep and change the sections they are given.
const BROADCAST_DEFAULTS = (): ConfigSection => ({ enabled: false, serviceName: 'Vindle Server', port: 8888, interval: 5 });
const FACE_DEFAULTS = (): ConfigSection => ({ enabled: false, host: FACE_DEFAULT_HOST, port: FACE_DEFAULT_PORT });
// Largest picture decoded, in megapixels: well above any camera of a badge desk.
const IMAGE_DEFAULTS = (): ConfigSection => ({ max_megapixels: 40 });
const WEBRTC_DEFAULTS = (): ConfigSection => ({
  enabled: false,
  broker_url: ORMUND_DEFAULT_URL,
  event_name: '',
  search_code: '',
  heartbeat_interval_ms: WEBRTC_DEFAULT_HEARTBEAT,
  signaling_poll_ms: WEBRTC_DEFAULT_POLL,
});

export function baseFolder(): string {
  return path.join(os.homedir(), 'tavorin');
}

/** A base folder that cannot be made or written: the process cannot keep its settings, data or logs. */
export class BaseFolderError extends Error {}

function isDenied(error: unknown): boolean {
  return ['EACCES', 'EPERM', 'EROFS'].includes(String((error as NodeJS.ErrnoException).code));
}

/** Creates the base folder owner-only, or narrows one that group or others may reach; it must be writable. */
export function ensureBaseFolder(): string {
  const dir = baseFolder();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: OWNER_FOLDER_MODE });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new BaseFolderError(MSG.notAFolder(dir), { cause: error });
    if (isDenied(error)) throw new BaseFolderError(MSG.cannotCreate(dir, path.dirname(dir)), { cause: error });
    throw error;
  }
  try {
    narrowFolderToOwner(dir);
  } catch {
    // a folder of another owner, or on a read-only disk: whether it can be written decides below
  }
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw new BaseFolderError(MSG.notWritable(dir), { cause: error });
  }
  return dir;
}

export function configPath(): string {
  return path.join(baseFolder(), 'config.ini');
}

// Folder of the program's own tree (beside App).
function programFolder(): string {
  return path.resolve(__dirname, '..', '..');
}

/** The flag rule shared by every reader of on/off settings. */
export function parseBool(value: unknown, def = false): boolean {
  if (value === undefined || value === null || value === '') return def;
  if (typeof value === 'boolean') return value;
  const text = String(value).trim().toLowerCase();
  if (['true', '1', 'yes', 'on'].includes(text)) return true;
  if (['false', '0', 'no', 'off'].includes(text)) return false;
  return def;
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Writes an INI file atomically with owner-only permissions: the file holds secrets. */
export function writeIniFile(file: string, data: object): void {
  writeIniText(file, ini.encode(data, { platform: process.platform }));
}

/** Replaces the file with `text` atomically (temporary file, then rename), readable by its owner only. */
export function writeIniText(file: string, text: string): void {
  replaceOwnerOnly(file, text);
}

export function readIniFile(file: string): ConfigSection {
  return ini.decode(fs.readFileSync(file, 'utf8')) as ConfigSection;
}

/** Sets `values` (sections as nested maps) in the INI file, keeping its other lines, comments and order as they are. */
export function updateIniFile(file: string, values: ConfigSection): void {
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  writeIniText(file, updateIniText(text, values));
}

function defaultConfig(dir: string): ConfigSection {
  return {
    database: {
      driver: 'sqlite',
      read_max_seconds: READ_MAX_SECONDS_DEFAULT,
      sqlite: { path: path.join(dir, 'database.sqlite'), charset: 'utf8' },
      mysql: { host: 'localhost', user: 'root', password: '', database: 'vindle', charset: 'utf8mb4' },
    },
    server: { port: 9000, cors: true, autostart: false, https: false, baseUrl: 'http://localhost:9000' },
    jwt: { secret: crypto.randomBytes(48).toString('base64url'), expiresIn: JWT_DEFAULT_EXPIRES_IN },
    logging: { console: true, file: true, path: path.join(dir, 'logs'), maxline: LOG_DEFAULT_MAXLINE },
    broadcast: BROADCAST_DEFAULTS(),
    tavorin: { apikey: '' },
    webrtc: WEBRTC_DEFAULTS(),
    face: FACE_DEFAULTS(),
    image: IMAGE_DEFAULTS(),
  };
}

function sectionOf(config: ConfigSection, name: string): ConfigSection {
  const current = config[name];
  if (current && typeof current === 'object') return current;
  const created: ConfigSection = {};
  config[name] = created;
  return created;
}

// Only the repaired keys are written: every other line of the file stays as it stands.
function writeBack(configPath: string, name: string, values: ConfigSection): void {
  if (!fs.existsSync(configPath)) return;
  updateIniFile(configPath, { [name]: values });
}

/** Expands dotted top-level keys into nested sections; later members replace earlier ones of the same first name. */
export function parseFlatConfig(flat: ConfigSection): ConfigSection {
  const result: ConfigSection = {};
  for (const [key, value] of Object.entries(flat)) {
    if (!key.includes('.')) {
      result[key] = value;
      continue;
    }
    const parts = key.split('.');
    // A "__proto__" part would reach the prototype shared by every object of the process.
    if (parts.includes('__proto__')) continue;
    const first = parts[0];
    if (typeof result[first] !== 'object' || result[first] === null) {
      result[first] = {};
    }
    let node = result[first] as ConfigSection;
    for (const part of parts.slice(1, -1)) {
      if (typeof node[part] !== 'object' || node[part] === null) node[part] = {};
      node = node[part] as ConfigSection;
    }
    node[parts[parts.length - 1]] = value;
  }
  return result;
}

export function ensureLoggingConfig(config: ConfigSection, configPath: string, configDir: string): ConfigSection {
  const s = sectionOf(config, 'logging');
  let changed = false;
  if (isMissing(s.path) || s.path === false) {
    s.path = path.join(configDir, 'logs');
    changed = true;
  }
  if (parseBool(s.file, true) === false) {
    s.file = true;
    changed = true;
  }
  if (isMissing(s.console)) {
    s.console = true;
    changed = true;
  }
  if (isMissing(s.maxline) || s.maxline === false) {
    s.maxline = LOG_DEFAULT_MAXLINE;
    changed = true;
  }
  if (changed) {
    writeBack(configPath, 'logging', {
      file: true,
      console: parseBool(s.console, true),
      path: s.path,
      maxline: s.maxline,
    });
  }
  return config;
}

export function ensureTavorinConfig(config: ConfigSection, configPath: string): ConfigSection {
  const s = sectionOf(config, 'tavorin');
  if (s.apikey === undefined || s.apikey === null) {
    s.apikey = '';
    writeBack(configPath, 'tavorin', { apikey: '' });
  }
  return config;
}

export function ensureWebRTCConfig(config: ConfigSection, configPath: string): ConfigSection {
  const s = sectionOf(config, 'webrtc');
  let changed = false;
  const fill = (key: string, value: ConfigValue, emptyCounts: boolean): void => {
    if (s[key] === undefined || s[key] === null || (emptyCounts && s[key] === '')) {
      s[key] = value;
      changed = true;
    }
  };
  fill('enabled', false, true);
  fill('broker_url', ORMUND_DEFAULT_URL, true);
  fill('event_name', '', false);
  fill('search_code', '', false);
  fill('heartbeat_interval_ms', WEBRTC_DEFAULT_HEARTBEAT, true);
  fill('signaling_poll_ms', WEBRTC_DEFAULT_POLL, true);
  if (changed) {
    writeBack(configPath, 'webrtc', {
      enabled: parseBool(s.enabled, false),
      broker_url: s.broker_url || ORMUND_DEFAULT_URL,
      event_name: s.event_name ?? '',
      search_code: s.search_code ?? '',
      heartbeat_interval_ms: s.heartbeat_interval_ms || WEBRTC_DEFAULT_HEARTBEAT,
      signaling_poll_ms: s.signaling_poll_ms || WEBRTC_DEFAULT_POLL,
    });
  }
  return config;
}

export function ensureJwtConfig(config: ConfigSection, configPath: string): ConfigSection {
  const s = sectionOf(config, 'jwt');
  if (isMissing(s.expiresIn)) {
    s.expiresIn = JWT_DEFAULT_EXPIRES_IN;
    writeBack(configPath, 'jwt', { expiresIn: JWT_DEFAULT_EXPIRES_IN });
  }
  return config;
}

export function ensureFaceConfig(config: ConfigSection, configPath: string): ConfigSection {
  const s = sectionOf(config, 'face');
  let changed = false;
  if (isMissing(s.enabled)) {
    s.enabled = false;
    changed = true;
  }
  if (s.host === undefined || s.host === null || String(s.host).trim() === '') {
    s.host = FACE_DEFAULT_HOST;
    changed = true;
  }
  const port = leadingInteger(s.port, { hex: false });
  if (port === null || port < 1 || port > 65535) {
    s.port = FACE_DEFAULT_PORT;
    changed = true;
  } else {
    s.port = port;
  }
  if (changed) {
    writeBack(configPath, 'face', {
      enabled: parseBool(s.enabled, false),
      host: s.host || FACE_DEFAULT_HOST,
      port: s.port || FACE_DEFAULT_PORT,
    });
  }
  return config;
}

/** Builds the loaded configuration: base folder, default file, read, expand, repair. */
export function loadConfig(): ConfigSection {
  const dir = ensureBaseFolder();
  const file = configPath();
  if (!fs.existsSync(file)) writeIniFile(file, defaultConfig(dir));
  else narrowToOwner(file);
  let config = parseFlatConfig(readIniFile(file));
  config = ensureLoggingConfig(config, file, dir);
  config = ensureTavorinConfig(config, file);
  config = ensureWebRTCConfig(config, file);
  config = ensureFaceConfig(config, file);
  config = ensureJwtConfig(config, file);
  return config;
}

// The program-folder config.ini only carries [app] baseURL; any failure there leaves it empty.
function loadProgramBaseURL(): string {
  try {
    const file = path.join(programFolder(), 'config.ini');
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const data = ini.decode(text) as ConfigSection;
    const app = data.app && typeof data.app === 'object' ? data.app : undefined;
    if (app && typeof app.baseURL === 'string' && app.baseURL !== '') return app.baseURL;
    const server = data.server && typeof data.server === 'object' ? data.server : undefined;
    const port = server && !isMissing(server.port) ? String(server.port) : '9000';
    const baseURL = `http://localhost:${port}`;
    fs.writeFileSync(file, updateIniText(text, { app: { baseURL } }));
    return baseURL;
  } catch {
    return '';
  }
}

type Section = ConfigSection;

class ConfigStore {
  readonly baseURL: string;
  Config: ConfigSection;

  constructor() {
    this.baseURL = loadProgramBaseURL();
    this.Config = loadConfig();
  }

  private section(name: string): Section | undefined {
    const value = this.Config[name];
    return value && typeof value === 'object' ? value : undefined;
  }

  get database(): Section {
    return this.section('database') ?? {};
  }
  get server(): Section | undefined {
    return this.section('server');
  }
  get jwt(): Section | undefined {
    return this.section('jwt');
  }
  get logging(): Section {
    return this.section('logging') ?? {};
  }
  get broadcast(): Section {
    return this.section('broadcast') ?? BROADCAST_DEFAULTS();
  }
  get tavorin(): Section {
    return this.section('tavorin') ?? { apikey: '' };
  }
  get webrtc(): Section {
    return this.section('webrtc') ?? WEBRTC_DEFAULTS();
  }
  get face(): Section {
    return this.section('face') ?? FACE_DEFAULTS();
  }
  get image(): Section {
    return this.section('image') ?? IMAGE_DEFAULTS();
  }
  get all(): ConfigSection {
    return this.Config;
  }
}

let instance: ConfigStore | undefined;

function store(): ConfigStore {
  instance ??= new ConfigStore();
  return instance;
}

// Built on first use, so importing this module alone touches no file.
const config = new Proxy({} as ConfigStore, {
  get(_target, prop) {
    const target = store();
    const value = Reflect.get(target, prop, target);
    return typeof value === 'function' ? value.bind(target) : value;
  },
  set(_target, prop, value) {
    return Reflect.set(store(), prop, value);
  },
});

export default config;

/** Reads config.ini afresh into the configuration object (a server start does) and answers the new settings. */
export function reloadConfig(): ConfigSection {
  const target = store();
  target.Config = loadConfig();
  return target.Config;
}

/** The management server's base address: `tavorin.base_url` when set, else the server's own address. */
export function ormundBaseUrl(): string {
  const value = config.tavorin?.base_url;
  const text = value === undefined || value === null ? '' : String(value).trim();
  return (text === '' ? ORMUND_DEFAULT_URL : text).replace(/\/+$/, '');
}
