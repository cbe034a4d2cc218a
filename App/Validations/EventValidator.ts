// Rule sets of the events API: the plain fields by the shared rules, the active flag converted to 0 or 1.
import { readInteger } from '../Helpers/Integer';
import Validator, { type RuleSet, type ValidationErrors } from '../Helpers/Validator';

const MESSAGES = {
  required: 'Campo obrigatório',
  activeWord: 'Deve ser 0, 1, true ou false',
  activeFlag: 'Deve ser 0 ou 1',
};

const RULES: RuleSet = {
  name: 'required',
  startdate: 'required|date',
  enddate: 'required|date',
  local: 'max:100',
  extracolumn1: 'max:100',
  extracolumn2: 'max:100',
};

// Free texts that an event write always sets, to the empty text when the body leaves them out.
const EMPTY_WHEN_ABSENT = ['local', 'extracolumn1', 'extracolumn2'] as const;

export interface EventRecord {
  name: unknown;
  startdate: unknown;
  enddate: unknown;
  local: unknown;
  extracolumn1: unknown;
  extracolumn2: unknown;
  active: 0 | 1;
}

export interface EventValidation {
  isValid: boolean;
  errors: ValidationErrors;
  validated: EventRecord;
}

type ActiveReading = { flag: 0 | 1 } | { refused: string };

function readActive(value: unknown): ActiveReading {
  if (value === undefined || value === null) return { refused: MESSAGES.required };
  if (typeof value === 'boolean') return { flag: value ? 1 : 0 };
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (word === 'true' || word === '1') return { flag: 1 };
    if (word === 'false' || word === '0') return { flag: 0 };
    return { refused: MESSAGES.activeWord };
  }
  const flag = readInteger(value);
  return flag === 0 || flag === 1 ? { flag } : { refused: MESSAGES.activeFlag };
}

function validateEvent(data: unknown): EventValidation {
  const body = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const { errors } = Validator.validate(body, RULES);
  const active = readActive(body.active);
  if ('refused' in active) errors.active = active.refused;
  const validated: EventRecord = {
    name: body.name,
    startdate: body.startdate,
    enddate: body.enddate,
    local: '',
    extracolumn1: '',
    extracolumn2: '',
    active: 'flag' in active ? active.flag : 0,
  };
  for (const field of EMPTY_WHEN_ABSENT) if (body[field] !== undefined) validated[field] = body[field];
  return { isValid: Object.keys(errors).length === 0, errors, validated };
}

export default class EventValidator {
  static validateCreate(data: unknown): EventValidation {
    return validateEvent(data);
  }

  // A PUT carries the whole record, so it is judged as a create is.
  static validateUpdate(data: unknown): EventValidation {
    return validateEvent(data);
  }
}
