// The categories a template is linked to: list, add and remove links.
import type { Request, Response as ExpressResponse } from 'express';
import { readInteger } from '../../Helpers/Integer';
import { isDuplicateKey } from '../../Helpers/Database/Errors';
import { answerError, answerFailure, answerInvalid, answerSuccess, bodyOf, checkPathId, guard } from '../Http';
import { failureFields } from '../../Helpers/Database/Errors';
import Response from '../../Helpers/Response';
import Category from '../../Models/Category';
import Template from '../../Models/Template';
import TemplateCategory from '../../Models/TemplateCategory';
import TemplateCategoryValidator from '../../Validations/TemplateCategoryValidator';
import BaseController from '../BaseController';

const MSG = {
  badTemplateId: 'ID do template inválido',
  badCategoryId: 'ID da categoria inválido',
  templateNotFound: 'Template não encontrado.',
  categoryNotFound: 'Categoria não encontrada.',
  linkNotFound: 'Associação não encontrada.',
  alreadyLinked: 'Esta categoria já está associada ao template.',
  added: 'Categoria adicionada ao template com sucesso.',
  removed: 'Categoria removida do template com sucesso.',
  listFailed: 'Erro ao listar categorias do template.',
  addFailed: 'Erro ao adicionar categoria ao template.',
  removeFailed: 'Erro ao remover categoria do template.',
};

const LOG = {
  addFailed: 'Erro ao adicionar categoria ao template',
};

/**
 * The names are qualified because both joined tables take part in the select. The four category
 * columns come through a left join, so a link whose category row is missing would still be listed,
 * with null in those four.
 */
const LINK_COLUMNS = [
  'template_category.template_id', 'template_category.category_id', 'category.id', 'category.name', 'category.code',
  'category.type',
];

const log = BaseController.log;

/**
 * Handlers for the links between a template and its categories. The list and the removal run
 * inside guard, while the add has its own try block because it must tell a duplicate key from
 * other failures.
 */
export default class TemplateCategoryController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      // A false result means the refusal has already been answered, so the handler just leaves;
      // answering again would send a second response.
      if (!checkPathId(res, req.params.id, MSG.badTemplateId, 'template_id')) return;
      const templateId = readInteger(req.params.id);
      // This lookup separates an unknown template, which gets a 404, from an existing one without
      // links, which gets an empty list.
      if (!(await Template.find(templateId))) return answerError(res, 404, MSG.templateNotFound);
      const links = await TemplateCategory.select(LINK_COLUMNS)
        .leftJoin('category', 'category.id = template_category.category_id')
        .where('template_category.template_id', templateId)
        .get();
      answerSuccess(res, links);
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id, MSG.badTemplateId, 'template_id')) return;
    const templateId = readInteger(req.params.id);
    const categoryId = bodyOf(req).category_id;
    // The category id is tested in the form the client sent it and is read as an integer only
    // after the validator has accepted it.
    const check = TemplateCategoryValidator.validateCreate({ template_id: templateId, category_id: categoryId });
    if (!check.isValid) return answerInvalid(res, check.errors);
    try {
      if (!(await Template.find(templateId))) return answerError(res, 404, MSG.templateNotFound);
      const category = await Category.find<{ id: number }>(readInteger(categoryId));
      if (!category) return answerError(res, 404, MSG.categoryNotFound);
      // The usual duplicate is answered here, before a write is attempted; the catch below covers
      // the pair that appears after this test.
      if (await TemplateCategory.findByTemplateAndCategory(templateId, category.id)) {
        return answerError(res, 409, MSG.alreadyLinked);
      }
      // The link is built from the id of the category row just loaded, not from the body's value,
      // so a text such as "12" does not reach the insert.
      await TemplateCategory.insert({ template_id: templateId, category_id: category.id });
      res.status(201).json(Response.success(null, MSG.added));
    } catch (error) {
      // A concurrent add of the same pair passes the presence test and meets the table's key.
      if (!isDuplicateKey(error)) return answerFailure(res, MSG.addFailed, error);
      // The client gets the same 409 as from the presence test; the log entry is what tells the
      // two cases apart.
      log.error(LOG.addFailed, { error: failureFields(error).message });
      answerError(res, 409, MSG.alreadyLinked);
    }
  }

  // The template itself is not looked up: a missing one has no link either.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      if (!checkPathId(res, req.params.id, MSG.badTemplateId, 'template_id')) return;
      // The ids are checked in turn, so when both are malformed the client hears about the
      // template id alone.
      if (!checkPathId(res, req.params.category_id, MSG.badCategoryId, 'category_id')) return;
      const templateId = readInteger(req.params.id);
      const categoryId = readInteger(req.params.category_id);
      // Without this test, removing a pair that is not linked would go on to the success answer
      // instead of a 404.
      if (!(await TemplateCategory.findByTemplateAndCategory(templateId, categoryId))) {
        return answerError(res, 404, MSG.linkNotFound);
      }
      await TemplateCategory.deleteByTemplateAndCategory(templateId, categoryId);
      answerSuccess(res, null, MSG.removed);
    });
  }
}
