// The batches API: batches of one category at one event, their delete with the tickets, the ticket file and the jobs.
import type { Request, Response as ExpressResponse } from 'express';
import Database from '../../Helpers/Database';
import { readInteger } from '../../Helpers/Integer';
import Response from '../../Helpers/Response';
import { slugify } from '../../Helpers/String';
import { startGeneration, startImport } from '../../Services/Jobs/BatchTicketJobs';
import type { DataRecord, Row } from '../../Models/BaseModel';
import Batch from '../../Models/Batch';
import { streamFile } from '../../Libraries/Csv';
import BatchJobValidator from '../../Validations/BatchJobValidator';
import BatchValidator from '../../Validations/BatchValidator';
import BaseController from '../BaseController';
import {
  answerCreated, answerError, answerFound, answerInvalid, answerPage, answerSuccess, bodyOf, checkPathId, guard, keyOf,
  pickFields, readerOf, userIdOf,
} from '../Http';

const MSG = {
  notFound: 'Batch não encontrado.',
  created: 'Batch criado com sucesso.',
  updated: 'Batch atualizado com sucesso.',
  removed: 'Batch removido com sucesso.',
  bound: 'Não é possível excluir o batch. Existem tickets associados a pessoas.',
  // The leading space joins this sentence to the removal message, which ends in a full stop.
  readings: (parts: string[]) => ` Existem ${parts.join(' e ')} relacionadas a este lote.`,
  accessReadings: (n: number) => `${n} leitura(s) em ticket_access`,
  deliveryReadings: (n: number) => `${n} leitura(s) em ticket_delivery`,
  generationStarted: 'Geração de tickets iniciada com sucesso.',
  generationBackground: 'Geração de tickets iniciada. O processo está sendo executado em background.',
  importStarted: 'Importação de tickets iniciada com sucesso.',
  importBackground: 'Importação de tickets iniciada. O processo está sendo executado em background.',
  eventNotFound: 'Evento não encontrado.',
  categoryNotFound: 'Categoria não encontrada.',
  listFailed: 'Erro ao listar batches.',
  showFailed: 'Erro ao buscar batch.',
  createFailed: 'Erro ao criar batch.',
  updateFailed: 'Erro ao atualizar batch.',
  removeFailed: 'Erro ao remover batch.',
  csvFailed: 'Erro ao exportar CSV de batch.',
  generateFailed: 'Erro ao gerar tickets em batch.',
  importFailed: 'Erro ao importar tickets em batch.',
};

const LOG = {
  created: 'Batch criado com sucesso',
  updated: 'Batch atualizado com sucesso',
  removed: 'Batch removido com sucesso',
};

// The columns a client edits; the creator comes from the token, stamps and sync ids never from a body.
const EDITABLE = ['event_id', 'category_id', 'name', 'quantity'] as const;
/**
 * These must stay a subset of EDITABLE: columnsOf converts only what pickFields has let through,
 * so an extra name here would have no effect.
 */
const INTEGER_FIELDS = ['event_id', 'category_id', 'quantity'] as const;
/**
 * Fixed names, because index builds the column name from them; only the value comes from the
 * request.
 */
const FILTERS = ['event_id', 'category_id'] as const;

const BOM = '\uFEFF';

const log = BaseController.log;

/**
 * A repeated parameter arrives as a list and its first entry counts: ?event_id=3&event_id=5
 * filters by 3.
 */
function queryValue(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** The editable columns of the body, with the numbers read as their integers. */
function columnsOf(body: Record<string, unknown>): DataRecord {
  const columns = pickFields(body, EDITABLE) as DataRecord;
  for (const key of INTEGER_FIELDS) {
    // Missing and null fields are left as they are, so a partial update does not gain columns that
    // the client did not send, and an explicit null stays null.
    if (columns[key] !== undefined && columns[key] !== null) columns[key] = readInteger(columns[key]);
  }
  return columns;
}

/**
 * Three gate readings and no deliveries give "Batch removido com sucesso. Existem 3 leitura(s) em
 * ticket_access relacionadas a este lote."; when both counts are above zero the parts are joined
 * by " e ". With none, only the first sentence remains.
 */
function removedMessage(accesses: number, deliveries: number): string {
  const parts: string[] = [];
  if (accesses > 0) parts.push(MSG.accessReadings(accesses));
  if (deliveries > 0) parts.push(MSG.deliveryReadings(deliveries));
  return parts.length === 0 ? MSG.removed : MSG.removed + MSG.readings(parts);
}

function nameOr(value: unknown, fallback: string): string {
  return value === null || value === undefined || value === '' ? fallback : String(value);
}

/**
 * Each handler runs its work inside guard with its own failure message, and expected refusals are
 * answered inside the callback with an early return. Writes and deletions answer at once, while
 * generate and import only start a job and answer 202 with the batch id.
 */
export default class BatchController extends BaseController {
  static async index(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.listFailed, async () => {
      const query = Batch.recordQuery();
      for (const key of FILTERS) {
        const value = readInteger(queryValue(req.query[key]));
        // A filter that is absent, reads as no integer or is 0 is dropped rather than refused, so
        // the list then comes back without that restriction. The table prefix ties the filter to
        // the batch's own column.
        if (value) query.where(`batch.${key}`, value);
      }
      // Newest first by id. The callback runs on the rows of the page, so withUsed has only those
      // to complete and not the whole table.
      await answerPage<Row>(req, res, query, { orderBy: [['batch.id', 'DESC']] }, (rows) => Batch.withUsed(rows));
    });
  }

  static async show(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.showFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const batch = await Batch.recordQuery().where('batch.id', req.params.id).first();
      // withUsed works on lists, so the single row is wrapped and taken out again. A missing batch
      // skips that call and goes to answerFound as it is, with the not-found message.
      answerFound(res, batch && (await Batch.withUsed([batch]))[0], MSG.notFound);
    });
  }

  static async store(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    await guard(res, MSG.createFailed, async () => {
      const check = BatchValidator.validateCreate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      const userId = userIdOf(req);
      // The creator is set after the spread and columnsOf passes only editable columns, so a
      // created_by in the body has no influence.
      const id = await Batch.insert({ ...columnsOf(body), created_by: userId });
      log.info(LOG.created, { batchId: id, userId });
      answerCreated(res, id, MSG.created);
    });
  }

  // The path id is not looked up: an id that names no batch answers success, and a body without any editable
  // column leaves nothing to write and fails.
  static async update(req: Request, res: ExpressResponse): Promise<void> {
    const body = bodyOf(req);
    await guard(res, MSG.updateFailed, async () => {
      const check = BatchValidator.validateUpdate(body);
      if (!check.isValid) return answerInvalid(res, check.errors);
      await Batch.update(keyOf(req.params.id), columnsOf(body));
      log.info(LOG.updated, { batchId: req.params.id, userId: userIdOf(req) });
      answerSuccess(res, null, MSG.updated);
    });
  }

  static async destroy(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.removeFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      // The path id has been checked above; the fallback to 0 gives the model a plain number as
      // its type demands.
      const batchId = readInteger(req.params.id) ?? 0;
      const removal = await Batch.removeWithTickets(batchId);
      // The model reports a missing or bound batch as an outcome instead of throwing. Bound means
      // that tickets are associated with people, and it is answered with 422. Only the remaining
      // outcome carries the reading counts used below.
      if (removal.outcome === 'missing') return answerError(res, 404, MSG.notFound);
      if (removal.outcome === 'bound') return answerError(res, 422, MSG.bound);
      const hasReadings = removal.accesses > 0 || removal.deliveries > 0;
      log.info(LOG.removed, { batchId, userId: userIdOf(req), hasReadings });
      answerSuccess(res, null, removedMessage(removal.accesses, removal.deliveries));
    });
  }

  static async generate(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.generateFailed, async () => {
      const request = BatchJobValidator.validateGenerate(bodyOf(req));
      // Validation returns either a refusal or the prepared request, and isRefusal separates the
      // two types. The void operator lets the callback return early without handing the response
      // object to guard.
      if (BatchJobValidator.isRefusal(request)) return void res.status(422).json(Response.error(request.message, request.error));
      // Awaited only for the batch id that the client needs; the answer itself says that
      // generation goes on in the background.
      const batchId = await startGeneration(request, userIdOf(req));
      res.status(202).json(Response.success({ batch_id: batchId, message: MSG.generationBackground }, MSG.generationStarted));
    });
  }

  static async import(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.importFailed, async () => {
      // Unlike the check for generation, this one is asynchronous; without the await, isRefusal
      // would be given a promise.
      const request = await BatchJobValidator.validateImport(bodyOf(req));
      if (BatchJobValidator.isRefusal(request)) return void res.status(422).json(Response.error(request.message, request.error));
      const start = await startImport(request, userIdOf(req));
      // The event and the category are checked when the import starts, so an unknown one is
      // answered with 404 and no 202 is sent.
      if (start.outcome === 'noEvent') return answerError(res, 404, MSG.eventNotFound);
      if (start.outcome === 'noCategory') return answerError(res, 404, MSG.categoryNotFound);
      // At this point imported is a fixed 0, because the work continues after the answer;
      // duplicates and total are already known from the start step.
      res.status(202).json(Response.success({
        batch_id: start.batchId, imported: 0, duplicates: start.duplicates, total: start.total, message: MSG.importBackground,
      }, MSG.importStarted));
    });
  }

  /** The batch's ticket numbers as a file: a byte-order mark, one number per line, no line end after the last. */
  static async exportCsv(req: Request, res: ExpressResponse): Promise<void> {
    await guard(res, MSG.csvFailed, async () => {
      if (!checkPathId(res, req.params.id)) return;
      const batchId = readInteger(req.params.id) ?? 0;
      const batch = await Batch.findWithEventName(batchId);
      // The batch must be found before streaming begins, since a 404 can no longer be sent once
      // the file's headers are out.
      if (!batch) return answerError(res, 404, MSG.notFound);
      const lines = Batch.ticketNumberLines(batchId, readerOf(req, res));
      // Event and batch names are turned into slugs separately and joined by a hyphen; an empty
      // one is replaced by "evento" or "batch", so neither half of the name starts from empty
      // text.
      const filename = `${slugify(nameOr(batch.event_name, 'evento'))}-${slugify(nameOr(batch.name, 'batch'))}.csv`;
      // The lines are passed on as a source and not gathered into one text here, so a large batch
      // need not fit in memory in this method. The idle limit is the one configured for database
      // reads.
      await streamFile(res, filename, BOM, lines, Database.reads.limits.idleMs);
    }, { batchId: req.params.id });
  }
}
