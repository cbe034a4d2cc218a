// The category groups API: named sets of categories, each the admission list of its terminals.
import type { Request, Response as ExpressResponse } from 'express';
import { answerCreated, answerFound, answerInvalid, answerSuccess, bodyOf, checkPathId, guard, keyOf, pickFields } from '../Http';
import Response from '../../Helpers/Response';
import CategoryGroup from '../../Models/CategoryGroup';
import CategoryGroupValidator from '../../Validations/CategoryGroupValidator';
import BaseController from '../BaseController';

const MSG = {
  notFound: 'Grupo de categoria não encontrado.',
  created: 'Grupo de categoria criado com sucesso.',
  updated: 'Grupo de categoria atualizado com sucesso.',
  removed: 'Grupo de categoria removido com sucesso.',
  listFailed: 'Erro ao listar grupos de categorias.',
  showFailed: 'Erro ao buscar grupo de categoria.',
  createFailed: 'Erro ao criar grupo de categoria.',
  updateFailed: 'Erro ao atualizar grupo de categoria.',
  removeFailed: 'Erro ao remover grupo de categoria.',
};

const FIELDS = ['name'] as const;

export default class CategoryGroupController extends BaseController {
  static async index(_req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      res.status(200).json(Response.success(await CategoryGroup.select(['id', 'name']).get()));
    });
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const group = await CategoryGroup.select(['id', 'name']).where('id', req.params.id).first();
      answerFound(res, group, MSG.notFound);
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.createFailed, async () => {
      const body = bodyOf(req);
      const check = CategoryGroupValidator.validateCreate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const id = await CategoryGroup.insert(pickFields(body, FIELDS));
      answerCreated(res, id, MSG.created);
    });
  }

  // A body without `name` leaves nothing to write and fails.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const body = bodyOf(req);
      const check = CategoryGroupValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      await CategoryGroup.update(keyOf(req.params.id), pickFields(body, FIELDS));
      answerSuccess(res, null, MSG.updated);
    });
  }

  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      await CategoryGroup.destroyWithItems(keyOf(req.params.id));
      answerSuccess(res, null, MSG.removed);
    });
  }
}
