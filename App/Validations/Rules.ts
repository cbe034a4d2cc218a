// Rule fragments the resource validators share.
import Validator, { type ValidationResult } from '../Helpers/Validator';

/** The rule of every numeric path id. */
export const ID_RULE = 'required|numeric';

/** A path id tested as `required|numeric` under the field name it is reported by. */
export function validateId(id: unknown, field = 'id'): Required<ValidationResult> {
  return Validator.validate({ [field]: id }, { [field]: ID_RULE });
}
