// Rule sets of the terminals API: the body of a create or an update.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

const CREATE: RuleSet = {
  pin: 'string|optional|max:4',
  name: 'required|string|max:50',
  category_group_id: 'numeric|optional',
  active: 'numeric|optional|in:0,1',
  direction: 'string|optional|in:IN,OUT,BOTH',
};

/**
 * The name comes after the spread so that it replaces the required rule of CREATE; placed before
 * it, an update would demand a name.
 */
const UPDATE: RuleSet = { ...CREATE, name: 'string|optional|max:50' };

export default class TerminalValidator extends Validator {
  static validateCreate(data: unknown): ValidationResult {
    // Takes only the verdict and the errors, so callers do not receive the validated values that
    // the result also carries.
    const { isValid, errors } = Validator.validate(data, CREATE);
    return { isValid, errors };
  }

  static validateUpdate(data: unknown): ValidationResult {
    const { isValid, errors } = Validator.validate(data, UPDATE);
    return { isValid, errors };
  }
}
