// The accreditation API: the people accredited in each distribution.
import type { Request, Response as ExpressResponse } from 'express';
import { messageOf } from '../../Helpers/Errors';
import { manualCheckin } from '../../Libraries/Gate/ManualCheckin';
import ValidationValidator, { fieldText } from '../../Validations/ValidationValidator';
import BaseController from '../BaseController';
import Response from '../../Helpers/Response';
import { answerError, answerInvalid, bodyOf, checkPathId, countFailure, refusedForFailures } from '../Http';

const MSG = {
  checkinFailed: 'Erro ao realizar checkin: ',
};

const LOG = {
  start: '=== INÍCIO CHECKIN MANUAL ===',
  failed: 'Erro ao realizar checkin manual',
};

export default class DistributionPersonController extends BaseController {
  static async checkin(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    const body = bodyOf(req);
    const refusal = ValidationValidator.firstRefusal(body, ['ticket']);
    if (refusal) return answerInvalid(res, refusal.error, refusal.message);
    if (refusedForFailures(req, res, (message) => Response.error(message))) return;
    const ticket = fieldText(body.ticket) ?? '';
    const log = DistributionPersonController.log;
    log.info(LOG.start, { distribution_person_id: req.params.id, ticket });
    try {
      const outcome = await manualCheckin(req.params.id, ticket, log);
      if ('refusedWith' in outcome) return answerError(res, outcome.refusedWith, outcome.message);
      if (outcome.unbound) countFailure(req);
      res.json({ status: outcome.status, message: outcome.message });
    } catch (error) {
      log.error(LOG.failed, {
        error: messageOf(error),
        stack: error instanceof Error ? error.stack : undefined,
        distribution_person_id: req.params.id,
        ticket,
      });
      answerError(res, 500, MSG.checkinFailed + messageOf(error));
    }
  }
}
