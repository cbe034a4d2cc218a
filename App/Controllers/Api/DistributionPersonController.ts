// The accreditation API: the people accredited in each distribution, their ticket bindings, prints and accesses.
import type { Request, Response as ExpressResponse } from 'express';
import { failureFields } from '../../Helpers/Database/Errors';
import { messageOf } from '../../Helpers/Errors';
import { leadingInteger } from '../../Helpers/Integer';
import Response from '../../Helpers/Response';
import BadgePrints from '../../Libraries/BadgePrints';
import FaceSync from '../../Libraries/FaceSync';
import { manualCheckin } from '../../Libraries/Gate/ManualCheckin';
import TicketBinding, { type Bound, isGiven, type Refusal } from '../../Libraries/TicketBinding';
import TicketOnDemand from '../../Libraries/TicketOnDemand';
import type { ValidationErrors } from '../../Helpers/Validator';
import type { DataRecord, Row } from '../../Models/BaseModel';
import DistributionPerson from '../../Models/DistributionPerson';
import TicketAccess from '../../Models/TicketAccess';
import TicketDistribution, { type BindingRow } from '../../Models/TicketDistribution';
import TicketDistributionPrint from '../../Models/TicketDistributionPrint';
import DistributionPersonValidator, { PERSON_FIELD_LIMITS } from '../../Validations/DistributionPersonValidator';
import { validateId } from '../../Validations/Rules';
import { toFlag, toOnDemandFlag } from '../../Validations/Flags';
import ValidationValidator, { fieldText } from '../../Validations/ValidationValidator';
import BaseController from '../BaseController';
import {
  admitCredentialCheck, answerCreated, answerError, answerFailure, answerInvalid, answerSuccess, bodyOf, checkPathId, keyOf,
  pickFields, readerOf, userIdOf,
} from '../Http';
import { pageParams, paginationOf } from '../Paging';
import {
  type DistributionPersonData,
  type DistributionPersonTicket,
  formatDistributionPersonData,
  listFilters,
  listOrder,
  ticketRecord,
} from './DistributionPersonData';
import { associatePerson, importPeople } from './DistributionPersonIntake';

const MSG = {
  badIds: 'IDs inválidos',
  badHolderId: 'ID do distribution_person inválido',
  badTicketId: 'ID do ticket inválido',
  notFound: 'DistributionPerson não encontrado.',
  ticketRequired: 'ticket_id ou ticket_number é obrigatório',
  required: 'Campo obrigatório',
  badTemplate: 'Deve ser um número válido',
  duplicate: 'Já existe um registro com esta combinação de distribution_id e person_id.',
  duplicateField: 'Esta combinação já existe',
  created: 'DistributionPerson criado com sucesso.',
  nothingToUpdate: 'Nenhum campo para atualizar.',
  updated: 'Dados atualizados com sucesso.',
  removed: 'DistributionPerson removido com sucesso.',
  bound: 'Ticket associado ao distribution_person com sucesso.',
  unbound: 'Associação de ticket e distribution_person removida com sucesso.',
  takenOver: 'Ticket reativado e associado ao distribution_person com sucesso.',
  onDemandExpired: 'Tempo esgotado ao processar ticket on demand.',
  onDemandFailed: 'Erro ao processar ticket on demand.',
  printed: 'Impressão registrada com sucesso.',
  listFailed: 'Erro ao listar distribution_person.',
  showFailed: 'Erro ao buscar distribution_person.',
  ticketsFailed: 'Erro ao listar tickets do distribution_person.',
  createFailed: 'Erro ao criar distribution_person.',
  updateFailed: 'Erro ao atualizar dados.',
  removeFailed: 'Erro ao remover distribution_person.',
  bindFailed: 'Erro ao associar ticket ao distribution_person.',
  autoFailed: 'Erro ao associar ticket automaticamente ao distribution_person.',
  unbindFailed: 'Erro ao remover associação de ticket e distribution_person.',
  printFailed: 'Erro ao registrar impressão.',
  printsFailed: 'Erro ao listar impressões.',
  accessesFailed: 'Erro ao listar acessos.',
  checkinFailed: 'Erro ao realizar checkin: ',
};

const LOG = {
  listed: 'Listagem distribution_person concluída',
  listFailed: 'Erro ao listar distribution_person',
  showFailed: 'Erro ao buscar distribution_person',
  ticketsFailed: 'Erro ao listar tickets do distribution_person',
  ticketReadFailed: 'Erro ao buscar tickets',
  ticketBatchFailed: 'Erro ao buscar tickets em lote',
  created: 'DistributionPerson criado com sucesso',
  createFailed: 'Erro ao criar distribution_person',
  updated: 'DistributionPerson/Person atualizado',
  updateFailed: 'Erro ao atualizar distribution_person/person',
  removed: 'DistributionPerson removido com sucesso',
  onDemandFailed: 'Erro ao processar ticketOnDemand',
  removeFailed: 'Erro ao remover distribution_person',
  unbound: 'Associação de ticket e distribution_person removida com sucesso (hard delete)',
  unbindFailed: 'Erro ao remover associação de ticket e distribution_person',
  printed: 'Impressão registrada com sucesso',
  printFailed: 'Erro ao registrar impressão',
  printsFailed: 'Erro ao listar impressões',
  accessesFailed: 'Erro ao listar acessos',
  start: '=== INÍCIO CHECKIN MANUAL ===',
  failed: 'Erro ao realizar checkin manual',
};

// The log texts of the two binding routes, by way of binding.
const BINDING_LOG = {
  named: {
    takeover: 'Ticket reativado e associado ao distribution_person',
    takeoverAfterConstraint: 'Ticket reativado após erro de constraint',
    insert: 'Ticket associado ao distribution_person com sucesso',
    duplicate: 'Tentativa de inserção duplicada detectada, verificando novamente',
    failed: 'Erro ao associar ticket ao distribution_person',
  },
  random: {
    takeover: 'Ticket reativado e associado ao distribution_person (ticketAuto)',
    takeoverAfterConstraint: 'Ticket reativado após erro de constraint (ticketAuto)',
    insert: 'Ticket associado automaticamente ao distribution_person com sucesso',
    duplicate: 'Tentativa de inserção duplicada detectada no ticketAuto, verificando novamente',
    failed: 'Erro ao associar ticket automaticamente ao distribution_person',
  },
};

type BindingLog = (typeof BINDING_LOG)['named'];

// The answers of an on-demand binding that did not end with one.
const UNFINISHED = {
  timedOut: { status: 504, message: MSG.onDemandExpired },
  failed: { status: 500, message: MSG.onDemandFailed },
};

// Columns a create takes from the body as sent, beside the pair, the flag and the creator.
const CREATE_EXTRA_FIELDS = ['face_sended_at', 'face_error', 'created_at', 'updated_at', 'deleted_at'];
const PERSON_FIELDS = Object.keys(PERSON_FIELD_LIMITS);

/** The row a numeric path id names when the database compares it with the key (1.0 names 1, 1.5 none). */
function namedRowId(id: string): number | null {
  const number = Number(id);
  return Number.isSafeInteger(number) ? number : null;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function nullWhenEmpty<T extends object>(row: T): T {
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, value === '' || value === undefined ? null : value])) as T;
}

// One binding change: the refusal, or the logs of the way it was bound, the face withdrawal and the answer.
async function answerBinding(
  res: ExpressResponse,
  texts: BindingLog,
  failure: string,
  work: () => Promise<Bound | Refusal>,
  userId: number | null,
): Promise<void> {
  const log = BaseController.log;
  try {
    const outcome = await work();
    if (outcome.refused) return answerError(res, outcome.status, outcome.message);
    const details = { ticketDistributionId: outcome.id, distributionPersonId: outcome.holderId, ticketId: outcome.ticketId, userId };
    if (outcome.retried) log.warning(texts.duplicate, { ticketId: outcome.ticketId, distributionPersonId: outcome.holderId });
    log.info(texts[outcome.way], details);
    await DistributionPersonController.afterFaceTicketChanged(outcome.holderId);
    res.status(outcome.status).json(Response.success({ id: outcome.id }, MSG.bound));
  } catch (error) {
    answerFailure(res, texts.failed, error, Response.error(failure), { stack: stackOf(error) });
  }
}

export default class DistributionPersonController extends BaseController {
  /** The newest binding row of a ticket in any state, or null. */
  static findTicketDistributionAnyByTicketId(ticketId: unknown): Promise<BindingRow | null> {
    return TicketDistribution.findAnyByTicketId(ticketId);
  }

  /** Withdraws the faces of the accreditation's tickets and the extra numbers, and clears its marks; never fails. */
  static afterFaceTicketChanged(distributionPersonId: unknown, extraTickets: readonly unknown[] = []): Promise<void> {
    return FaceSync.invalidate(distributionPersonId, extraTickets);
  }

  static async getTicketsForDistributionPerson(distributionPersonId: number): Promise<DistributionPersonTicket[]> {
    try {
      return (await DistributionPerson.ticketsOf([distributionPersonId])).map(ticketRecord);
    } catch (error) {
      DistributionPersonController.log.error(LOG.ticketReadFailed, { error: messageOf(error) });
      return [];
    }
  }

  /** The tickets of many accreditations from one statement; an id that is no number is dropped. */
  static async getTicketsForDistributionPersons(ids: readonly unknown[]): Promise<Map<number, DistributionPersonTicket[]>> {
    const keys = [...new Set(ids.map((id) => leadingInteger(id)).filter((id): id is number => id !== null))];
    const tickets = new Map<number, DistributionPersonTicket[]>(keys.map((id) => [id, []]));
    try {
      for (const row of await DistributionPerson.ticketsOf(keys)) tickets.get(Number(row.ticket_distribution_person_id))?.push(ticketRecord(row));
    } catch (error) {
      const { message, code, errno } = failureFields(error);
      DistributionPersonController.log.error(LOG.ticketBatchFailed, { error: message, code, errno });
    }
    return tickets;
  }

  static formatDistributionPersonData(row: Row): DistributionPersonData {
    return formatDistributionPersonData(row);
  }

  static async index(req: Request, res: ExpressResponse): Promise<void> {
    const started = Date.now();
    const filters = listFilters(req.query);
    const { page, perPage } = pageParams(req);
    try {
      const order = listOrder(req.query);
      const result = await DistributionPerson.records(filters)
        .paginate(perPage, page, { orderBy: [[order.column, order.direction]], by: readerOf(req, res) });
      const tickets = await DistributionPersonController.getTicketsForDistributionPersons(result.data.map((row) => row.id));
      const data = result.data.map((row) => ({
        ...formatDistributionPersonData(row),
        tickets: tickets.get(Number(row.id)) ?? [],
      }));
      res.status(200).json({ status: true, data, pagination: paginationOf(result) });
      DistributionPersonController.log.info(LOG.listed, {
        durationMs: Date.now() - started, page: result.page, perPage: result.perPage, total: result.total,
        event_id: filters.eventId, category_id: filters.categoryId, empresa_id: filters.empresaId,
      });
    } catch (error) {
      answerFailure(res, LOG.listFailed, error, Response.error(MSG.listFailed), {
        durationMs: Date.now() - started, stack: stackOf(error), event_id: filters.eventId, category_id: filters.categoryId, page, perPage,
      });
    }
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    try {
      const row = await DistributionPerson.records().where('distribution_person.id', req.params.id as string).first();
      if (!row) return answerError(res, 404, MSG.notFound);
      const tickets = await DistributionPersonController.getTicketsForDistributionPerson(Number(row.id));
      answerSuccess(res, { ...formatDistributionPersonData(row), tickets });
    } catch (error) {
      answerFailure(res, LOG.showFailed, error, Response.error(MSG.showFailed), { stack: stackOf(error) });
    }
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    const userId = userIdOf(req);
    try {
      const check = DistributionPersonValidator.validateCreate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const columns: DataRecord = {
        ...(pickFields(body, CREATE_EXTRA_FIELDS) as DataRecord),
        distribution_id: leadingInteger(body.distribution_id),
        person_id: leadingInteger(body.person_id),
        user_id: userId,
        active: body.active === undefined || body.active === null ? 0 : toFlag(body.active),
      };
      const outcome = await DistributionPerson.create(columns);
      if (typeof outcome === 'string') {
        if (outcome === 'unique') DistributionPersonController.log.error(LOG.createFailed, { error: MSG.duplicate });
        return answerInvalid(res, { distribution_id: MSG.duplicateField, person_id: MSG.duplicateField }, MSG.duplicate);
      }
      DistributionPersonController.log.info(LOG.created, { distributionPersonId: outcome.id, userId });
      answerCreated(res, outcome.id, MSG.created);
    } catch (error) {
      answerFailure(res, LOG.createFailed, error, Response.error(MSG.createFailed));
    }
  }

  // The path id gets no rule of its own: one that names no live accreditation is a 404.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    try {
      const check = DistributionPersonValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const accreditation = await DistributionPerson.find<Row & { id: number }>(keyOf(req.params.id));
      if (!accreditation) return answerError(res, 404, MSG.notFound);
      const flag: DataRecord = Object.hasOwn(body, 'active') ? { active: body.active === null ? 0 : toFlag(body.active) } : {};
      const personFields = pickFields(body, PERSON_FIELDS) as DataRecord;
      if (Object.keys(flag).length === 0 && Object.keys(personFields).length === 0) {
        return answerSuccess(res, null, MSG.nothingToUpdate);
      }
      await DistributionPerson.updateWithPerson(accreditation, flag, personFields);
      DistributionPersonController.log.info(LOG.updated, {
        distributionPersonId: accreditation.id, personId: accreditation.person_id, userId: userIdOf(req),
        updatedDistributionPersonFields: Object.keys(flag), updatedPersonFields: Object.keys(personFields),
      });
      answerSuccess(res, null, MSG.updated);
    } catch (error) {
      answerFailure(res, LOG.updateFailed, error, Response.error(MSG.updateFailed));
    }
  }

  // No existence check: a removed row gets the new time and an id that names no row changes nothing.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    try {
      await DistributionPerson.delete(req.params.id as string);
      const rowId = namedRowId(req.params.id as string);
      if (rowId !== null) await FaceSync.removeOnly(rowId);
      DistributionPersonController.log.info(LOG.removed, { distributionPersonId: req.params.id, userId: userIdOf(req) });
      answerSuccess(res, null, MSG.removed);
    } catch (error) {
      answerFailure(res, LOG.removeFailed, error, Response.error(MSG.removeFailed));
    }
  }

  /** The live bindings of one accreditation as a bare array. */
  static async getTickets(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    try {
      const accreditation = await DistributionPerson.find<{ id: number }>(req.params.id as string);
      if (!accreditation) return answerError(res, 404, MSG.notFound);
      // Read here, not through the helper that swallows failures: a failed read is no empty list.
      res.status(200).json((await DistributionPerson.ticketsOf([Number(accreditation.id)])).map(ticketRecord));
    } catch (error) {
      answerFailure(res, LOG.ticketsFailed, error, Response.error(MSG.ticketsFailed));
    }
  }

  static async associateTicket(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    const body = bodyOf(req);
    if (!isGiven(body.ticket_id) && !isGiven(body.ticket_number)) {
      return answerInvalid(res, { ticket_id: MSG.ticketRequired, ticket_number: MSG.ticketRequired });
    }
    const userId = userIdOf(req);
    await answerBinding(res, BINDING_LOG.named, MSG.bindFailed, () =>
      TicketBinding.bindNamed(req.params.id as string, { ticketId: body.ticket_id, ticketNumber: body.ticket_number }, userId), userId);
  }

  static async ticketAuto(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    const userId = userIdOf(req);
    await answerBinding(res, BINDING_LOG.random, MSG.autoFailed, () =>
      TicketBinding.bindRandom(req.params.id as string, userId), userId);
  }

  static async ticketOnDemand(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    const body = bodyOf(req);
    const check = DistributionPersonValidator.validateOnDemand(body);
    if (!check.isValid) return answerInvalid(res, check.errors);
    // The number as sent, turned into text and never trimmed: a blank in it counts and is stored.
    const request = { ticketNumber: String(body.ticket_number), active: toOnDemandFlag(body.active), userId: userIdOf(req) };
    try {
      const outcome = await TicketOnDemand.bindNumber(req.params.id as string, request);
      if (outcome.refused) return answerError(res, outcome.status, outcome.message);
      if ('unfinished' in outcome) {
        const { status, message } = UNFINISHED[outcome.unfinished];
        return answerError(res, status, message);
      }
      res.status(outcome.status).json(Response.success({ id: outcome.id }, outcome.status === 200 ? MSG.takenOver : MSG.bound));
    } catch (error) {
      answerFailure(res, LOG.onDemandFailed, error, Response.error(MSG.onDemandFailed), { stack: stackOf(error) });
    }
  }

  static async removeTicket(req: Request, res: ExpressResponse): Promise<void> {
    const holderOk = validateId(req.params.id).isValid;
    const ticketOk = validateId(req.params.ticket_id).isValid;
    if (!holderOk || !ticketOk) {
      const errors = { distribution_person_id: holderOk ? null : MSG.badHolderId, ticket_id: ticketOk ? null : MSG.badTicketId };
      return answerInvalid(res, errors as unknown as ValidationErrors, MSG.badIds);
    }
    try {
      const outcome = await TicketBinding.remove(req.params.id as string, req.params.ticket_id as string);
      if (outcome.refused) return answerError(res, outcome.status, outcome.message);
      await DistributionPersonController.afterFaceTicketChanged(outcome.holderId, outcome.ticketNumber === '' ? [] : [outcome.ticketNumber]);
      DistributionPersonController.log.info(LOG.unbound, {
        associationId: outcome.associationId, distributionPersonId: outcome.holderId, ticketId: outcome.ticketId, userId: userIdOf(req),
      });
      answerSuccess(res, null, MSG.unbound);
    } catch (error) {
      answerFailure(res, LOG.unbindFailed, error, Response.error(MSG.unbindFailed), { stack: stackOf(error) });
    }
  }

  static async print(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    const body = bodyOf(req);
    if (body.template_id === undefined || body.template_id === null || body.template_id === '') {
      return answerInvalid(res, { template_id: MSG.required });
    }
    const templateId = leadingInteger(body.template_id);
    if (templateId === null) return answerInvalid(res, { template_id: MSG.badTemplate });
    const number = typeof body.ticket_number === 'string' || typeof body.ticket_number === 'number' ? String(body.ticket_number).trim() : '';
    const userId = userIdOf(req);
    try {
      const outcome = await BadgePrints.record(req.params.id as string, templateId, number, userId);
      if (outcome.refused) return answerError(res, 404, outcome.message);
      DistributionPersonController.log.info(LOG.printed, {
        printId: outcome.printId, distributionPersonId: outcome.distributionPersonId, ticketId: outcome.ticketId,
        ticketDistributionId: outcome.ticketDistributionId, templateId, userId,
      });
      answerCreated(res, outcome.printId, MSG.printed);
    } catch (error) {
      answerFailure(res, LOG.printFailed, error, Response.error(MSG.printFailed), { stack: stackOf(error) });
    }
  }

  static async getPrints(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    try {
      const accreditation = await DistributionPerson.find<{ id: number }>(req.params.id as string);
      if (!accreditation) return answerError(res, 404, MSG.notFound);
      res.status(200).json((await TicketDistributionPrint.listFor(Number(accreditation.id))).map(nullWhenEmpty));
    } catch (error) {
      answerFailure(res, LOG.printsFailed, error, Response.error(MSG.printsFailed), { stack: stackOf(error) });
    }
  }

  static async getAccesses(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    const name = typeof req.query.name === 'string' && req.query.name !== '' ? req.query.name : null;
    try {
      const accreditation = await DistributionPerson.find<{ id: number }>(req.params.id as string);
      if (!accreditation) return answerError(res, 404, MSG.notFound);
      res.status(200).json((await TicketAccess.historyOf(Number(accreditation.id), name)).map(nullWhenEmpty));
    } catch (error) {
      answerFailure(res, LOG.accessesFailed, error, Response.error(MSG.accessesFailed), { stack: stackOf(error) });
    }
  }

  static async checkin(req: Request, res: ExpressResponse): Promise<void> {
    if (!checkPathId(res, req.params.id)) return;
    const body = bodyOf(req);
    const refusal = ValidationValidator.firstRefusal(body, ['ticket']);
    if (refusal) return answerInvalid(res, refusal.error, refusal.message);
    const attempt = await admitCredentialCheck(req, res, (message) => Response.error(message));
    if (!attempt) return;
    const ticket = fieldText(body.ticket) ?? '';
    const log = DistributionPersonController.log;
    log.info(LOG.start, { distribution_person_id: req.params.id, ticket });
    try {
      const outcome = await manualCheckin(req.params.id, ticket, log);
      if ('refusedWith' in outcome) return answerError(res, outcome.refusedWith, outcome.message);
      if (outcome.unbound) attempt.fail();
      res.json({ status: outcome.status, message: outcome.message });
    } catch (error) {
      log.error(LOG.failed, {
        error: messageOf(error),
        stack: error instanceof Error ? error.stack : undefined,
        distribution_person_id: req.params.id,
        ticket,
      });
      answerError(res, 500, MSG.checkinFailed + messageOf(error));
    } finally {
      attempt.end();
    }
  }

  // The two intakes live in their own module; they stay members of this controller for the route table.
  static associate = associatePerson;

  static import = importPeople;
}
