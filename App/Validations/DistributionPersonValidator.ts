// Checks of the accreditation API's requests: the bodies of a create and of an update.
import Validator, { type ValidationErrors, type ValidationResult } from '../Helpers/Validator';
import { isBinaryFlag, MSG_BINARY_FLAG } from './Flags';

const MSG = {
  required: 'Campo obrigatório',
  numeric: 'Deve ser um número',
  string: 'Deve ser uma string',
  max: (n: number) => `Máximo de ${n} caracteres`,
  email: 'Email inválido',
};

/** The person columns that an update of an accreditation may write, with their longest length. */
export const PERSON_FIELD_LIMITS: Readonly<Record<string, number>> = {
  fullname: 50,
  email: 50,
  phone: 255,
  documentFiscalId: 255,
  extrafield1: 255,
  extrafield2: 255,
};

function recordOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function referenceError(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return MSG.required;
  return Validator.isNumeric(value) ? null : MSG.numeric;
}

function textError(field: string, value: unknown): string | null {
  if (typeof value !== 'string') return MSG.string;
  if (value.length > PERSON_FIELD_LIMITS[field]) return MSG.max(PERSON_FIELD_LIMITS[field]);
  return field === 'email' && !Validator.isValidEmail(value) ? MSG.email : null;
}

function answer(errors: ValidationErrors): ValidationResult {
  return { isValid: Object.keys(errors).length === 0, errors };
}

export default class DistributionPersonValidator extends Validator {
  static validateCreate(data: unknown): ValidationResult {
    const body = recordOf(data);
    const errors: ValidationErrors = {};
    for (const field of ['distribution_id', 'person_id']) {
      const error = referenceError(body[field]);
      if (error) errors[field] = error;
    }
    if (body.active !== undefined && body.active !== null && !isBinaryFlag(body.active)) errors.active = MSG_BINARY_FLAG;
    return answer(errors);
  }

  /** Each field is judged only when the body carries it with a value other than null. */
  static validateUpdate(data: unknown): ValidationResult {
    const body = recordOf(data);
    const errors: ValidationErrors = {};
    for (const field of Object.keys(PERSON_FIELD_LIMITS)) {
      if (body[field] === undefined || body[field] === null) continue;
      const error = textError(field, body[field]);
      if (error) errors[field] = error;
    }
    if (body.active !== undefined && body.active !== null && !isBinaryFlag(body.active)) errors.active = MSG_BINARY_FLAG;
    return answer(errors);
  }
}
