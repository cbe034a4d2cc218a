// Rule set of a category placed in a group: both ids required and numeric.
import { ID_RULE } from '../Helpers/Http';
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

const CREATE: RuleSet = { category_group_id: ID_RULE, category_id: ID_RULE };

export default class CategoryGroupItemsValidator extends Validator {
  static validateCreate(data: unknown): Required<ValidationResult> {
    return Validator.validate(data, CREATE);
  }

  /** The group id of a path. */
  static validateCategoryGroupId(category_group_id: unknown): Required<ValidationResult> {
    return Validator.validate({ category_group_id }, { category_group_id: ID_RULE });
  }

  /** The category id of a path. */
  static validateCategoryId(category_id: unknown): Required<ValidationResult> {
    return Validator.validate({ category_id }, { category_id: ID_RULE });
  }
}
