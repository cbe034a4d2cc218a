// How the set-up sync reads the management server's values: ids, flags, cut texts, date-only dates, category types,
// insert answers and unique-index clashes. A text field that holds another type fails its record, which the step
// then passes over with its warning.
import { failureFields } from '../../Helpers/Database/Errors';
import { isEnvelope } from '../../Libraries/OrmundApiClient';
import { insertIdOf } from '../../Models/BaseModel';

export const CATEGORY_TYPES = ['TICKET', 'CREDENCIADO', 'COLABORADOR'] as const;
export const DIRECTIONS = ['IN', 'OUT', 'BOTH'] as const;

const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}/;
// A DATETIME column gives a date written alone back at midnight; read that way it is still the date alone.
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}( 00:00:00)?$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The leading decimal integer of the value's text, or null. */
export function asInt(value: unknown): number | null {
  if (isEmpty(value)) return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? Number.parseInt(match[1], 10) : null;
}

/** An id of the server: a whole number above 0, else null (none and 0 both mean missing). */
export function asId(value: unknown): number | null {
  const id = asInt(value);
  return id !== null && id > 0 ? id : null;
}

export function asBoolInt(value: unknown, defaultValue = 0): number {
  if (isEmpty(value)) return defaultValue;
  if (value === true || value === 1 || value === '1') return 1;
  if (value === false || value === 0 || value === '0') return 0;
  return asInt(value) === 1 ? 1 : 0;
}

/** A value of the server that is neither a text nor a number where one of those is expected. */
export class WrongTypeError extends Error {
  constructor(field: string) {
    super(`${field}: valor não é texto nem número`);
    this.name = 'WrongTypeError';
  }
}

export function isTextOrNumber(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string' || typeof value === 'number';
}

/** The text of a text or a number, null when absent; any other type fails, naming the field. */
export function textOf(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (!isTextOrNumber(value)) throw new WrongTypeError(field);
  return String(value);
}

export function truncate(value: unknown, max: number, field = 'valor'): string | null {
  return textOf(value, field)?.slice(0, max) ?? null;
}

/** The text, or null when it is empty. */
export function textOrNull(value: unknown, field = 'valor'): string | null {
  return isEmpty(value) ? null : textOf(value, field);
}

export function toDateOnly(value: unknown): string | null {
  if (isEmpty(value)) return null;
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return null;
    return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  }
  const text = String(value).replace('T', ' ').trim();
  return DATE_PREFIX.test(text) ? text.slice(0, 10) : null;
}

export function isStoredDateOnly(value: unknown): boolean {
  if (value instanceof Date) return value.getHours() === 0 && value.getMinutes() === 0 && value.getSeconds() === 0;
  return DATE_ONLY.test(value === undefined || value === null ? '' : String(value).trim());
}

export function mapCategoryType(value: unknown): string {
  const text = isEmpty(value) ? '' : String(value).toUpperCase();
  return (CATEGORY_TYPES as readonly string[]).includes(text) ? text : 'CREDENCIADO';
}

export function extractInsertId(answer: unknown): number | null {
  const id = insertIdOf(answer);
  return Number.isFinite(id) && id > 0 ? id : null;
}

/** A failure met at a unique index: another writer made the row first. */
export function isConstraintError(error: unknown): boolean {
  const { code, message } = failureFields(error);
  return code === 'SQLITE_CONSTRAINT' || code === 'ER_DUP_ENTRY' || /unique|duplicate/i.test(message);
}

/** The list the server answered, unwrapped from an envelope when it came in one; anything else is an empty list. */
export function listOf(answer: unknown): Record<string, unknown>[] {
  const payload = isEnvelope(answer) ? answer.data : answer;
  return Array.isArray(payload) ? payload.filter((item) => item !== null && typeof item === 'object') : [];
}

/** The one object the server answered, unwrapped from an envelope when it came in one. */
export function objectOf(answer: unknown): Record<string, unknown> | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  if (!isEnvelope(answer)) return answer as Record<string, unknown>;
  const data = answer.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

/** The columns of `data` whose stored value differs (compared as text; null only equals null). */
export function changedColumns(stored: Record<string, unknown>, data: Record<string, unknown>): Record<string, unknown> {
  const changed: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(data)) {
    const before = stored[column];
    const same = before === null || before === undefined ? value === null || value === undefined : value !== null && value !== undefined && String(before) === String(value);
    if (!same) changed[column] = value;
  }
  return changed;
}
