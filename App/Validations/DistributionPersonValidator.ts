// Checks of the accreditation API's requests.
import Validator, { type ValidationResult } from '../Helpers/Validator';

export default class DistributionPersonValidator {
  /** The accreditation id of a path: required and a number. */
  static validateId(id: unknown): ValidationResult {
    const { isValid, errors } = Validator.validate({ id }, { id: 'required|numeric' });
    return { isValid, errors };
  }
}
