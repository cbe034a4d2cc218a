// The distributions API: a company's places in one category at one event, with the count of people placed.
import type { Request, Response as ExpressResponse } from 'express';
import { readInteger } from '../../Helpers/Integer';
import { answerError, answerFailure, answerInvalid, answerPage, answerSuccess, bodyOf, checkPathId, guard, keyOf, userIdOf } from '../Http';
import Response from '../../Helpers/Response';
import type { DataRecord, Row } from '../../Models/BaseModel';
import Distribution, { TRIPLE, type DistributionRow, type UpdateOutcome } from '../../Models/Distribution';
import DistributionPerson from '../../Models/DistributionPerson';
import DistributionValidator from '../../Validations/DistributionValidator';
import { isAbsent, toFlag } from '../../Validations/Flags';
import BaseController from '../BaseController';

const MSG = {
  notFound: 'Distribution não encontrada.',
  created: 'Distribution criada com sucesso.',
  updated: 'Distribution atualizada com sucesso.',
  merged: 'Distribution mesclada e atualizada com sucesso.',
  removed: 'Distribution removida com sucesso.',
  listFailed: 'Erro ao listar distributions.',
  showFailed: 'Erro ao buscar distribution.',
  storeFailed: 'Erro ao criar/atualizar distribution.',
  updateFailed: 'Erro ao atualizar distribution.',
  removeFailed: 'Erro ao remover distribution.',
};

const LOG = {
  added: 'Distribution atualizada (UPSERT)',
  created: 'Distribution criada com sucesso',
  addedAfterConstraint: 'Distribution atualizada após constraint error',
  sameRow: 'Distribution atualizada (mesmo registro)',
  merged: 'Distribution mesclada (ID diferente)',
  newTriple: 'Distribution atualizada (combinação nova)',
  removed: 'Distribution removida com sucesso',
};

const log = BaseController.log;

/** The integer a validated body value reads as. */
function integerOf(value: unknown): number {
  return (readInteger(value) ?? 0) + 0;
}

function flagOf(value: unknown): 0 | 1 | null {
  return isAbsent(value) ? null : toFlag(value);
}

// A sent value replaces the stored one; an absent one keeps it.
function sentInteger(value: unknown): number | null {
  return isAbsent(value) ? null : integerOf(value);
}

const UPDATE_LINES: Record<UpdateOutcome['kind'], string> = { merged: LOG.merged, sameRow: LOG.sameRow, newTriple: LOG.newTriple };

export default class DistributionController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      const query = Distribution.withNames();
      for (const key of TRIPLE) {
        const raw = req.query[key];
        const value = readInteger(Array.isArray(raw) ? raw[0] : raw);
        if (value) query.where(`distribution.${key}`, value);
      }
      await answerPage<Row>(req, res, query, { orderBy: [['distribution.id', 'DESC']] }, (rows) => Distribution.withUsed(rows));
    });
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const row = await Distribution.withNames().where('distribution.id', req.params.id).first<DistributionRow>();
      if (!row) return answerError(res, 404, MSG.notFound);
      const used = await DistributionPerson.where('distribution_id', row.id).count();
      answerSuccess(res, { ...row, used });
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    const check = DistributionValidator.validateCreate(body);
    if (!check.isValid) return answerInvalid(res, check.errors);
    const userId = userIdOf(req);
    try {
      const outcome = await Distribution.add({
        triple: { event_id: integerOf(body.event_id), empresa_id: integerOf(body.empresa_id), category_id: integerOf(body.category_id) },
        quantity: integerOf(body.quantity),
        active: flagOf(body.active),
        userId,
        externalId: Object.hasOwn(body, 'external_id') ? (body.external_id as DataRecord[string]) : undefined,
      });
      if (outcome.raced) {
        log.info(LOG.addedAfterConstraint, { distributionId: outcome.id, userId });
        answerSuccess(res, { id: outcome.id }, MSG.updated);
      } else if (outcome.added) {
        log.info(LOG.added, outcome.added);
        answerSuccess(res, { id: outcome.id }, MSG.updated);
      } else {
        log.info(LOG.created, { distributionId: outcome.id, userId });
        res.status(201).json(Response.success({ id: outcome.id }, MSG.created));
      }
    } catch (error) {
      answerFailure(res, MSG.storeFailed, error);
    }
  }

  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const body = bodyOf(req);
      const check = DistributionValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const outcome = await Distribution.change(keyOf(req.params.id), {
        event_id: sentInteger(body.event_id),
        empresa_id: sentInteger(body.empresa_id),
        category_id: sentInteger(body.category_id),
        quantity: sentInteger(body.quantity),
        active: flagOf(body.active),
        userId: userIdOf(req),
      });
      if (!outcome) return answerError(res, 404, MSG.notFound);
      log.info(UPDATE_LINES[outcome.kind], outcome.details);
      const merged = outcome.kind === 'merged';
      res.status(200).json(merged ? Response.success({ id: outcome.id }, MSG.merged) : Response.success(null, MSG.updated));
    });
  }

  // Distribution persons, soft-deleted ones too, make the database refuse the delete.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      await Distribution.delete(keyOf(req.params.id));
      log.info(LOG.removed, { distributionId: req.params.id });
      answerSuccess(res, null, MSG.removed);
    });
  }
}
