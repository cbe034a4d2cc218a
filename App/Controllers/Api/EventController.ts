// The events API: the events with their access window and active flag.
import type { Request, Response as ExpressResponse } from 'express';
import { answerCreated, answerFound, answerInvalid, answerPage, answerSuccess, bodyOf, checkPathId, guard, keyOf, userIdOf } from '../Http';
import Event from '../../Models/Event';
import EventValidator from '../../Validations/EventValidator';
import BaseController from '../BaseController';

const MSG = {
  notFound: 'Evento não encontrado.',
  created: 'Evento criado com sucesso.',
  updated: 'Evento atualizado com sucesso.',
  removed: 'Evento removido com sucesso.',
  listFailed: 'Erro ao listar eventos.',
  showFailed: 'Erro ao buscar evento.',
  createFailed: 'Erro ao criar evento.',
  updateFailed: 'Erro ao atualizar evento.',
  removeFailed: 'Erro ao remover evento.',
};

export default class EventController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, () => answerPage(req, res, Event, { orderBy: [['id', 'DESC']] }));
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const event = await Event.find(req.params.id);
      answerFound(res, event, MSG.notFound);
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.createFailed, async () => {
      const check = EventValidator.validateCreate(bodyOf(req));
      if (!check.isValid) return answerInvalid(res, check.errors);
      const id = await Event.insert({ ...check.validated, created_by: userIdOf(req) });
      answerCreated(res, id, MSG.created);
    });
  }

  // Neither the id nor the row is looked up: an id without a row, or one that is no number, changes nothing and
  // still succeeds.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const check = EventValidator.validateUpdate(bodyOf(req));
      if (!check.isValid) return answerInvalid(res, check.errors);
      await Event.update(keyOf(req.params.id), { ...check.validated });
      answerSuccess(res, null, MSG.updated);
    });
  }

  // Batches, tickets and distributions that name the event make the database refuse the delete.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      await Event.delete(keyOf(req.params.id));
      answerSuccess(res, null, MSG.removed);
    });
  }
}
