// The server's version, the lowest client version it accepts, and whether a client's version is compatible.
import fs from 'node:fs';
import path from 'node:path';
import { resolveAppPath } from './Path';

export const MAX_PATCH = 99;

const PACKAGE_FILE = 'package.json';
const STRICT_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

export interface PackageDescription {
  name?: unknown;
  version?: unknown;
  clientVersion?: unknown;
  [key: string]: unknown;
}

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
}

const rootPackagePath = path.resolve(__dirname, '..', '..', PACKAGE_FILE);
let rootPackage: PackageDescription | null | undefined;

function readDescription(file: string): PackageDescription | null {
  try {
    if (!fs.existsSync(file)) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as PackageDescription)
      : null;
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// The copy at the application root is read once; the other places are searched afresh on every call.
export function loadPackageJson(): PackageDescription | null {
  if (rootPackage === undefined) rootPackage = readDescription(rootPackagePath);
  return (
    rootPackage ??
    readDescription(rootPackagePath) ??
    readDescription(path.join(process.cwd(), PACKAGE_FILE)) ??
    readDescription(resolveAppPath(PACKAGE_FILE))
  );
}

export function parseVersion(version: unknown): ParsedVersion | null {
  if (typeof version !== 'string') return null;
  const m = STRICT_VERSION.exec(version.trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]) };
}

export function getClientVersion(description: PackageDescription | null = loadPackageJson()): string | null {
  if (!description) return null;
  return nonEmptyText(description.clientVersion) ?? nonEmptyText(description.version);
}

export function getServerVersion(description: PackageDescription | null = loadPackageJson()): string | null {
  return description ? nonEmptyText(description.version) : null;
}

export function getCompatibleVersionMax(client: unknown): string | null {
  const parsed = parseVersion(client);
  return parsed ? `${parsed.major}.${parsed.minor}.${MAX_PATCH}` : null;
}

export function getCompatibleVersionRange(client: unknown): string | null {
  const max = getCompatibleVersionMax(client);
  return max === null ? null : `${String(client)} a ${max}`;
}

// Same major and minor as the lowest client version, and a patch from that version's up to MAX_PATCH.
export function isAppVersionCompatible(app: unknown, client: unknown): boolean {
  const a = parseVersion(app);
  const c = parseVersion(client);
  if (!a || !c) return false;
  if (a.major !== c.major || a.minor !== c.minor) return false;
  return a.patch >= c.patch && a.patch <= MAX_PATCH;
}

export default {
  MAX_PATCH,
  loadPackageJson,
  parseVersion,
  getClientVersion,
  getServerVersion,
  getCompatibleVersionMax,
  getCompatibleVersionRange,
  isAppVersionCompatible,
};
