// The accreditation API: the people accredited in each distribution.
import type { Request, Response as ExpressResponse } from 'express';
import { messageOf } from '../../Helpers/Errors';
import { leadingInteger } from '../../Helpers/Integer';
import Log from '../../Helpers/Log';
import Response from '../../Helpers/Response';
import { QuotaError, associate, checkList, findDistribution } from '../../Libraries/Accreditation/Intake';
import { manualCheckin } from '../../Libraries/Gate/ManualCheckin';
import DistributionPersonImportService from '../../Services/_DistributionPersonImportService';
import DistributionPersonValidator from '../../Validations/DistributionPersonValidator';
import ValidationValidator, { fieldText } from '../../Validations/ValidationValidator';
import BaseController from '../BaseController';
import { answerError, answerFailure, answerInvalid, answerSuccess, bodyOf, checkPathId, userIdOf } from '../Http';

const MSG = {
  checkinFailed: 'Erro ao realizar checkin: ',
  distributionNotFound: 'Distribution não encontrado.',
  associated: 'Pessoa associada com sucesso.',
  associateFailed: 'Erro ao associar pessoa.',
  importStarted: 'Importação de distribution_persons iniciada com sucesso.',
  importRunning: 'Importação de distribution_persons iniciada. O processo está sendo executado em background.',
  importFailed: 'Erro ao iniciar importação de distribution_persons.',
};

const LOG = {
  start: '=== INÍCIO CHECKIN MANUAL ===',
  failed: 'Erro ao realizar checkin manual',
  associated: 'Pessoa associada com sucesso',
  importStarting: 'Iniciando importação assíncrona de distribution_persons',
  workerFailed: 'Erro ao iniciar serviço de importação de distribution_persons',
};

export default class DistributionPersonController extends BaseController {
  static async checkin(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    const body = bodyOf(req);
    const refusal = ValidationValidator.firstRefusal(body, ['ticket']);
    if (refusal) return answerInvalid(res, refusal.error, refusal.message);
    const ticket = fieldText(body.ticket) ?? '';
    const log = DistributionPersonController.log;
    log.info(LOG.start, { distribution_person_id: req.params.id, ticket });
    try {
      const outcome = await manualCheckin(req.params.id, ticket, log);
      if ('refusedWith' in outcome) return answerError(res, outcome.refusedWith, outcome.message);
      res.json(outcome);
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

  static async associate(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    const check = DistributionPersonValidator.validateAssociate(body);
    if (!check.isValid) return answerInvalid(res, check.errors);
    const userId = userIdOf(req);
    try {
      const distribution = await findDistribution(body.distribution_id);
      if (!distribution) return answerError(res, 404, MSG.distributionNotFound);
      const result = await associate(distribution, body.person, Number(userId));
      Log.info(LOG.associated, {
        distributionId: distribution.id,
        personId: result.person_id,
        distributionPersonId: result.distribution_person_id,
        created: result.created,
        reused: result.reused,
        processed: result.processed,
        ignored: result.ignored,
        userId,
      });
      answerSuccess(res, result, MSG.associated);
    } catch (error) {
      if (error instanceof QuotaError) return answerError(res, 422, error.message);
      answerFailure(res, MSG.associateFailed, error);
    }
  }

  static async import(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    try {
      const check = DistributionPersonValidator.validateImport(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const distributionId = leadingInteger(body.distribution_id);
      const distribution = await findDistribution(distributionId);
      if (!distribution) return answerError(res, 404, MSG.distributionNotFound);
      const items = body.person as unknown[];
      await checkList(distribution, items);
      const userId = userIdOf(req);
      Log.info(LOG.importStarting, { distributionId, total: items.length, userId });
      // The list stays inside the worker: its row and log lines carry ids and counts only.
      new DistributionPersonImportService(items)
        .start({ distribution_id: distributionId, total: items.length, user_id: userId })
        .catch((error: unknown) => Log.error(LOG.workerFailed, { distributionId, error: messageOf(error) }));
      res.status(202).json(
        Response.success({ distribution_id: distributionId, total: items.length, message: MSG.importRunning }, MSG.importStarted),
      );
    } catch (error) {
      if (error instanceof QuotaError) return answerError(res, 422, error.message);
      answerFailure(res, MSG.importFailed, error);
    }
  }
}
