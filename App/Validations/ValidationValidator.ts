// Checks of the gate API bodies: named fields in order, the first one missing refusing the request.
import Validator from '../Helpers/Validator';

const MSG = {
  required: (field: string) => `${field} é obrigatório`,
  invalid: (field: string) => `${field} inválido`,
  notText: 'Formato inválido',
};

export type GateBody = Record<string, unknown>;

/** The envelope message and the per-field object of a refusal. */
export interface GateRefusal {
  message: string;
  error: Record<string, string>;
}

export type GateField = 'terminal_id' | 'pin' | 'ticket' | 'image';

/** A field's text: texts as sent, numbers as their decimal text, any other kind none. */
export function fieldText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export default class ValidationValidator {
  /**
   * The refusal of the first field, in the given order, that is missing (absent, null, empty text, 0 or false),
   * or that is neither a text nor a number; `image` or `pin` of only blanks counts as missing.
   */
  static firstRefusal(body: GateBody, fields: readonly GateField[]): GateRefusal | null {
    for (const field of fields) {
      const value = body[field];
      const blankIsMissing = (field === 'image' || field === 'pin') && typeof value === 'string';
      const result = Validator.validate({ [field]: blankIsMissing ? value.trim() : value }, {
        [field]: 'required',
      });
      if (!result.isValid) return { message: MSG.required(field), error: result.errors as Record<string, string> };
      if (fieldText(value) === null) return { message: MSG.invalid(field), error: { [field]: MSG.notText } };
    }
    return null;
  }

  static validateLogin(body: GateBody): GateRefusal | null {
    return this.firstRefusal(body, ['pin']);
  }

  static validateTicket(body: GateBody): GateRefusal | null {
    return this.firstRefusal(body, ['terminal_id', 'pin', 'ticket']);
  }

  static validateFace(body: GateBody): GateRefusal | null {
    return this.firstRefusal(body, ['terminal_id', 'pin', 'image']);
  }
}
