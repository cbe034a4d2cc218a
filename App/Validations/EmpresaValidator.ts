// Rule sets of the companies API: the body of a create or an update.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';
import { isBinaryFlag, MSG_BINARY_FLAG } from './Flags';

const CREATE: RuleSet = {
  name: 'required|string|max:200',
  contact: 'string|optional|max:200',
  phone: 'string|optional|max:50',
  email: 'email|optional|max:200',
  active: 'optional',
};

const UPDATE: RuleSet = { ...CREATE, name: 'string|optional|max:200' };

// The flag is stored as 0 or 1, so only the values that say one of them pass; empty counts as not sent.
function withFlag(data: unknown, rules: RuleSet): ValidationResult {
  const { isValid, errors } = Validator.validate(data, rules);
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const active = record.active;
  if (active !== undefined && active !== null && active !== '' && !isBinaryFlag(active)) {
    return { isValid: false, errors: { ...errors, active: MSG_BINARY_FLAG } };
  }
  return { isValid, errors };
}

export default class EmpresaValidator extends Validator {
  static validateCreate(data: unknown): ValidationResult {
    return withFlag(data, CREATE);
  }

  static validateUpdate(data: unknown): ValidationResult {
    return withFlag(data, UPDATE);
  }
}
