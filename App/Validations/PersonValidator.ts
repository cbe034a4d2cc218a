// Rule sets of the people API: the body of a create or an update, the path id, and single-field checks.
import Validator, { type RuleSet, type ValidationResult } from '../Helpers/Validator';

/**
 * One rule string for the four free texts of SHARED and for validateDocumentFiscalId, so the
 * single-field check and the body checks keep the same limit.
 */
const FREE_TEXT = 'string|optional|max:255';

const SHARED: RuleSet = {
  email: 'email|optional|max:50',
  phone: FREE_TEXT,
  documentFiscalId: FREE_TEXT,
  extrafield1: FREE_TEXT,
  extrafield2: FREE_TEXT,
  empresa_id: 'numeric|optional',
  active: 'optional',
};

/**
 * The name is the only field whose rule differs between the two sets: required here, optional in
 * UPDATE.
 */
const CREATE: RuleSet = { fullname: 'required|string|max:50', ...SHARED };
const UPDATE: RuleSet = { fullname: 'string|optional|max:50', ...SHARED };

export default class PersonValidator extends Validator {
  static validateCreate(data: unknown): Required<ValidationResult> {
    return Validator.validate(data, CREATE);
  }

  static validateUpdate(data: unknown): Required<ValidationResult> {
    return Validator.validate(data, UPDATE);
  }

  static validateFullname(fullname: unknown): Required<ValidationResult> {
    // The bare value is wrapped in a one-field record so that an error is reported under
    // `fullname`. The limit of 50 belongs to the body rules and is not tested here.
    return Validator.validate({ fullname }, { fullname: 'required|string|min:1' });
  }

  static validateEmail(email: unknown): Required<ValidationResult> {
    return Validator.validate({ email }, { email: 'email|optional' });
  }

  static validateDocumentFiscalId(documentFiscalId: unknown): Required<ValidationResult> {
    return Validator.validate({ documentFiscalId }, { documentFiscalId: FREE_TEXT });
  }
}
