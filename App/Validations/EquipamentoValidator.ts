// Rule set of a terminal's new equipment: the terminal of the path and the device's fields.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

const CREATE: RuleSet = {
  terminal_id: 'required|numeric',
  ip: 'string|optional|max:20',
  port: 'numeric|optional|min:1|max:65535',
  connectionType: 'string|optional|max:10',
  name: 'string|optional|max:50',
  active: 'numeric|optional|in:0,1',
};

export default class EquipamentoValidator extends Validator {
  static validateCreate(data: unknown): ValidationResult {
    const { isValid, errors } = Validator.validate(data, CREATE);
    return { isValid, errors };
  }
}
