// The server's absolute address for links, and small general functions.
import crypto from 'node:crypto';
import config, { parseBool } from '../Config/Config';
import DateHelper, { type DateInput } from './DateHelper';
import Validator from './Validator';

interface RequestLike {
  protocol?: string;
  headers?: Record<string, string | string[] | undefined>;
}

function serverBase(req?: RequestLike): string {
  const server = config.server ?? {};
  const configured = server.baseUrl;
  if (typeof configured === 'string' && configured.trim() !== '') return configured;
  const host = req?.headers?.host;
  if (req && typeof host === 'string' && host !== '') return `${req.protocol || 'http'}://${host}`;
  const port = server.port === undefined || server.port === null || server.port === '' ? 9000 : server.port;
  const scheme = parseBool(server.https) ? 'https' : 'http';
  return `${scheme}://localhost:${String(port)}`;
}

/** Absolute address of the API server for a path. */
export function base_url(path = '', req?: RequestLike): string {
  const base = serverBase(req);
  if (!path) return base;
  const slash = !base.endsWith('/') && !path.startsWith('/') ? '/' : '';
  return base + slash + path;
}

/** A random version 4 UUID in lower case. */
export function generateId(): string {
  return crypto.randomUUID();
}

export function md5(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function isNullOrUndefined(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Null, absent, blank text, an empty list or an object without fields; numbers and flags never are. */
export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

export function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

export function isFunction(value: unknown): value is (...args: unknown[]) => unknown {
  return typeof value === 'function';
}

/** Infinities count as numbers; NaN does not. */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

export function isDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

export function isEmail(text: string): boolean {
  return typeof text === 'string' && Validator.isValidEmail(text);
}

export function isUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export function formatDate(date: DateInput, format = 'DD/MM/YYYY'): string {
  return DateHelper.format(date, format);
}

/** The amount in the Brazilian format of that currency: "R$ 1.234,50" with a no-break space. */
export function formatCurrency(value: number, currency = 'BRL'): string {
  return new Intl.NumberFormat('pt-BR', { style: 'currency', currency }).format(value);
}

export function formatNumber(value: number, decimals = 2): string {
  return new Intl.NumberFormat('pt-BR', { minimumFractionDigits: decimals, maximumFractionDigits: decimals }).format(value);
}
