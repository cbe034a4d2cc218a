// Access records API: queues every failed upload again for the access upload service.
import type { Request, Response as ExpressResponse } from 'express';
import { failureFields } from '../../Helpers/Database/Errors';
import Response from '../../Helpers/Response';
import TicketAccess from '../../Models/TicketAccess';
import BaseController from '../BaseController';

const MSG = {
  reset: 'Erros de envio limpos para reprocessamento.',
  resetFailed: 'Erro ao resetar erros de envio.',
  resetLogged: 'Erro ao resetar erros de ticket_access',
};

/**
 * The single handler takes nothing from the request: the reset is not narrowed to one record,
 * event or terminal.
 */
export default class TicketAccessController extends BaseController {
  static async resetErrors(_req: Request, res: ExpressResponse): Promise<void> {
    try {
      // The model's result is handed back as `updated`, so the caller can see the outcome of the
      // reset.
      const updated = await TicketAccess.resetUploadErrors();
      res.status(200).json(Response.success({ updated }, MSG.reset));
    } catch (error) {
      // The database's message goes to the log, while the client receives a fixed text with the
      // 500.
      TicketAccessController.log.error(MSG.resetLogged, { error: failureFields(error).message });
      res.status(500).json(Response.error(MSG.resetFailed, null, null));
    }
  }
}
