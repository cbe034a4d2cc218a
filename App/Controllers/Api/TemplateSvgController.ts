// The SVG pages of a template: list in page order, show, create, update and delete.
import type { Request, Response as ExpressResponse } from 'express';
import { readInteger } from '../../Helpers/Integer';
import { answerCreated, answerError, answerInvalid, answerSuccess, bodyOf, checkPathId, guard, pickFields, userIdOf } from '../Http';
import Response from '../../Helpers/Response';
import type { Row } from '../../Models/BaseModel';
import Template from '../../Models/Template';
import TemplateSvg from '../../Models/TemplateSvg';
import TemplateSvgValidator from '../../Validations/TemplateSvgValidator';
import BaseController from '../BaseController';

const MSG = {
  badTemplateId: 'ID do template inválido',
  badId: 'ID do SVG inválido',
  templateNotFound: 'Template não encontrado.',
  notFound: 'SVG não encontrado.',
  created: 'SVG criado com sucesso.',
  updated: 'SVG atualizado com sucesso.',
  removed: 'SVG removido com sucesso.',
  listFailed: 'Erro ao listar SVGs do template.',
  showFailed: 'Erro ao buscar SVG.',
  createFailed: 'Erro ao criar SVG.',
  updateFailed: 'Erro ao atualizar SVG.',
  removeFailed: 'Erro ao remover SVG.',
};

// What a user edits on a page: moving it to another template included; its creator and time stamps stay.
const UPDATE_FIELDS = ['template_id', 'page', 'svg'] as const;

/**
 * Both ids may be null because that is what the integer reader can return; loadPage passes them to
 * the queries as they are.
 */
interface PagePath {
  templateId: number | null;
  id: number | null;
}

/** The template path id read as an integer, or false once a refusal has been answered. */
function templateIdOf(req: Request, res: ExpressResponse): number | null | false {
  // The refusal is reported as false rather than null, since null is already a possible result of
  // reading the id.
  if (!checkPathId(res, req.params.id, MSG.badTemplateId, 'template_id')) return false;
  return readInteger(req.params.id);
}

/** The template and the page of the path, each tested in turn; answers the refusal itself and null. */
async function pageOf(req: Request, res: ExpressResponse): Promise<(PagePath & { page: Row }) | null> {
  const templateId = templateIdOf(req, res);
  // The comparison must stay strict. A plain falsy test would also catch null and 0, for which
  // nothing has been answered, and the request would be left without a response.
  if (templateId === false) return null;
  if (!checkPathId(res, req.params.svg_id, MSG.badId)) return null;
  const id = readInteger(req.params.svg_id);
  // The database is asked only after both path ids have passed their checks, so a malformed page
  // id costs no query.
  const found = await loadPage(res, { templateId, id });
  return found ? { templateId, id, page: found } : null;
}

/** The template, then its page; answers the 404 itself and null when either is missing. */
async function loadPage(res: ExpressResponse, path: PagePath): Promise<Row | null> {
  // The template is tested first so that the client learns which of the two is missing: the
  // template or the page.
  if (!(await Template.find(path.templateId))) {
    answerError(res, 404, MSG.templateNotFound);
    return null;
  }
  // Both columns must match, so a page is found only under its own template. If page 7 belongs to
  // template 3, asking for it under template 5 finds no row and ends in the page's 404.
  const page = await TemplateSvg.where({ id: path.id, template_id: path.templateId }).first();
  if (!page) answerError(res, 404, MSG.notFound);
  return page;
}

/**
 * Handlers for the pages below a template's path. The helpers above answer their own refusals, so
 * a handler that gets false or null back must return without touching the response.
 */
export default class TemplateSvgController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      const templateId = templateIdOf(req, res);
      if (templateId === false) return;
      // An unknown template gets a 404 here; one that exists but has no pages gets an empty list.
      if (!(await Template.find(templateId))) return answerError(res, 404, MSG.templateNotFound);
      res.status(200).json(Response.success(await TemplateSvg.where('template_id', templateId).orderBy('page', 'ASC').get()));
    });
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      const found = await pageOf(req, res);
      if (found) answerSuccess(res, found.page);
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.createFailed, async () => {
      const templateId = templateIdOf(req, res);
      if (templateId === false) return;
      const body = bodyOf(req);
      // The template id comes from the path, and a template_id in the body is ignored on create;
      // page and svg are the two values taken from the body.
      const check = TemplateSvgValidator.validateCreate({ template_id: templateId, page: body.page, svg: body.svg });
      if (!check.isValid) return answerInvalid(res, check.errors);
      if (!(await Template.find(templateId))) return answerError(res, 404, MSG.templateNotFound);
      // The page number goes in as sent, once validated, while a missing or empty svg is stored as
      // null.
      const id = await TemplateSvg.insert({
        template_id: templateId,
        page: body.page as number | string,
        svg: body.svg ? (body.svg as string) : null,
        created_by: userIdOf(req),
      });
      answerCreated(res, id, MSG.created);
    });
  }

  // A body without any editable column leaves nothing to write and fails.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const templateId = templateIdOf(req, res);
      if (templateId === false) return;
      if (!checkPathId(res, req.params.svg_id, MSG.badId)) return;
      const body = bodyOf(req);
      const check = TemplateSvgValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const id = readInteger(req.params.svg_id);
      // The update below addresses the row by id alone, so this is the step that ties the page to
      // the template in the path.
      if (!(await loadPage(res, { templateId, id }))) return;
      // The raw body is cut down to the editable columns, so other keys are dropped. The template
      // named by a new template_id is not looked up here.
      await TemplateSvg.update(id, pickFields(body, UPDATE_FIELDS));
      answerSuccess(res, null, MSG.updated);
    });
  }

  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      // The delete also goes by id alone; pageOf has to confirm first that the page belongs to the
      // template in the path.
      const found = await pageOf(req, res);
      if (!found) return;
      await TemplateSvg.delete(found.id);
      answerSuccess(res, null, MSG.removed);
    });
  }
}
