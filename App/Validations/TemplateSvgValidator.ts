// Rule sets of a template's SVG pages: the page of a create or an update.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

const CREATE: RuleSet = { template_id: 'required|numeric', page: 'required|numeric|min:0', svg: 'string|optional' };
const UPDATE: RuleSet = { page: 'numeric|optional|min:0', svg: 'string|optional' };

export default class TemplateSvgValidator extends Validator {
  static validateCreate(data: { template_id: unknown; page: unknown; svg: unknown }): ValidationResult {
    const { isValid, errors } = Validator.validate(data, CREATE);
    return { isValid, errors };
  }

  static validateUpdate(data: unknown): ValidationResult {
    const { isValid, errors } = Validator.validate(data, UPDATE);
    return { isValid, errors };
  }
}
