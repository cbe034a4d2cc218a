// Checks of the accreditation API's request bodies.
import Validator, { type ValidationErrors, type ValidationResult } from '../Helpers/Validator';

const MSG = {
  required: 'Campo obrigatório',
  notNumber: 'Deve ser um número',
  notText: 'Deve ser uma string',
  max50: 'Máximo de 50 caracteres',
  max255: 'Máximo de 255 caracteres',
  badEmail: 'Email inválido',
  notObject: 'Deve ser um objeto',
  arrayGiven: 'Deve ser um objeto, não um array',
  notArray: 'Deve ser um array',
  emptyArray: 'Array não pode estar vazio',
};

// Intake item fields and their length limits, counted before trimming.
const ITEM_LIMITS: ReadonlyArray<readonly [string, number]> = [
  ['fullname', 50],
  ['email', 50],
  ['phone', 255],
  ['documentFiscalId', 255],
  ['extrafield1', 255],
  ['extrafield2', 255],
];

type Errors = ValidationErrors;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first failing test of each present, non-null field of an intake item. */
function itemErrors(item: Record<string, unknown>): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [field, limit] of ITEM_LIMITS) {
    const value = Object.hasOwn(item, field) ? item[field] : undefined;
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') errors[field] = MSG.notText;
    else if (value.length > limit) errors[field] = limit === 50 ? MSG.max50 : MSG.max255;
    else if (field === 'email' && !Validator.isValidEmail(value)) errors[field] = MSG.badEmail;
  }
  return errors;
}

function distributionIdError(body: Record<string, unknown>): string | null {
  const value = body.distribution_id;
  if (value === undefined || value === null || value === '') return MSG.required;
  return Validator.isNumeric(value) ? null : MSG.notNumber;
}

function result(errors: Errors): ValidationResult {
  return { isValid: Object.keys(errors).length === 0, errors };
}

export default class DistributionPersonValidator {
  /** The body of a single intake: a distribution id and one person object. */
  static validateAssociate(body: Record<string, unknown>): ValidationResult {
    const errors: Errors = {};
    const idError = distributionIdError(body);
    if (idError) errors.distribution_id = idError;
    const person = body.person;
    if (person === undefined || person === null) errors.person = MSG.required;
    else if (Array.isArray(person)) errors.person = MSG.arrayGiven;
    else if (!isRecord(person)) errors.person = MSG.notObject;
    else {
      const fieldErrors = itemErrors(person);
      if (Object.keys(fieldErrors).length > 0) errors.person = fieldErrors;
    }
    return result(errors);
  }

  /** The body of a list intake: a distribution id and a non-empty list of person objects. */
  static validateImport(body: Record<string, unknown>): ValidationResult {
    const errors: Errors = {};
    const idError = distributionIdError(body);
    if (idError) errors.distribution_id = idError;
    const person = body.person;
    if (person === undefined || person === null) errors.person = MSG.required;
    else if (!Array.isArray(person)) errors.person = MSG.notArray;
    else if (person.length === 0) errors.person = MSG.emptyArray;
    else {
      person.forEach((item: unknown, index: number) => {
        // An item that is no object cannot be a person: it is named rather than taken as a blank one.
        const itemError = isRecord(item) ? itemErrors(item) : MSG.notObject;
        if (typeof itemError === 'string' || Object.keys(itemError).length > 0) errors[`person[${index}]`] = itemError;
      });
    }
    return result(errors);
  }
}
