// Rule sets of turnstile link reads (`vok_access`); the link itself validates nothing with them.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

const CREATE: RuleSet = {
  rawcode: 'required|string|max:100',
  ticket_id: 'optional|numeric',
  terminal_id: 'required|numeric',
  vok_status: 'optional|string|max:10',
  created_at: 'optional',
  updated_at: 'optional',
};

/**
 * Every field may be left out, but one that is sent keeps the type and length rules it has in
 * CREATE. `created_at` is listed only for a create.
 */
const UPDATE: RuleSet = {
  rawcode: 'optional|string|max:100',
  ticket_id: 'optional|numeric',
  terminal_id: 'optional|numeric',
  vok_status: 'optional|string|max:10',
  updated_at: 'optional',
};

const ID: RuleSet = { id: 'required|numeric' };

/**
 * Here the status is the point of the request, so it is required, unlike in the other sets, where
 * it is optional.
 */
const STATUS_UPDATE: RuleSet = { id: 'required|numeric', vok_status: 'required|string|max:10' };

/**
 * Same field rules as CREATE, without the two timestamps.
 */
const ACCESS_DATA: RuleSet = {
  rawcode: 'required|string|max:100',
  terminal_id: 'required|numeric',
  ticket_id: 'optional|numeric',
  vok_status: 'optional|string|max:10',
};

export default class VokAccessValidator extends Validator {
  static validateCreate(data: unknown): ValidationResult {
    return Validator.validate(data, CREATE);
  }

  static validateUpdate(data: unknown): ValidationResult {
    return Validator.validate(data, UPDATE);
  }

  static validateId(id: unknown): ValidationResult {
    // The bare id is wrapped in a record because the validator works on named fields; an error is
    // therefore reported under `id`.
    return Validator.validate({ id }, ID);
  }

  static validateStatusUpdate(data: unknown): ValidationResult {
    return Validator.validate(data, STATUS_UPDATE);
  }

  static validateAccessData(data: unknown): ValidationResult {
    return Validator.validate(data, ACCESS_DATA);
  }
}
