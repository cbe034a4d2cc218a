// Rule sets of the tickets API: the body of a create or an update.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

const CREATE: RuleSet = {
  batch_id: 'required|numeric',
  ticket_number: 'required|string|max:100',
  active: 'numeric|optional|in:0,1',
};

const UPDATE: RuleSet = { active: 'numeric|optional|in:0,1' };

export default class TicketValidator extends Validator {
  static validateCreate(data: unknown): ValidationResult {
    return Validator.validate(data, CREATE);
  }

  static validateUpdate(data: unknown): ValidationResult {
    return Validator.validate(data, UPDATE);
  }
}
