// The categories API: kinds of ticket or credential with their type and single-pass flag.
import type { Request, Response as ExpressResponse } from 'express';
import { answerCreated, answerFound, answerInvalid, answerSuccess, bodyOf, checkPathId, guard, keyOf, pickFields } from '../Http';
import Response from '../../Helpers/Response';
import Category from '../../Models/Category';
import CategoryValidator from '../../Validations/CategoryValidator';
import BaseController from '../BaseController';

const MSG = {
  notFound: 'Categoria não encontrada.',
  created: 'Categoria criada com sucesso.',
  updated: 'Categoria atualizado com sucesso.',
  removed: 'Categoria removido com sucesso.',
  listFailed: 'Erro ao listar categorias.',
  showFailed: 'Erro ao buscar categoria.',
  createFailed: 'Erro ao criar categoria.',
  updateFailed: 'Erro ao atualizar categoria.',
  removeFailed: 'Erro ao remover categoria.',
};

// The Ormund id is the set-up sync's to keep: a create may carry it, an update never changes it.
const CREATE_FIELDS = ['code', 'name', 'multiplo', 'fluxo', 'external_id', 'type'] as const;
const UPDATE_FIELDS = ['code', 'name', 'multiplo', 'fluxo', 'type'] as const;

export default class CategoryController extends BaseController {
  static async index(_req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      res.status(200).json(Response.success(await Category.newQuery().get()));
    });
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const category = await Category.find(req.params.id);
      answerFound(res, category, MSG.notFound);
    });
  }

  // The body's own values are written as sent; the columns it leaves out take their defaults.
  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.createFailed, async () => {
      const body = bodyOf(req);
      const check = CategoryValidator.validateCreate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const id = await Category.insert(pickFields(body, CREATE_FIELDS));
      answerCreated(res, id, MSG.created);
    });
  }

  // A body without any editable column leaves nothing to write and fails.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const body = bodyOf(req);
      const check = CategoryValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      await Category.update(keyOf(req.params.id), pickFields(body, UPDATE_FIELDS));
      answerSuccess(res, null, MSG.updated);
    });
  }

  // The database removes the category's group items with it and refuses while anything else names it.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      await Category.delete(keyOf(req.params.id));
      answerSuccess(res, null, MSG.removed);
    });
  }
}
