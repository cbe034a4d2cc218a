// Writes values into the text of an INI file line by line, so its comments, blank lines and order stay as they are.
import ini from 'ini';
import type { ConfigSection, ConfigValue } from './Config';

// The INI reader's own line forms: a section header, or a key with an optional value.
const HEADER = /^\[([^\]]*)\]\s*$/;
const ENTRY = /^([^=]+)(=(.*))?$/;
const COMMENT = /^\s*[;#]/;

type Leaf = Exclude<ConfigValue, ConfigSection | undefined>;

interface Section {
  /** Index of the header line; -1 for the keys before any header. */
  header: number;
  /** Index of the line after which a new key of the section goes. */
  last: number;
  keys: Map<string, number>;
}

// Section names split on dots the way the reader nests them; "\." stays a dot inside a name.
function splitName(name: string): string[] {
  return name.split(/(?<!\\)\./).map((part) => part.replace(/\\\./g, '.'));
}

function nameOf(path: readonly string[]): string {
  return path.map((part) => part.replace(/\./g, '\\.')).join('.');
}

const pathKey = (path: readonly string[]): string => JSON.stringify(path);

function isSection(value: ConfigValue): value is ConfigSection {
  return typeof value === 'object' && value !== null;
}

// The leaves of `values` by section path, in the order they are given.
function leavesOf(values: ConfigSection, path: string[] = [], out: Array<[string[], string, Leaf]> = []) {
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    if (isSection(value)) leavesOf(value, [...path, key], out);
    else out.push([path, key, value]);
  }
  return out;
}

function readSections(lines: string[]): Map<string, Section> {
  const sections = new Map<string, Section>();
  let current: Section = { header: -1, last: -1, keys: new Map() };
  sections.set(pathKey([]), current);
  lines.forEach((line, at) => {
    if (line.trim() === '' || COMMENT.test(line)) return;
    const header = HEADER.exec(line);
    if (header) {
      const key = pathKey(splitName(ini.unsafe(header[1])));
      // A section named twice is one section to the reader; new keys go to its last part.
      current = { header: at, last: at, keys: sections.get(key)?.keys ?? new Map() };
      sections.set(key, current);
      return;
    }
    const entry = ENTRY.exec(line);
    if (!entry) return;
    // The reader keeps the last of repeated keys, so that is the line to change.
    current.keys.set(ini.unsafe(entry[1]), at);
    current.last = at;
  });
  return sections;
}

// The value as the reader gives it back from a line.
function readValue(line: string): string {
  const entry = ENTRY.exec(line);
  return entry?.[2] ? ini.unsafe(entry[3]) : 'true';
}

// Numbers, flags and null as the INI writer gives them; text quoted where the reader would cut or change it.
function quote(value: Leaf): string {
  return typeof value === 'string' ? ini.safe(value) : String(value);
}

// Keeps the line's own key and spacing, and the line itself when it already holds the value.
function changed(line: string, value: Leaf): string {
  if (readValue(line) === String(value)) return line;
  const equals = line.indexOf('=');
  if (equals < 0) return `${line}=${quote(value)}`;
  const spacing = /^\s*/.exec(line.slice(equals + 1))?.[0] ?? '';
  return `${line.slice(0, equals + 1)}${spacing}${quote(value)}`;
}

/**
 * `text` with each value of `values` (nested maps are sections, "database.mysql" style) set: a key the file holds
 * changes in place, a key it lacks goes after the last key of its section, a new section goes at the end. Every
 * other line stays as written. Values are quoted as the INI writer quotes them.
 */
export function updateIniText(text: string, values: ConfigSection, platform: string = process.platform): string {
  const eol = text.includes('\r\n') || (text === '' && platform === 'win32') ? '\r\n' : '\n';
  const lines = text === '' ? [] : text.split(/\r?\n/);
  // A final line break leaves one empty last item; it is put back at the end.
  const endsOpen = lines.length > 0 && lines[lines.length - 1] === '';
  if (endsOpen) lines.pop();
  const sections = readSections(lines);
  const after = new Map<number, string[]>();
  const added = new Map<string, { path: string[]; lines: string[] }>();

  for (const [path, key, value] of leavesOf(values)) {
    const section = sections.get(pathKey(path));
    const entry = `${ini.safe(key)}=${quote(value)}`;
    const at = section?.keys.get(key);
    if (at !== undefined) lines[at] = changed(lines[at], value);
    else if (section && (section.header >= 0 || section.last >= 0)) after.set(section.last, [...(after.get(section.last) ?? []), entry]);
    else if (path.length === 0) after.set(-1, [...(after.get(-1) ?? []), entry]);
    else {
      const fresh = added.get(pathKey(path)) ?? { path, lines: [] };
      fresh.lines.push(entry);
      added.set(pathKey(path), fresh);
    }
  }

  const out: string[] = [...(after.get(-1) ?? [])];
  lines.forEach((line, at) => {
    out.push(line);
    out.push(...(after.get(at) ?? []));
  });
  for (const { path, lines: entries } of added.values()) {
    if (out.length > 0 && out[out.length - 1].trim() !== '') out.push('');
    out.push(`[${ini.safe(nameOf(path))}]`, ...entries);
  }
  return out.length === 0 ? '' : out.join(eol) + eol;
}
