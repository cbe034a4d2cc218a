// Checks of the account routes' bodies: each named field must be a non-empty text.
import type { Request } from 'express';

export type AuthBody = Record<string, unknown>;

export default class AuthValidator {
  /** The parsed body as a record; a request without one gives an empty record. */
  static body(req: Request): AuthBody {
    const body: unknown = req.body;
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as AuthBody) : {};
  }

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
