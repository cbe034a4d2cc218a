// Rule sets of the batches API: the body of a create or an update.
import { readInteger } from '../Helpers/Integer';
import Validator, { type ValidationErrors, type ValidationResult } from '../Helpers/Validator';

const MSG = {
  required: 'Campo obrigatório',
  numeric: 'Deve ser um número',
  string: 'Deve ser uma string',
  nameTooLong: 'Deve ter no máximo 50 caracteres',
  quantity: 'Deve ser um número inteiro maior ou igual a zero',
};

const NAME_MAX = 50;

type Check = (value: unknown) => string | null;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

const numberCheck: Check = (value) => {
  if (isEmpty(value)) return MSG.required;
  return Validator.isNumeric(value) ? null : MSG.numeric;
};

const quantityCheck: Check = (value) => {
  const message = numberCheck(value);
  if (message !== null) return message;
  const quantity = readInteger(value);
  return quantity === null || quantity < 0 ? MSG.quantity : null;
};

const nameCheck: Check = (value) => {
  if (isEmpty(value)) return null;
  if (typeof value !== 'string') return MSG.string;
  return value.length > NAME_MAX ? MSG.nameTooLong : null;
};

const CHECKS: readonly [string, Check][] = [
  ['event_id', numberCheck],
  ['category_id', numberCheck],
  ['name', nameCheck],
  ['quantity', quantityCheck],
];

function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function run(checks: readonly [string, Check][], record: Record<string, unknown>): ValidationResult {
  const errors: ValidationErrors = {};
  for (const [field, check] of checks) {
    const message = check(record[field]);
    if (message !== null) errors[field] = message;
  }
  return { isValid: Object.keys(errors).length === 0, errors };
}

export default class BatchValidator extends Validator {
  static validateCreate(data: unknown): ValidationResult {
    return run(CHECKS, recordOf(data));
  }

  /** Only the keys that the body carries are tested; a key sent empty is still refused, except the name. */
  static validateUpdate(data: unknown): ValidationResult {
    const record = recordOf(data);
    return run(CHECKS.filter(([field]) => Object.hasOwn(record, field)), record);
  }
}
