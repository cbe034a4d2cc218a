// Rule sets of the distributions API: the triple, the quantity and the flag of a create or an update.
import { readInteger } from '../Helpers/Integer';
import Validator, { type ValidationErrors, type ValidationResult } from '../Helpers/Validator';
import { isAbsent, isBinaryFlag, MSG_BINARY_FLAG } from './Flags';

const MSG = {
  required: 'Campo obrigatório',
  numeric: 'Deve ser um número',
  quantity: 'Deve ser um número inteiro maior ou igual a zero',
};

const KEYS = ['event_id', 'empresa_id', 'category_id'] as const;

type Check = (value: unknown) => string | null;

/**
 * The empty text counts as missing here, but 0 and false do not, so a quantity of 0 gets past the
 * required test.
 */
function isEmpty(value: unknown): boolean {
  return isAbsent(value) || value === '';
}

const keyCheck: Check = (value) => {
  if (isEmpty(value)) return MSG.required;
  return Validator.isNumeric(value) ? null : MSG.numeric;
};

/**
 * Runs the key test first, so a missing or non-numeric value gets that message and only a numeric
 * one reaches the integer test. For example, -1 is numeric but below zero and gets the quantity
 * message, while 0 passes.
 */
const quantityCheck: Check = (value) => {
  const message = keyCheck(value);
  if (message !== null) return message;
  const quantity = readInteger(value);
  return quantity === null || quantity < 0 ? MSG.quantity : null;
};

/**
 * The flag may be absent or null, but an empty text is neither of these nor a binary flag, so it
 * is refused.
 */
const activeCheck: Check = (value) => (isAbsent(value) || isBinaryFlag(value) ? null : MSG_BINARY_FLAG);

function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/**
 * Keeps at most one message per field, and the result is valid exactly when no check returned one.
 */
function run(checks: [string, Check][], record: Record<string, unknown>): ValidationResult {
  const errors: ValidationErrors = {};
  for (const [field, check] of checks) {
    const message = check(record[field]);
    if (message !== null) errors[field] = message;
  }
  return { isValid: Object.keys(errors).length === 0, errors };
}

export default class DistributionValidator extends Validator {
  static validateCreate(data: unknown): ValidationResult {
    const checks: [string, Check][] = [...KEYS.map((key): [string, Check] => [key, keyCheck]), ['quantity', quantityCheck], ['active', activeCheck]];
    return run(checks, recordOf(data));
  }

  /** Only the keys that the body carries are tested; a key sent empty is still refused. */
  static validateUpdate(data: unknown): ValidationResult {
    const record = recordOf(data);
    const checks: [string, Check][] = [...KEYS.map((key): [string, Check] => [key, keyCheck]), ['quantity', quantityCheck]];
    // The filter goes by the presence of the key, not by its value: `{ quantity: '' }` is refused
    // as required, while `{}` passes. The flag check is added after the filter because it accepts
    // an absent value itself.
    return run([...checks.filter(([field]) => Object.hasOwn(record, field)), ['active', activeCheck]], record);
  }
}
