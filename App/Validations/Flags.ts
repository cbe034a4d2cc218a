// Rule fragments of the 0/1 `active` flags: which values each resource accepts and the 0 or 1 that gets stored.
import type { DataRecord } from '../Models/BaseModel';
import { leadingInteger } from '../Helpers/Integer';

export const MSG_BINARY_FLAG = 'Deve ser um número (0 ou 1) ou booleano (true ou false)';

/** A value the request left out: absent or null. */
export function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** true, false, the numbers 0 and 1 and the texts "0" and "1". */
export function isBinaryFlag(value: unknown): boolean {
  return typeof value === 'boolean' || value === 0 || value === 1 || value === '0' || value === '1';
}

/** The stored form of an accepted flag: a boolean by its truth, anything else 1 when it reads as the number 1. */
export function toFlag(value: unknown): 0 | 1 {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return value === 1 ? 1 : 0;
  return typeof value === 'string' && value.trim() !== '' && Number(value.trim()) === 1 ? 1 : 0;
}

/** The columns to write with `active` in its stored form; a flag sent empty or null counts as not sent. */
export function withStoredFlag(data: Record<string, unknown>): DataRecord {
  const columns = { ...data } as DataRecord;
  if (Object.hasOwn(columns, 'active')) {
    if (columns.active === null || columns.active === '') delete columns.active;
    else columns.active = toFlag(columns.active);
  }
  return columns;
}

/** A person's flag as stored: booleans and the texts "true" and "false" by their truth, anything else 1 when it leads with the integer 1. */
export function toLeadingFlag(value: unknown): 0 | 1 {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === 'true') return 1;
  if (value === 'false') return 0;
  return leadingInteger(value) === 1 ? 1 : 0;
}

/** The flag of a ticket made on demand: booleans by their truth, anything else 1 when it leads with the integer 1; 1 when left out. */
export function toOnDemandFlag(value: unknown): 0 | 1 {
  if (isAbsent(value)) return 1;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return leadingInteger(value) === 1 ? 1 : 0;
}
