// Rule sets of the category groups API.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

/**
 * A create must carry the name; UPDATE below swaps `required` for `optional` and keeps the same
 * limit of 50 characters, so a change of the limit belongs in both.
 */
const CREATE: RuleSet = { name: 'required|string|max:50' };
const UPDATE: RuleSet = { name: 'string|optional|max:50' };

export default class CategoryGroupValidator extends Validator {
  static validateCreate(data: unknown): Required<ValidationResult> {
    return Validator.validate(data, CREATE);
  }

  static validateUpdate(data: unknown): Required<ValidationResult> {
    return Validator.validate(data, UPDATE);
  }
}
