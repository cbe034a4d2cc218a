// The equipment of a terminal: list, add and soft-delete the devices that belong to it.
import type { Request, Response as ExpressResponse } from 'express';
import { readInteger } from '../../Helpers/Integer';
import { answerCreated, answerError, answerInvalid, answerSuccess, bodyOf, checkPathId, guard, pickFields } from '../Http';
import Response from '../../Helpers/Response';
import Equipamento from '../../Models/Equipamento';
import Terminal from '../../Models/Terminal';
import EquipamentoValidator from '../../Validations/EquipamentoValidator';
import { withStoredFlag } from '../../Validations/Flags';
import BaseController from '../BaseController';

/**
 * Manages devices strictly through the terminal named in the path. Each handler checks the path
 * ids before reading them as integers, then confirms in the database that the terminal exists or
 * that the device belongs to it. Only after that does it list, insert or delete. The terminal id
 * is taken from the path, never from the body.
 */
const MSG = {
  badTerminalId: 'ID do terminal inválido',
  badId: 'ID do equipamento inválido',
  terminalNotFound: 'Terminal não encontrado.',
  notFound: 'Equipamento não encontrado ou não pertence a este terminal.',
  created: 'Equipamento adicionado ao terminal com sucesso.',
  removed: 'Equipamento removido do terminal com sucesso.',
  listFailed: 'Erro ao listar equipamentos do terminal.',
  createFailed: 'Erro ao adicionar equipamento ao terminal.',
  removeFailed: 'Erro ao remover equipamento do terminal.',
};

const FIELDS = ['ip', 'port', 'connectionType', 'name', 'active'] as const;

export default class EquipamentoController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      if (!checkPathId(res, req.params.terminal_id, MSG.badTerminalId, 'terminal_id')) return;
      const terminalId = readInteger(req.params.terminal_id);
      // Looking the terminal up first lets an unknown terminal answer 404, instead of looking like
      // one that has no equipment.
      if (!(await Terminal.find(terminalId))) return answerError(res, 404, MSG.terminalNotFound);
      res.status(200).json(Response.success(await Equipamento.findByTerminalId(terminalId)));
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.createFailed, async () => {
      if (!checkPathId(res, req.params.terminal_id, MSG.badTerminalId, 'terminal_id')) return;
      const body = bodyOf(req);
      const terminalId = readInteger(req.params.terminal_id);
      // The path's id is spread in last and so wins: a body with `terminal_id` 9 posted under
      // terminal 4 is validated as 4.
      const check = EquipamentoValidator.validateCreate({ ...body, terminal_id: terminalId });
      if (!check.isValid) return answerInvalid(res, check.errors);
      if (!(await Terminal.find(terminalId))) return answerError(res, 404, MSG.terminalNotFound);
      // Order matters in this object. `active` starts at 0 and gives way to a value picked from
      // the body, while `terminal_id` comes last so that nothing before it can replace the path's
      // terminal. FIELDS leaves `terminal_id` out as well.
      const id = await Equipamento.insert({ active: 0, ...withStoredFlag(pickFields(body, FIELDS)), terminal_id: terminalId });
      answerCreated(res, id, MSG.created);
    });
  }

  // Only a live row of that terminal can be deleted; the delete stamps it and keeps it.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      if (!checkPathId(res, req.params.terminal_id, MSG.badTerminalId, 'terminal_id')) return;
      // Both ids are checked, each with its own message, before either is used in a query.
      if (!checkPathId(res, req.params.id, MSG.badId)) return;
      const terminalId = readInteger(req.params.terminal_id);
      const id = readInteger(req.params.id);
      // The lookup takes both ids, so device 7 of terminal 2 is answered with 404 when asked for
      // under terminal 3.
      if (!(await Equipamento.findByTerminalAndId(terminalId, id))) {
        return answerError(res, 404, MSG.notFound);
      }
      // The delete goes by device id alone; the lookup above is what ties it to the terminal, so
      // it must stay ahead of this call.
      await Equipamento.delete(id);
      answerSuccess(res, null, MSG.removed);
    });
  }
}
