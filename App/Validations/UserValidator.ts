// Rule sets of the users API bodies.
import Validator, { type RuleSet, type ValidationErrors, type ValidationResult } from '../Helpers/Validator';

const MSG_NOT_A_VALUE = 'Formato inválido';

const CREATE: RuleSet = {
  name: 'required|max:200',
  email: 'required|email|max:200',
  pass: 'required|min:6',
  active: 'numeric|optional|in:0,1',
  permission_id: 'required|numeric',
};

const UPDATE: RuleSet = {
  name: 'required|max:200',
  email: 'required|email|max:200',
  pass: 'min:6|optional',
  active: 'numeric|optional|in:0,1',
  permission_id: 'required|numeric',
};

const PATCH: RuleSet = {
  name: 'optional|max:200',
  email: 'optional|email|max:200',
  pass: 'optional|min:6',
  active: 'optional|numeric|in:0,1',
  permission_id: 'optional|numeric',
};

function isStructured(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

// The rule strings let lists and objects through (they have no length); such a value would be stored as
// "[object Object]", a password included, so it is refused like any other bad field.
function withScalarFields(data: unknown, rules: RuleSet): Required<ValidationResult> {
  const result = Validator.validate(data, rules);
  const record = isStructured(data) && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const errors: ValidationErrors = {};
  for (const field of Object.keys(rules)) {
    if (result.errors[field] !== undefined) errors[field] = result.errors[field];
    else if (isStructured(record[field])) {
      errors[field] = MSG_NOT_A_VALUE;
      delete result.validated[field];
    }
  }
  return { isValid: Object.keys(errors).length === 0, errors, validated: result.validated };
}

export default class UserValidator extends Validator {
  static validateCreate(data: unknown): Required<ValidationResult> {
    return withScalarFields(data, CREATE);
  }

  static validateUpdate(data: unknown): Required<ValidationResult> {
    return withScalarFields(data, UPDATE);
  }

  static validatePatch(data: unknown): Required<ValidationResult> {
    return withScalarFields(data, PATCH);
  }
}
