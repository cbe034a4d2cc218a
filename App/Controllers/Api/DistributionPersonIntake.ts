// The accreditation intakes: one person (associate) or a list (import) into a distribution, within its quota.
import type { Request, Response as ExpressResponse } from 'express';
import { messageOf } from '../../Helpers/Errors';
import { leadingInteger } from '../../Helpers/Integer';
import Log from '../../Helpers/Log';
import Response from '../../Helpers/Response';
import { QuotaError, associate, checkList, findDistribution } from '../../Libraries/Accreditation/Intake';
import DistributionPersonImportService from '../../Services/_DistributionPersonImportService';
import ServiceManager from '../../Services/ServiceManager';
import DistributionPersonValidator from '../../Validations/DistributionPersonValidator';
import { answerError, answerFailure, answerInvalid, answerSuccess, bodyOf, userIdOf } from '../Http';

/**
 * Takes people into a distribution in two ways: one person placed while the client waits, or a
 * list handed to a background job. Both check the body first, then look up the distribution, and
 * only then reach the intake library. Invalid input, an unknown distribution (404) and a broken
 * quota (422) each end the request early with their own answer. The import answers 202 once the
 * job has been started, so its outcome is not part of the response.
 */
const MSG = {
  distributionNotFound: 'Distribution não encontrado.',
  associated: 'Pessoa associada com sucesso.',
  associateFailed: 'Erro ao associar pessoa.',
  importStarted: 'Importação de distribution_persons iniciada com sucesso.',
  importRunning: 'Importação de distribution_persons iniciada. O processo está sendo executado em background.',
  importFailed: 'Erro ao iniciar importação de distribution_persons.',
};

const LOG = {
  associated: 'Pessoa associada com sucesso',
  importStarting: 'Iniciando importação assíncrona de distribution_persons',
  workerFailed: 'Erro ao iniciar serviço de importação de distribution_persons',
};

/** POST /api/distribution-persons/associate: one person into a distribution, answered when placed. */
export async function associatePerson(req: Request, res: ExpressResponse): Promise<void> {
  const body = bodyOf(req);
  const check = DistributionPersonValidator.validateAssociate(body);
  // Validation comes before the lookup, so `distribution_id` and `person` are not used from a body
  // that failed it.
  if (!check.isValid) return answerInvalid(res, check.errors);
  const userId = userIdOf(req);
  try {
    const distribution = await findDistribution(body.distribution_id);
    if (!distribution) return answerError(res, 404, MSG.distributionNotFound);
    // This is awaited before anything is answered, so the ids and counts in the log and in the
    // response describe finished work.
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
    // A quota refusal is the client's to resolve, so its own message goes out with 422. Other
    // errors get the general failure message.
    if (error instanceof QuotaError) return answerError(res, 422, error.message);
    answerFailure(res, MSG.associateFailed, error);
  }
}

/** POST /api/distribution-persons/import: a list checked against the quota, answered 202, placed by the worker. */
export async function importPeople(req: Request, res: ExpressResponse): Promise<void> {
  const body = bodyOf(req);
  try {
    const check = await DistributionPersonValidator.validateImport(body);
    if (!check.isValid) return answerInvalid(res, check.errors);
    // The id is reduced to one integer here, and the lookup, the log lines, the job and the answer
    // all use that same value instead of the raw body field.
    const distributionId = leadingInteger(body.distribution_id);
    const distribution = await findDistribution(distributionId);
    if (!distribution) return answerError(res, 404, MSG.distributionNotFound);
    // The cast checks nothing at run time; it relies on validateImport having accepted `person`
    // above.
    const items = body.person as unknown[];
    // This has to finish before the job starts and the 202 goes out. A QuotaError thrown here
    // still reaches the catch below and becomes a 422, which is impossible once the response has
    // been sent.
    await checkList(distribution, items);
    const userId = userIdOf(req);
    Log.info(LOG.importStarting, { distributionId, total: items.length, userId });
    // The list stays inside the worker: its row and log lines carry ids and counts only.
    ServiceManager.getInstance()
      .runJob(new DistributionPersonImportService(items), { distribution_id: distributionId, total: items.length, user_id: userId })
      .catch((error: unknown) => Log.error(LOG.workerFailed, { distributionId, error: messageOf(error) }));
    // The job is not awaited, so this answer means accepted, not placed. If the job rejects later,
    // the surrounding try cannot see it; the catch chained to runJob logs it, and the client is
    // not told.
    res.status(202).json(
      Response.success({ distribution_id: distributionId, total: items.length, message: MSG.importRunning }, MSG.importStarted),
    );
  } catch (error) {
    if (error instanceof QuotaError) return answerError(res, 422, error.message);
    answerFailure(res, MSG.importFailed, error);
  }
}
