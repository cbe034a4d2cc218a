// The distributions API: a company's places in one category at one event, with the count of people placed.
import type { Request, Response as ExpressResponse } from 'express';
import Database from '../../Helpers/Database';
import { failureFields } from '../../Helpers/Database/Errors';
import { readInteger } from '../../Helpers/Integer';
import {
  answerError, answerFailure, answerInvalid, answerPage, bodyOf, checkPathId, guard, keyOf, userIdOf,
} from '../Http';
import Response from '../../Helpers/Response';
import type { DataRecord, Query, Row } from '../../Models/BaseModel';
import Distribution from '../../Models/Distribution';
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
  retryFailed: 'Erro ao tentar atualizar após constraint error',
  sameRow: 'Distribution atualizada (mesmo registro)',
  merged: 'Distribution mesclada (ID diferente)',
  newTriple: 'Distribution atualizada (combinação nova)',
  removed: 'Distribution removida com sucesso',
};

const TRIPLE = ['event_id', 'empresa_id', 'category_id'] as const;

const log = BaseController.log;

interface DistributionRow extends Row {
  id: number;
  event_id: number;
  empresa_id: number;
  category_id: number;
  quantity: number;
  active: number;
}

type Triple = Pick<DistributionRow, (typeof TRIPLE)[number]>;

/** The integer a validated body value reads as. */
function integerOf(value: unknown): number {
  return (readInteger(value) ?? 0) + 0;
}

function flagOf(value: unknown): 0 | 1 | null {
  return isAbsent(value) ? null : toFlag(value);
}

function findByTriple(triple: Triple): Promise<DistributionRow | null> {
  return Distribution.where({ ...triple }).first<DistributionRow>();
}

function recordQuery(): Query {
  return Distribution.select([
    'distribution.*',
    'event.name AS event_name',
    'empresa.name AS empresa_name',
    'category.name AS category_name',
  ])
    .leftJoin('event', 'event.id = distribution.event_id')
    .leftJoin('empresa', 'empresa.id = distribution.empresa_id')
    .leftJoin('category', 'category.id = distribution.category_id');
}

/** Each row with `used`: its live distribution persons, inactive ones included, counted in one query. */
async function withUsed(rows: Row[]): Promise<Row[]> {
  if (rows.length === 0) return rows;
  const counts = await DistributionPerson.select(['distribution_id', 'COUNT(id) AS used'])
    .whereIn('distribution_id', rows.map((row) => row.id as number))
    .groupBy('distribution_id')
    .get<{ distribution_id: number; used: unknown }>();
  const used = new Map(counts.map((count) => [Number(count.distribution_id), Number(count.used)]));
  return rows.map((row) => ({ ...row, used: used.get(Number(row.id)) ?? 0 }));
}

/** Adds the quantity to a stored distribution; the flag changes only when one was sent. */
async function addTo(row: DistributionRow, quantity: number, active: 0 | 1 | null, userId: number | null): Promise<number> {
  const newQuantity = Number(row.quantity) + quantity;
  const data: DataRecord = { quantity: newQuantity, user_id: userId };
  if (active !== null) data.active = active;
  await Distribution.update(row.id, data);
  return newQuantity;
}

function isConstraintFailure(error: unknown): boolean {
  const { code } = failureFields(error);
  return code === 'SQLITE_CONSTRAINT' || code === 'ER_DUP_ENTRY';
}

interface UpdateOutcome {
  line: string;
  details: Row;
  answer: ReturnType<typeof Response.success>;
}

/**
 * Writes the update of a distribution: onto itself when the resulting triple is its own or free, else onto the
 * distribution that holds it, deleting the edited one. The sent quantity replaces the stored one.
 */
async function applyUpdate(row: DistributionRow, body: Record<string, unknown>, userId: number | null): Promise<UpdateOutcome> {
  const sent = (key: string, stored: number): number => (isAbsent(body[key]) ? stored : integerOf(body[key]));
  const triple: Triple = {
    event_id: sent('event_id', row.event_id),
    empresa_id: sent('empresa_id', row.empresa_id),
    category_id: sent('category_id', row.category_id),
  };
  const quantity = sent('quantity', row.quantity);
  const values: DataRecord = { quantity, active: flagOf(body.active) ?? row.active, user_id: userId };
  const holder = await findByTriple(triple);
  const details = { distributionId: row.id, userId, oldQuantity: row.quantity, newQuantity: quantity };
  if (holder && holder.id !== row.id) {
    await Distribution.update(holder.id, values);
    await Distribution.delete(row.id);
    return {
      line: LOG.merged,
      details: {
        oldDistributionId: row.id, newDistributionId: holder.id, userId, oldQuantity: holder.quantity, newQuantity: quantity,
      },
      answer: Response.success({ id: holder.id }, MSG.merged),
    };
  }
  if (holder) {
    await Distribution.update(row.id, values);
    return { line: LOG.sameRow, details, answer: Response.success(null, MSG.updated) };
  }
  await Distribution.update(row.id, { ...triple, ...values });
  return { line: LOG.newTriple, details, answer: Response.success(null, MSG.updated) };
}

export default class DistributionController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      const query = recordQuery();
      for (const key of TRIPLE) {
        const raw = req.query[key];
        const value = readInteger(Array.isArray(raw) ? raw[0] : raw);
        if (value) query.where(`distribution.${key}`, value);
      }
      await answerPage<Row>(req, res, query, { orderBy: [['distribution.id', 'DESC']] }, withUsed);
    });
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const row = await recordQuery().where('distribution.id', req.params.id).first<DistributionRow>();
      if (!row) return answerError(res, 404, MSG.notFound);
      const used = await DistributionPerson.where('distribution_id', row.id).count();
      res.status(200).json(Response.success({ ...row, used }));
    });
  }

  // The lookup and the write run as one transaction, so concurrent adds to one distribution both count.
  static async store(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    const check = DistributionValidator.validateCreate(body);
    if (!check.isValid) return answerInvalid(res, check.errors);
    const userId = userIdOf(req);
    const triple: Triple = {
      event_id: integerOf(body.event_id),
      empresa_id: integerOf(body.empresa_id),
      category_id: integerOf(body.category_id),
    };
    const quantity = integerOf(body.quantity);
    const active = flagOf(body.active);
    const addToExisting = async (row: DistributionRow): Promise<Row> => {
      const newQuantity = await addTo(row, quantity, active, userId);
      return { distributionId: row.id, userId, oldQuantity: row.quantity, newQuantity, addedQuantity: quantity };
    };
    try {
      const outcome = await Database.transaction(async () => {
        const found = await findByTriple(triple);
        if (found) return { id: found.id, added: await addToExisting(found) };
        const data: DataRecord = { user_id: userId, ...triple, quantity };
        if (active !== null) data.active = active;
        if (Object.hasOwn(body, 'external_id')) data.external_id = body.external_id as DataRecord[string];
        return { id: await Distribution.insert(data), added: null };
      });
      if (outcome.added) {
        log.info(LOG.added, outcome.added);
        res.status(200).json(Response.success({ id: outcome.id }, MSG.updated));
      } else {
        log.info(LOG.created, { distributionId: outcome.id, userId });
        res.status(201).json(Response.success({ id: outcome.id }, MSG.created));
      }
    } catch (error) {
      // Another writer may have made the same triple between the lookup and the insert: add to its row.
      if (isConstraintFailure(error)) {
        try {
          const raced = await Database.transaction(async () => {
            const found = await findByTriple(triple);
            return found ? { id: found.id, added: await addToExisting(found) } : null;
          });
          if (raced) {
            log.info(LOG.addedAfterConstraint, { distributionId: raced.id, userId });
            return void res.status(200).json(Response.success({ id: raced.id }, MSG.updated));
          }
        } catch (second) {
          log.error(LOG.retryFailed, { error: failureFields(second).message });
        }
      }
      answerFailure(res, MSG.storeFailed, error);
    }
  }

  // The merge writes the surviving row and deletes the edited one in one transaction: both or neither.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const body = bodyOf(req);
      const check = DistributionValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const outcome = await Database.transaction(async () => {
        const row = await Distribution.find<DistributionRow>(keyOf(req.params.id));
        return row ? applyUpdate(row, body, userIdOf(req)) : null;
      });
      if (!outcome) return answerError(res, 404, MSG.notFound);
      log.info(outcome.line, outcome.details);
      res.status(200).json(outcome.answer);
    });
  }

  // Distribution persons, soft-deleted ones too, make the database refuse the delete.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      await Distribution.delete(keyOf(req.params.id));
      log.info(LOG.removed, { distributionId: req.params.id });
      res.status(200).json(Response.success(null, MSG.removed));
    });
  }
}
