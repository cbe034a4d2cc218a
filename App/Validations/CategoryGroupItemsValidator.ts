// Rule set of a category placed in a group: both ids required and numeric.
import { ID_RULE } from './Rules';
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

const CREATE: RuleSet = { category_group_id: ID_RULE, category_id: ID_RULE };

export default class CategoryGroupItemsValidator extends Validator {
  static validateCreate(data: unknown): Required<ValidationResult> {
    return Validator.validate(data, CREATE);
  }
}
