// The parameters API: list, read, create, change the value of, or replace a named run-time setting.
import type { Request, Response as ExpressResponse } from 'express';
import { answerError, answerFound, answerInvalid, answerSuccess, bodyOf, guard } from '../Http';
import Response from '../../Helpers/Response';
import type { ValidationErrors, ValidationResult } from '../../Helpers/Validator';
import Param, { PARAM_TYPES, type ParamRow } from '../../Models/Param';
import BaseController from '../BaseController';

/**
 * Serves named settings through the `Param` model, with every write passing through
 * `Param.setParam`. Creation takes the name from the body and refuses one that exists, while the
 * two updating handlers take it from the path and need an existing row. Creation and full
 * replacement share `validate`; the value-only change makes a single check of its own. Handlers
 * that can refuse run inside `guard` and stop as soon as one answer is sent.
 */
const MSG = {
  nameRequired: 'Nome é obrigatório e deve ser uma string',
  badType: `Tipo inválido. Tipos permitidos: ${PARAM_TYPES.join(', ')}`,
  valueRequired: 'paramValue é obrigatório',
  valueRequiredForPatch: 'paramValue é obrigatório para PATCH.',
  notFound: 'Parâmetro não encontrado.',
  exists: 'Parâmetro já existe. Use PUT para atualizar.',
  created: 'Parâmetro criado com sucesso.',
  valueUpdated: 'paramValue atualizado com sucesso.',
  updated: 'Parâmetro atualizado com sucesso.',
  showFailed: 'Erro ao buscar parâmetro.',
  createFailed: 'Erro ao criar parâmetro.',
  patchFailed: 'Erro ao atualizar paramValue.',
  updateFailed: 'Erro ao atualizar parâmetro.',
};

const DEFAULT_TYPE = 'string';

/**
 * Undefined, null, empty text, 0 and false count as not sent, so `validate` skips the type check
 * for them. The text "0" counts as set and is still compared with the permitted types.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

export default class ParamController extends BaseController {
  /** The controller's own body check; the name only where a parameter is created. */
  static validate(body: Record<string, unknown>, withName: boolean): ValidationResult {
    // Problems are gathered per field instead of stopping at the first, so one 422-style answer
    // can name several fields at once.
    const errors: ValidationErrors = {};
    if (withName && (typeof body.name !== 'string' || body.name.trim() === '')) errors.name = MSG.nameRequired;
    if (isSet(body.type) && !(PARAM_TYPES as readonly unknown[]).includes(body.type)) errors.type = MSG.badType;
    // Only undefined and null are missing here. `isSet` would be wrong for this test, because
    // false, 0 and empty text are values a setting may hold.
    if (body.paramValue === undefined || body.paramValue === null) errors.paramValue = MSG.valueRequired;
    return { isValid: Object.keys(errors).length === 0, errors };
  }

  // A failed read answers an empty list.
  static async index(_req: Request, res: ExpressResponse): Promise<void> {
    res.status(200).json(Response.success(await Param.getAllParams()));
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      const row = await Param.find(req.params.name);
      answerFound(res, row, MSG.notFound);
    });
  }

  // The name is stored as sent, blanks around it included: " X" and "X" are two parameters.
  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.createFailed, async () => {
      const body = bodyOf(req);
      const check = ParamController.validate(body, true);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const name = body.name as string;
      // The updating handlers call the same `setParam` on names that exist, so this test is what
      // makes a create answer 409 instead of writing over a stored parameter.
      if (await Param.hasParam(name)) {
        answerError(res, 409, MSG.exists);
        return;
      }
      // A body with only the name "X" and the value 5 is written with type "string" and a null
      // description.
      const type = body.type === undefined ? DEFAULT_TYPE : body.type;
      const description = body.description === undefined ? null : body.description;
      // `setParam` can report failure through a falsy result without throwing, so `guard` alone
      // would not notice it and a 201 would go out.
      if (!(await Param.setParam(name, body.paramValue, type as string, description as string | null))) {
        return answerError(res, 500, MSG.createFailed);
      }
      res.status(201).json(Response.success(null, MSG.created));
    });
  }

  // Only the value changes; the stored type decides its text and the description stays.
  static async patch(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.patchFailed, async () => {
      const body = bodyOf(req);
      // Tested before the lookup, so a missing value is answered 422 even when the name does not
      // exist.
      if (body.paramValue === undefined || body.paramValue === null) {
        answerError(res, 422, MSG.valueRequiredForPatch);
        return;
      }
      const row = (await Param.find(req.params.name)) as ParamRow | null;
      if (!row) {
        answerError(res, 404, MSG.notFound);
        return;
      }
      // The stored name, type and description are handed back beside the new value; an empty
      // stored type falls back to "string".
      if (!(await Param.setParam(row.name, body.paramValue, row.type || DEFAULT_TYPE, row.description))) {
        return answerError(res, 500, MSG.patchFailed);
      }
      answerSuccess(res, null, MSG.valueUpdated);
    });
  }

  // A replacement never creates: a type or description left out is reset, not kept.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const body = bodyOf(req);
      // No name is required, since the path says which parameter is meant.
      const check = ParamController.validate(body, false);
      if (!check.isValid) return answerInvalid(res, check.errors);
      // A lookup that rejects counts as no row, so it ends in the 404 below and not in the failure
      // answer of `guard`.
      const row = (await Param.find(req.params.name).catch(() => null)) as ParamRow | null;
      if (!row) {
        answerError(res, 404, MSG.notFound);
        return;
      }
      const type = body.type === undefined ? DEFAULT_TYPE : body.type;
      const description = body.description === undefined ? null : body.description;
      if (!(await Param.setParam(row.name, body.paramValue, type as string, description as string | null))) {
        return answerError(res, 500, MSG.updateFailed);
      }
      answerSuccess(res, null, MSG.updated);
    });
  }
}
