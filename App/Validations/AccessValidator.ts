// Checks of the older gate API bodies: the PIN, the ticket and the photo flag, which becomes 0 or 1.
import Validator, { type ValidationErrors } from '../Helpers/Validator';
import { fieldText } from './ValidationValidator';

const MSG = {
  notText: 'Formato inválido',
  flagText: 'Deve ser 0, 1, true ou false',
  flagNumber: 'Deve ser 0 ou 1',
};

export interface AccessValidation {
  isValid: boolean;
  errors: ValidationErrors;
  validated: Record<string, unknown>;
}

type Flag = { value: 0 | 1 } | { error: string };

function photoFlag(value: unknown): Flag {
  if (typeof value === 'boolean') return { value: value ? 1 : 0 };
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return { value: 1 };
    if (text === 'false' || text === '0') return { value: 0 };
    return { error: MSG.flagText };
  }
  if (typeof value === 'number') return value === 0 || value === 1 ? { value } : { error: MSG.flagNumber };
  return { error: MSG.flagText };
}

// A PIN of only blanks counts as missing.
function withBlankPinMissing(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return body;
  const { pin } = body as Record<string, unknown>;
  return typeof pin === 'string' && pin.trim() === '' ? { ...body, pin: '' } : body;
}

// Required fields that hold a list or an object are refused rather than turned into "[object Object]"; the
// messages keep the order of the fields.
function requireTexts(body: unknown, fields: readonly string[]): AccessValidation {
  const rules = Object.fromEntries(fields.map((field) => [field, 'required']));
  const { errors: required, validated } = Validator.validate(withBlankPinMissing(body), rules);
  const errors: ValidationErrors = {};
  for (const field of fields) {
    if (Object.hasOwn(required, field)) {
      errors[field] = required[field];
    } else if (fieldText(validated[field]) === null) {
      errors[field] = MSG.notText;
      delete validated[field];
    }
  }
  return { isValid: Object.keys(errors).length === 0, errors, validated };
}

class AccesstValidator {
  static validateLogin(body: unknown): AccessValidation {
    return requireTexts(body, ['pin']);
  }

  static validateRegister(body: unknown): AccessValidation {
    const result = requireTexts(body, ['pin', 'ticket']);
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const raw = record.viewImage;
    if (raw !== undefined && raw !== null) {
      const flag = photoFlag(raw);
      if ('error' in flag) result.errors.viewImage = flag.error;
      else result.validated.viewImage = flag.value;
    }
    return { ...result, isValid: Object.keys(result.errors).length === 0 };
  }
}

export default AccesstValidator;
