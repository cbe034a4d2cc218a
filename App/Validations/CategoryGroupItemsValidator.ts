// Rule set of a category placed in a group: both ids required and numeric.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

const CREATE: RuleSet = { category_group_id: 'required|numeric', category_id: 'required|numeric' };

export default class CategoryGroupItemsValidator extends Validator {
  static validateCreate(data: unknown): Required<ValidationResult> {
    return Validator.validate(data, CREATE);
  }
}
