// config.ini as the configuration page saves it: the page's values written in place, every other line kept, secrets kept, values checked.
import crypto from 'node:crypto';
import path from 'node:path';
import ini from 'ini';
import { ORMUND_DEFAULT_URL, parseFlatConfig, type ConfigSection, type ConfigValue } from '../App/Config/Config';
import { updateIniText } from '../App/Config/IniLines';

const MSG = {
  lineBreak: (key: string) => `Valor inválido em ${key}: quebras de linha não são permitidas`,
  badDriver: (driver: string) => `Driver de banco inválido: ${driver} (use sqlite ou mysql)`,
};

/** What the page sees in place of a secret; sent back unchanged, it keeps the secret the file holds. */
export const SECRET_MASK = '••••••••';

/** Secrets of config.ini, as section path and key. */
export const SECRET_KEYS: ReadonlyArray<readonly [string[], string]> = [
  [['jwt'], 'secret'],
  [['tavorin'], 'apikey'],
  [['database', 'mysql'], 'password'],
  [['webrtc'], 'vindle_authorization'],
];

const DEFAULTS = {
  port: 9000,
  baseUrl: 'http://localhost:9000',
  serviceName: 'Vindle Server',
  broadcastPort: 8888,
  broadcastInterval: 5,
  heartbeat: 45000,
  poll: 1000,
  faceHost: '127.0.0.1',
  facePort: 4858,
  maxline: 1024,
  expiresIn: '24h',
};

type Entries = Array<[string, string]>;

export interface SavedConfig {
  text: string;
  webrtc: ConfigSection;
  face: ConfigSection;
}

function sectionAt(config: ConfigSection | undefined, names: string[]): ConfigSection | undefined {
  let node: ConfigValue = config;
  for (const name of names) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = node[name];
  }
  return typeof node === 'object' && node !== null ? node : undefined;
}

/** The page's value unless it is missing, empty, 0 or false. */
function or(value: ConfigValue, fallback: string | number): string {
  return value === undefined || value === null || value === '' || value === 0 || value === false || Number.isNaN(value)
    ? String(fallback)
    : String(value);
}

function flag(value: ConfigValue): string {
  return value ? 'true' : 'false';
}

function isEmpty(value: ConfigValue): boolean {
  return value === undefined || value === null || value === '';
}

// A masked secret sent back stands for the value the file holds.
function secret(value: ConfigValue, current: ConfigValue): string {
  if (value === SECRET_MASK) return isEmpty(current) ? '' : String(current);
  return or(value, '');
}

/** The configuration with every secret that has a value replaced by the mask. */
export function maskSecrets(config: ConfigSection): ConfigSection {
  const copy = structuredClone(config);
  for (const [names, key] of SECRET_KEYS) {
    const section = sectionAt(copy, names);
    if (section && !isEmpty(section[key])) section[key] = SECRET_MASK;
  }
  return copy;
}

function isSection(value: unknown): value is ConfigSection {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The written sections as the INI writer takes them: "database.sqlite" nested under "database", in the given order.
function nest(sections: Array<[string, Entries]>): ConfigSection {
  const root: ConfigSection = {};
  for (const [name, entries] of sections) {
    let node = root;
    for (const part of name.split('.')) {
      const next = isSection(node[part]) ? (node[part] as ConfigSection) : {};
      node[part] = next;
      node = next;
    }
    for (const [key, value] of entries) {
      // A line break would start a key or section of its own in the file.
      if (/[\r\n]/.test(value)) throw new Error(MSG.lineBreak(`${name}.${key}`));
      node[key] = value;
    }
  }
  return root;
}

/**
 * Builds config.ini from the page's configuration over `fileText`, the file as it stands: it gives the token secret,
 * secrets sent back masked and an omitted SQLite path, and keeps its comments, its order and every key the page does
 * not write. Refuses values with line breaks and unknown drivers.
 */
export function buildSavedConfig(page: ConfigSection, fileText: string, baseDir: string): SavedConfig {
  const current = parseFlatConfig(ini.decode(fileText) as ConfigSection);
  const database = sectionAt(page, ['database']) ?? {};
  const driver = or(database.driver, 'sqlite');
  if (driver !== 'sqlite' && driver !== 'mysql') throw new Error(MSG.badDriver(driver));
  const sections: Array<[string, Entries]> = [['database', [['driver', driver]]]];

  if (driver === 'sqlite') {
    const sqlite = sectionAt(page, ['database', 'sqlite']);
    const kept = sectionAt(current, ['database', 'sqlite'])?.path;
    // An empty or omitted path keeps the one the file holds: a section without a path could not be opened.
    const sent = sqlite?.path;
    const chosen = !isEmpty(sent) ? String(sent) : isEmpty(kept) ? path.join(baseDir, 'database.sqlite') : String(kept);
    sections.push(['database.sqlite', [['path', chosen], ['charset', 'utf8']]]);
  }
  const mysql = sectionAt(page, ['database', 'mysql']);
  if (driver === 'mysql' && mysql) {
    const held = sectionAt(current, ['database', 'mysql'])?.password;
    sections.push([
      'database.mysql',
      [
        ['host', or(mysql.host, 'localhost')],
        ['user', or(mysql.user, 'root')],
        ['password', secret(mysql.password, held)],
        ['database', or(mysql.database, 'vindle')],
        ['port', or(mysql.port, 3306)],
        ['charset', or(mysql.charset, 'utf8mb4')],
      ],
    ]);
  }

  const server = sectionAt(page, ['server']) ?? {};
  sections.push([
    'server',
    [
      ['port', or(server.port, DEFAULTS.port)],
      ['cors', flag(server.cors)],
      ['autostart', flag(server.autostart)],
      ['baseUrl', or(server.baseUrl, DEFAULTS.baseUrl)],
    ],
  ]);

  const logging = sectionAt(page, ['logging']) ?? {};
  sections.push([
    'logging',
    [
      ['console', flag(logging.console)],
      ['file', flag(logging.file)],
      ['path', or(logging.path, path.join(baseDir, 'logs'))],
      ['maxline', String(DEFAULTS.maxline)],
    ],
  ]);

  const heldSecret = sectionAt(current, ['jwt'])?.secret;
  const jwtSecret = isEmpty(heldSecret) ? crypto.randomBytes(32).toString('hex') : String(heldSecret);
  sections.push(['jwt', [['secret', jwtSecret], ['expiresIn', DEFAULTS.expiresIn]]]);

  const broadcast = sectionAt(page, ['broadcast']) ?? {};
  sections.push([
    'broadcast',
    [
      ['enabled', flag(broadcast.enabled)],
      ['serviceName', or(broadcast.serviceName, DEFAULTS.serviceName)],
      ['port', or(broadcast.port, DEFAULTS.broadcastPort)],
      ['interval', or(broadcast.interval, DEFAULTS.broadcastInterval)],
    ],
  ]);

  const tavorin = sectionAt(page, ['tavorin']) ?? {};
  sections.push(['tavorin', [['apikey', secret(tavorin.apikey, sectionAt(current, ['tavorin'])?.apikey)]]]);

  const webrtcPage = sectionAt(page, ['webrtc']) ?? {};
  const webrtc: Entries = [
    ['enabled', flag(webrtcPage.enabled)],
    ['broker_url', or(webrtcPage.broker_url, ORMUND_DEFAULT_URL).replace(/\/+$/, '')],
    ['event_name', or(webrtcPage.event_name, '')],
    ['search_code', or(webrtcPage.search_code, '')],
    ['heartbeat_interval_ms', or(webrtcPage.heartbeat_interval_ms, DEFAULTS.heartbeat)],
    ['signaling_poll_ms', or(webrtcPage.signaling_poll_ms, DEFAULTS.poll)],
  ];
  sections.push(['webrtc', webrtc]);

  const facePage = sectionAt(page, ['face']) ?? {};
  const faceHost = String(facePage.host ?? '').trim() || DEFAULTS.faceHost;
  const facePort = Number.parseInt(String(facePage.port ?? ''), 10) || DEFAULTS.facePort;
  sections.push([
    'face',
    [
      ['enabled', flag(facePage.enabled)],
      ['host', faceHost],
      ['port', String(facePort)],
    ],
  ]);

  // Values the reader would cut (";", "#", quotes, outer blanks) are quoted by the writer.
  const text = updateIniText(fileText, nest(sections));
  const written = Object.fromEntries(webrtc);
  return {
    text,
    webrtc: { ...written, enabled: written.enabled === 'true' },
    face: { enabled: flag(facePage.enabled) === 'true', host: faceHost, port: facePort },
  };
}
