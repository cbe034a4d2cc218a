// Rule sets of the categories API.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

/**
 * Spread into both CREATE and UPDATE, so a rule changed here changes for both requests; `type`
 * accepts only the three listed words.
 */
const SHARED: RuleSet = {
  code: 'numeric|optional',
  external_id: 'numeric|optional',
  multiplo: 'optional',
  fluxo: 'optional',
  type: 'string|optional|in:TICKET,CREDENCIADO,COLABORADOR',
};

const CREATE: RuleSet = { name: 'required|string|max:200', ...SHARED };
/**
 * Differs from CREATE only in the name, which an update may leave out.
 */
const UPDATE: RuleSet = { name: 'string|optional|max:200', ...SHARED };

export default class CategoryValidator extends Validator {
  static validateCreate(data: unknown): Required<ValidationResult> {
    return Validator.validate(data, CREATE);
  }

  static validateUpdate(data: unknown): Required<ValidationResult> {
    return Validator.validate(data, UPDATE);
  }
}
