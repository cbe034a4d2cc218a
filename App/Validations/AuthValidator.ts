// Checks of the account routes' bodies: each named field must be a non-empty text.

export type AuthBody = Record<string, unknown>;

export default class AuthValidator {
  /** True when every field holds a non-empty text; another type counts as missing rather than reaching a query. */
  static hasTexts(body: AuthBody, ...fields: string[]): boolean {
    return fields.every((field) => typeof body[field] === 'string' && body[field] !== '');
  }

  static validateLogin(body: AuthBody): boolean {
    return this.hasTexts(body, 'email', 'password');
  }

  static validateRegister(body: AuthBody): boolean {
    return this.hasTexts(body, 'name', 'email', 'password');
  }
}
