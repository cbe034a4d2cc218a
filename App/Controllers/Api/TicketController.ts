// The tickets API: single tickets of a batch, their on/off flag, and the recount of a batch's quantity.
import type { Request, Response as ExpressResponse } from 'express';
import { failureFields, isDuplicateKey } from '../../Helpers/Database/Errors';
import { messageOf } from '../../Helpers/Errors';
import { readInteger } from '../../Helpers/Integer';
import Response from '../../Helpers/Response';
import type { Row } from '../../Models/BaseModel';
import Batch from '../../Models/Batch';
import Ticket from '../../Models/Ticket';
import TicketValidator from '../../Validations/TicketValidator';
import BaseController from '../BaseController';
import {
  answerCreated, answerError, answerFailure, answerFound, answerInvalid, answerPage, answerSuccess, bodyOf, checkPathId,
  guard, keyOf, userIdOf,
} from '../Http';

const MSG = {
  notFound: 'Ticket não encontrado.',
  batchNotFound: 'Batch não encontrado.',
  // The number arrives as the client sent it, possibly not as text, hence the explicit conversion.
  duplicate: (number: unknown) => `Já existe um ticket com o número "${String(number)}" para este evento.`,
  onlyActive: 'Apenas o campo active pode ser alterado.',
  created: 'Ticket criado com sucesso.',
  updated: 'Ticket atualizado com sucesso.',
  removed: 'Ticket removido com sucesso.',
  listFailed: 'Erro ao listar tickets.',
  outdatedSchema: 'Erro: A estrutura da tabela ticket está desatualizada. Execute as migrações do banco de dados.',
  showFailed: 'Erro ao buscar ticket.',
  createFailed: 'Erro ao criar ticket.',
  updateFailed: 'Erro ao atualizar ticket.',
  removeFailed: 'Erro ao remover ticket.',
};

const LOG = {
  missingColumn: 'Erro: Migração não executada. A tabela ticket não possui a coluna batch_id.',
  duplicate: 'Tentativa de criar ticket duplicado',
  created: 'Ticket criado com sucesso',
  updated: 'Ticket atualizado com sucesso',
  removed: 'Ticket removido com sucesso',
  recounted: 'Quantidade do batch atualizada',
  recountFailed: 'Erro ao atualizar quantidade do batch',
};

/**
 * Each entry serves both as a query parameter name and as a column name of the ticket table, so a
 * new entry must be valid as both. The names go into the condition's text, which is why the list
 * is fixed here and not taken from the request.
 */
const FILTERS = ['event_id', 'category_id', 'batch_id'] as const;

const log = BaseController.log;

interface TicketRow extends Row {
  id: number;
  batch_id: number;
}

/**
 * A repeated query parameter arrives as an array, and the first value counts:
 * ?batch_id=3&batch_id=5 filters on 3.
 */
function queryValue(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** The stored form of a sent flag: true/false, the texts "true" and "1", or a number whose integer part is 1. */
export function activeFlag(value: unknown): 0 | 1 {
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Case and surrounding blanks do not matter, so " TRUE " gives 1. Other texts, "yes" and "2"
  // among them, give 0 and are not refused.
  if (typeof value === 'string') return ['true', '1'].includes(value.trim().toLowerCase()) ? 1 : 0;
  return readInteger(value) === 1 ? 1 : 0;
}

/**
 * False, 0 and the empty text count as sent. That keeps `active: false` on a create from falling
 * back to the default of 1.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Handlers for tickets that keep two things in step: a ticket takes its event and category from
 * its batch, and the batch's quantity is counted again after a ticket is created or deleted.
 * Changing the flag needs no recount, because the quantity covers inactive tickets too.
 */
export default class TicketController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    try {
      const query = Ticket.listQuery();
      for (const key of FILTERS) {
        const value = readInteger(queryValue(req.query[key]));
        // Zero and values that cannot be read as an integer add no condition, so ?event_id=0 lists
        // the tickets of all events.
        if (value) query.where(`ticket.${key}`, value);
      }
      const search = queryValue(req.query.search);
      // A blank search is ignored; otherwise the trimmed text is matched against the ticket
      // number.
      if (typeof search === 'string' && search.trim() !== '') query.like('ticket.ticket_number', search.trim());
      // The await matters: returning the promise without it would let a failed query slip past the
      // catch below.
      await answerPage(req, res, query, { orderBy: [['ticket.id', 'DESC']] });
    } catch (error) {
      // This is SQLite's wording for an unknown column. It gets its own answer, which points the
      // operator to the pending migrations instead of the general list failure.
      if (failureFields(error).message.includes('no such column')) {
        log.error(LOG.missingColumn, { error: messageOf(error) });
        res.status(500).json(Response.error(MSG.outdatedSchema, null, null));
      } else {
        answerFailure(res, MSG.listFailed, error);
      }
    }
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      answerFound(res, await Ticket.recordQuery().where('ticket.id', req.params.id).first(), MSG.notFound);
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    // The values are normalised before validation. An absent batch id is left as it is so that the
    // validator sees it as missing. An omitted or null flag becomes 1, while a sent false becomes
    // 0.
    const sent = {
      batch_id: isAbsent(body.batch_id) ? body.batch_id : readInteger(body.batch_id),
      ticket_number: body.ticket_number,
      active: isAbsent(body.active) ? 1 : activeFlag(body.active),
    };
    await guard(res, MSG.createFailed, async () => {
      const check = TicketValidator.validateCreate(sent);
      if (!check.isValid) return answerInvalid(res, check.errors);
      // The batch is needed for more than its existence: its event_id and category_id are copied
      // into the new ticket.
      const batch = await Batch.find<Row & { event_id: number; category_id: number }>(sent.batch_id as number);
      if (!batch) return answerError(res, 404, MSG.batchNotFound);
      // The number is turned into text once, so the check and the insert use the same form whether
      // the client sent 15 or "15".
      const ticketNumber = String(sent.ticket_number);
      // Numbers are unique within an event, not within a batch: two batches of the same event
      // cannot both hold number 15.
      if (await Ticket.existsInEvent(batch.event_id, ticketNumber)) {
        return answerError(res, 409, MSG.duplicate(sent.ticket_number));
      }
      let id: number;
      // The inner try covers the insert alone, so a duplicate-key error from another step is not
      // mistaken for a taken ticket number.
      try {
        id = await Ticket.insert({
          batch_id: batch.id as number, ticket_number: ticketNumber, active: sent.active,
          event_id: batch.event_id, category_id: batch.category_id,
        });
      } catch (error) {
        // Another request stored the number between the check and the insert: the unique key settles it.
        if (!isDuplicateKey(error)) throw error;
        log.warning(LOG.duplicate, { batch_id: batch.id, ticket_number: ticketNumber, error: messageOf(error) });
        return answerError(res, 409, MSG.duplicate(sent.ticket_number));
      }
      // The recount has to follow the insert, or the new ticket would be left out of the quantity.
      await TicketController.updateBatchQuantity(batch.id);
      log.info(LOG.created, { ticketId: id, userId: userIdOf(req) });
      answerCreated(res, id, MSG.created);
    });
  }

  // Only the flag changes: number, batch, event and category stay those of the ticket's creation.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.updateFailed, async () => {
      const ticket = await Ticket.find<TicketRow>(keyOf(req.params.id));
      if (!ticket) return answerError(res, 404, MSG.notFound);
      const body = bodyOf(req);
      // The flag is the one field this handler reads, so a body without it is refused, even if it
      // carries other ticket fields.
      if (isAbsent(body.active)) return answerError(res, 422, MSG.onlyActive);
      const active = activeFlag(body.active);
      const check = TicketValidator.validateUpdate({ active });
      if (!check.isValid) return answerInvalid(res, check.errors);
      await Ticket.update(ticket.id, { active });
      log.info(LOG.updated, { ticketId: ticket.id, userId: userIdOf(req) });
      answerSuccess(res, null, MSG.updated);
    });
  }

  // A binding row or a print record of the ticket makes the database refuse the delete.
  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      // The row is loaded before the delete because its batch_id is needed for the recount, when
      // the ticket itself is gone.
      const ticket = await Ticket.find<TicketRow>(req.params.id);
      if (!ticket) return answerError(res, 404, MSG.notFound);
      await Ticket.delete(ticket.id);
      // Recounting before the delete would still include the removed ticket.
      await TicketController.updateBatchQuantity(ticket.batch_id);
      log.info(LOG.removed, { ticketId: ticket.id, userId: userIdOf(req) });
      answerSuccess(res, null, MSG.removed);
    });
  }

  /** Sets the batch's quantity to the number of all its tickets, live batch or not; a failure is logged and passed on. */
  static async updateBatchQuantity(batchId: unknown): Promise<void> {
    try {
      // The quantity is counted afresh instead of being raised or lowered by one, so an earlier
      // mismatch corrects itself: a stored 40 with 12 actual tickets becomes 12.
      const quantity = await Ticket.countInBatch(batchId);
      await Batch.update(batchId as number, { quantity });
      log.info(LOG.recounted, { batchId, quantity });
    } catch (error) {
      log.error(LOG.recountFailed, { batchId, error: messageOf(error) });
      // Passing the error on lets the calling handler's guard answer it; swallowing it here would
      // report success with an outdated quantity.
      throw error;
    }
  }
}
