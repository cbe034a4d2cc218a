// The categories inside one category group: list, add and remove pairs.
import type { Request, Response as ExpressResponse } from 'express';
import { readInteger } from '../../Helpers/Integer';
import { isDuplicateKey } from '../../Helpers/Database/Errors';
import { answerError, answerFailure, answerInvalid, answerSuccess, bodyOf, checkPathId, guard } from '../Http';
import Response from '../../Helpers/Response';
import Category from '../../Models/Category';
import CategoryGroup from '../../Models/CategoryGroup';
import CategoryGroupItems from '../../Models/CategoryGroupItems';
import CategoryGroupItemsValidator from '../../Validations/CategoryGroupItemsValidator';
import BaseController from '../BaseController';

const MSG = {
  badGroupId: 'ID do grupo inválido',
  badCategoryId: 'ID da categoria inválido',
  groupNotFound: 'Grupo de categoria não encontrado.',
  categoryNotFound: 'Categoria não encontrada.',
  pairNotFound: 'Associação não encontrada.',
  alreadyInGroup: 'Esta categoria já está associada ao grupo.',
  added: 'Categoria adicionada ao grupo com sucesso.',
  removed: 'Categoria removida do grupo com sucesso.',
  listFailed: 'Erro ao listar items do grupo de categoria.',
  addFailed: 'Erro ao adicionar categoria ao grupo.',
  removeFailed: 'Erro ao remover categoria do grupo.',
};

const ITEM_COLUMNS = [
  'category_group_items.category_group_id',
  'category_group_items.category_id',
  'category.id',
  'category.name',
  'category.code',
  'category.type',
];

export default class CategoryGroupItemsController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      if (!checkPathId(res, req.params.category_group_id, MSG.badGroupId, 'category_group_id')) return;
      const groupId = readInteger(req.params.category_group_id);
      if (!(await CategoryGroup.find(groupId))) {
        answerError(res, 404, MSG.groupNotFound);
        return;
      }
      const items = await CategoryGroupItems.select(ITEM_COLUMNS)
        .leftJoin('category', 'category.id = category_group_items.category_id')
        .where('category_group_id', groupId)
        .get();
      answerSuccess(res, items);
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    try {
      if (!checkPathId(res, req.params.category_group_id, MSG.badGroupId, 'category_group_id')) return;
      const groupId = readInteger(req.params.category_group_id);
      const check = CategoryGroupItemsValidator.validateCreate({ category_group_id: groupId, category_id: bodyOf(req).category_id });
      if (!check.isValid) return answerInvalid(res, check.errors);
      const categoryId = readInteger(check.validated.category_id);
      if (!(await CategoryGroup.find(groupId))) {
        answerError(res, 404, MSG.groupNotFound);
        return;
      }
      if (!(await Category.find(categoryId))) {
        answerError(res, 404, MSG.categoryNotFound);
        return;
      }
      if (await CategoryGroupItems.findByGroupAndCategory(groupId, categoryId)) {
        answerError(res, 409, MSG.alreadyInGroup);
        return;
      }
      await CategoryGroupItems.insert({ category_group_id: groupId, category_id: categoryId });
      res.status(201).json(Response.success(null, MSG.added));
    } catch (error) {
      // Another request may have added the same pair since the look-up: the unique key answers for it.
      if (isDuplicateKey(error)) answerError(res, 409, MSG.alreadyInGroup);
      else answerFailure(res, MSG.addFailed, error);
    }
  }

  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      if (!checkPathId(res, req.params.category_group_id, MSG.badGroupId, 'category_group_id')) return;
      if (!checkPathId(res, req.params.category_id, MSG.badCategoryId, 'category_id')) return;
      const groupId = readInteger(req.params.category_group_id);
      const categoryId = readInteger(req.params.category_id);
      if (!(await CategoryGroupItems.findByGroupAndCategory(groupId, categoryId))) {
        answerError(res, 404, MSG.pairNotFound);
        return;
      }
      await CategoryGroupItems.deleteByGroupAndCategory(groupId, categoryId);
      answerSuccess(res, null, MSG.removed);
    });
  }
}
