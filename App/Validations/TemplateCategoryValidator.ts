// Rule set of a template's new category link.
import Validator, { type ValidationResult } from '../Helpers/Validator';

export default class TemplateCategoryValidator extends Validator {
  static validateCreate(data: { template_id: unknown; category_id: unknown }): ValidationResult {
    // Both ids are required and numeric; only the verdict and the errors are passed on, without
    // the validated values.
    const { isValid, errors } = Validator.validate(data, { template_id: 'required|numeric', category_id: 'required|numeric' });
    return { isValid, errors };
  }
}
