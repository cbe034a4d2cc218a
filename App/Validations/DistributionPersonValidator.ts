// Checks of the accreditation API's requests: the bodies of a create, an update, the two intakes and an on-demand binding.
import { LoopTurn } from '../Helpers/Slices';
import Validator, { type ValidationErrors, type ValidationResult } from '../Helpers/Validator';
import { isBinaryFlag, MSG_BINARY_FLAG } from './Flags';

const MSG = {
  required: 'Campo obrigatório',
  numeric: 'Deve ser um número',
  string: 'Deve ser uma string',
  max: (n: number) => `Máximo de ${n} caracteres`,
  email: 'Email inválido',
  notObject: 'Deve ser um objeto',
  arrayGiven: 'Deve ser um objeto, não um array',
  notArray: 'Deve ser um array',
  emptyArray: 'Array não pode estar vazio',
  numberRequired: 'ticket_number é obrigatório',
  tooMany: (n: number) => `Máximo de ${n} itens por importação`,
  moreErrors: (n: number) => `Mais ${n} itens com erros não listados`,
};

/** Longest list one import takes. */
export const IMPORT_MAX_ITEMS = 100_000;
/** Items with errors named one by one in a refusal; the rest are only counted. */
export const IMPORT_NAMED_ERRORS = 100;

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first failing test of each present, non-null field of an intake item. */
function itemErrors(item: Record<string, unknown>): ValidationErrors {
  const errors: ValidationErrors = {};
  for (const field of Object.keys(PERSON_FIELD_LIMITS)) {
    const value = Object.hasOwn(item, field) ? item[field] : undefined;
    if (value === undefined || value === null) continue;
    const error = textError(field, value);
    if (error) errors[field] = error;
  }
  return errors;
}

function addItemErrors(errors: ValidationErrors, key: string, item: Record<string, unknown>): void {
  const fieldErrors = itemErrors(item);
  if (Object.keys(fieldErrors).length > 0) errors[key] = fieldErrors;
}

// An intake body: the distribution id, then `person`, required and judged by the intake's own rule.
function intake(data: unknown, judgePerson: (person: unknown, errors: ValidationErrors) => void): ValidationResult {
  const body = recordOf(data);
  const errors: ValidationErrors = {};
  const idError = referenceError(body.distribution_id);
  if (idError) errors.distribution_id = idError;
  if (body.person === undefined || body.person === null) errors.person = MSG.required;
  else judgePerson(body.person, errors);
  return answer(errors);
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

  /** The typed number of an on-demand binding: a text or a number, not 0, not blank after trimming. */
  static validateOnDemand(data: unknown): ValidationResult {
    const number = recordOf(data).ticket_number;
    const given = (typeof number === 'string' || typeof number === 'number') && number !== 0 && String(number).trim() !== '';
    return answer(given ? {} : { ticket_number: MSG.numberRequired });
  }

  /** The body of a single intake: a distribution id and one person object. */
  static validateAssociate(data: unknown): ValidationResult {
    return intake(data, (person, errors) => {
      if (Array.isArray(person)) errors.person = MSG.arrayGiven;
      else if (!isRecord(person)) errors.person = MSG.notObject;
      else addItemErrors(errors, 'person', person);
    });
  }

  /**
   * The body of a list intake: a distribution id and a non-empty list of person objects, at most IMPORT_MAX_ITEMS
   * long. The first IMPORT_NAMED_ERRORS items with errors are named, the others counted under `person`; a long list
   * gives the loop back as it goes.
   */
  static async validateImport(data: unknown): Promise<ValidationResult> {
    const body = recordOf(data);
    const list = body.person;
    const items = Array.isArray(list) && list.length > 0 && list.length <= IMPORT_MAX_ITEMS ? (list as unknown[]) : [];
    const failing: [number, string | ValidationErrors][] = [];
    let unnamed = 0;
    const turn = new LoopTurn();
    for (const [index, item] of items.entries()) {
      await turn.pass();
      // An item that is no object cannot be a person: it is named rather than taken as a blank one.
      const errors = isRecord(item) ? itemErrors(item) : MSG.notObject;
      if (typeof errors !== 'string' && Object.keys(errors).length === 0) continue;
      if (failing.length < IMPORT_NAMED_ERRORS) failing.push([index, errors]);
      else unnamed += 1;
    }
    return intake(data, (person, errors) => {
      if (!Array.isArray(person)) errors.person = MSG.notArray;
      else if (person.length === 0) errors.person = MSG.emptyArray;
      else if (person.length > IMPORT_MAX_ITEMS) errors.person = MSG.tooMany(IMPORT_MAX_ITEMS);
      else {
        for (const [index, itemError] of failing) errors[`person[${index}]`] = itemError;
        if (unnamed > 0) errors.person = MSG.moreErrors(unnamed);
      }
    });
  }
}
