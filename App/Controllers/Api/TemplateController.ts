// The templates API: the badge layouts that the accreditation desk prints.
import type { Request, Response as ExpressResponse } from 'express';
import { answerCreated, answerFound, answerInvalid, answerPage, answerSuccess, bodyOf, checkPathId, guard, keyOf, userIdOf } from '../Http';
import type { DataRecord } from '../../Models/BaseModel';
import Template from '../../Models/Template';
import TemplateValidator from '../../Validations/TemplateValidator';
import BaseController from '../BaseController';

const MSG = {
  notFound: 'Template não encontrado.',
  created: 'Template criado com sucesso.',
  updated: 'Template atualizado com sucesso.',
  removed: 'Template removido com sucesso.',
  listFailed: 'Erro ao listar templates.',
  showFailed: 'Erro ao buscar template.',
  createFailed: 'Erro ao criar template.',
  updateFailed: 'Erro ao atualizar template.',
  removeFailed: 'Erro ao remover template.',
};

/**
 * Each handler runs inside guard with its own failure message, so an error thrown by the model or
 * the validator ends in that message. Input refusals are answered inside the callback and leave it
 * early.
 */
export default class TemplateController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    // The model itself is handed over as the source to be paged; ordering by descending id puts
    // the highest ids on the first page.
    await guard(res, MSG.listFailed, () => answerPage(req, res, Template, { orderBy: [['id', 'DESC']] }));
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const template = await Template.find(req.params.id);
      // The row may be absent here: answerFound receives the result together with the message for
      // the not-found case.
      answerFound(res, template, MSG.notFound);
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.createFailed, async () => {
      const check = TemplateValidator.validateCreate(bodyOf(req));
      if (!check.isValid) return answerInvalid(res, check.errors);
      // The creator is set after the spread, so the requesting user's id wins over a created_by
      // that the validated data might hold.
      const id = await Template.insert({ ...(check.validated as DataRecord), created_by: userIdOf(req) });
      answerCreated(res, id, MSG.created);
    });
  }

  // The id is not looked up; a body that leaves nothing to write fails.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const check = TemplateValidator.validateUpdate(bodyOf(req));
      if (!check.isValid) return answerInvalid(res, check.errors);
      // What is written is the validator's own result, not the raw body, so a field has to come
      // through the validator to be stored.
      await Template.update(keyOf(req.params.id), check.validated as DataRecord);
      answerSuccess(res, null, MSG.updated);
    });
  }

  // Links, pages and print records that name the template make the database refuse the delete.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      // No row is loaded first, so this handler has no 404 of its own; a refused delete surfaces
      // as an error inside guard.
      await Template.delete(req.params.id);
      answerSuccess(res, null, MSG.removed);
    });
  }
}
