// Rule sets of the templates API: name and flag of a create or an update.
import Validator, { type ValidationErrors } from '../Helpers/Validator';
import { isAbsent } from './Flags';

const MSG = {
  flagText: 'Deve ser 0, 1, true ou false',
  flagValue: 'Deve ser 0 ou 1',
};

/**
 * Both members are optional because a key is set only when there is a value to write; an update
 * without `active` yields no `active` at all.
 */
export interface TemplateFields {
  name?: unknown;
  active?: 0 | 1;
}

export interface TemplateValidation {
  isValid: boolean;
  errors: ValidationErrors;
  validated: TemplateFields;
}

type Flag = { flag: 0 | 1 } | { message: string };

// Texts say their flag in words or digits; other values by their integer part.
function readFlag(value: unknown): Flag {
  if (typeof value === 'boolean') return { flag: value ? 1 : 0 };
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return { flag: 1 };
    if (text === 'false' || text === '0') return { flag: 0 };
    return { message: MSG.flagText };
  }
  // The fraction is dropped before the comparison, so 1.9 reads as 1 and 0.5 as 0. A value that
  // converts to NaN matches neither and is refused.
  const whole = Math.trunc(Number(value));
  if (whole === 1) return { flag: 1 };
  if (whole === 0) return { flag: 0 };
  return { message: MSG.flagValue };
}

/**
 * Shared by create and update. `absentFlag` is the flag to use when the body has none: 1 for a
 * create, null for an update, which then leaves the flag out.
 */
function check(data: unknown, nameRule: string, absentFlag: 0 | 1 | null): TemplateValidation {
  const result = Validator.validate(data, { name: nameRule });
  // Copied so that the flag's message can be added without changing the validator's own result.
  const errors: ValidationErrors = { ...result.errors };
  const validated: TemplateFields = {};
  if (Object.hasOwn(result.validated, 'name')) validated.name = result.validated.name;
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (isAbsent(record.active)) {
    if (absentFlag !== null) validated.active = absentFlag;
  } else {
    const flag = readFlag(record.active);
    // The two shapes of Flag are told apart by key, not by truth, because a flag of 0 is a valid
    // reading.
    if ('flag' in flag) validated.active = flag.flag;
    else errors.active = flag.message;
  }
  return { isValid: Object.keys(errors).length === 0, errors, validated };
}

export default class TemplateValidator extends Validator {
  /** A new template is active unless the body says otherwise. */
  static validateCreate(data: unknown): TemplateValidation {
    return check(data, 'required|string|max:50', 1);
  }

  static validateUpdate(data: unknown): TemplateValidation {
    return check(data, 'string|optional|max:50', null);
  }
}
