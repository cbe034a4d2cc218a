// The filter lists: id and name of every event, category, company and access action, for the pickers of any user.
import type { Request, Response as ExpressResponse } from 'express';
import { answerFailure } from '../Http';
import AccessAction from '../../Models/AccessAction';
import Category from '../../Models/Category';
import Empresa from '../../Models/Empresa';
import Event from '../../Models/Event';
import BaseController from '../BaseController';

/**
 * Answers a request with four reference lists, read one after another with no filter or paging
 * taken from the request. They go out together in one JSON object, so a failure in any read sends
 * the failure answer instead of a partial set.
 */
const MSG = {
  failed: 'Erro ao buscar filtros.',
};

export default class FilterController extends BaseController {
  static async index(_req: Request, res: ExpressResponse): Promise<void> {
    try {
      const events = await Event.select(['id', 'name', 'extracolumn1', 'extracolumn2']).get();
      const categories = await Category.select(['id', 'name']).get();
      const empresas = await Empresa.select(['id', 'name']).get();
      const accessActions = await AccessAction.select(['id', 'description']).get();
      // The lists sit beside `status` at the top level, not under a `data` key.
      res.status(200).json({ status: true, events, categories, empresas, accessActions });
    } catch (error) {
      answerFailure(res, MSG.failed, error, { status: false, message: MSG.failed });
    }
  }
}
