// Starting the batch ticket jobs: the new batch row, the job object started without waiting, its failure lines.
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import { distinctNumbers, splitByEvent } from '../../Libraries/TicketNumbers';
import Batch from '../../Models/Batch';
import Category from '../../Models/Category';
import EventModel from '../../Models/Event';
import BatchTicketGeneratorService from '../_BatchTicketGeneratorService';
import BatchTicketImportService from '../_BatchTicketImportService';
import ServiceManager from '../ServiceManager';
import type { GenerateRequest, ImportRequest } from '../../Validations/BatchJobValidator';

/**
 * Creates a batch row with quantity 0 and hands the filling of it to a job run by the
 * ServiceManager. The row comes first because the job needs its id. The job's promise is not
 * awaited: the caller gets its answer while the work goes on, and a later failure shows up in the
 * console and the log, not in that answer. An import first checks the event and the category and
 * sorts the numbers, so a request refused there leaves no row behind.
 */
const LOG = {
  generationBatch: 'Batch criado para geração de tickets',
  importBatch: 'Batch criado para importação de tickets',
  generationStartFailed: 'Erro ao iniciar serviço de geração de tickets',
  importStartFailed: 'Erro ao iniciar serviço de importação de tickets',
  consoleGeneration: '[BATCH_CONTROLLER] Erro ao iniciar serviço:',
  consoleImport: '[BATCH_CONTROLLER] Erro ao iniciar serviço de importação:',
};

/**
 * Only the started outcome means a batch row exists. Its total counts the numbers as sent, repeats
 * included, so it can be larger than what the job receives.
 */
export type ImportStart =
  | { outcome: 'noEvent' }
  | { outcome: 'noCategory' }
  | { outcome: 'started'; batchId: number; duplicates: string[]; total: number };

/** Writes the empty batch and starts its generation in the background; answers the batch id at once. */
export async function startGeneration(request: GenerateRequest, userId: number | null): Promise<number> {
  // A failed insert rejects to the caller, and no job is started.
  const batchId = await Batch.insert({
    event_id: request.eventId, category_id: request.categoryId, name: request.name as string, quantity: 0, created_by: userId,
  });
  Log.info(LOG.generationBatch, { batchId, userId, quantity: request.quantity, length: request.length });
  ServiceManager.getInstance()
    .runJob(new BatchTicketGeneratorService(), {
      batch_id: batchId, event_id: request.eventId, category_id: request.categoryId, quantity: request.quantity, length: request.length,
    })
    .catch((error: unknown) => {
      // The caller already has its answer by now, so this handler is where a failure of the job is
      // reported; without it the rejection would go unhandled. The batch row stays.
      console.error(LOG.consoleGeneration, messageOf(error));
      Log.error(LOG.generationStartFailed, { batchId, error: messageOf(error) });
    });
  return batchId;
}

/**
 * Sorts the sent numbers into new ones and duplicates (repeats first, then those the event holds), writes the
 * empty batch and starts the import of the new numbers in the background.
 */
export async function startImport(request: ImportRequest, userId: number | null): Promise<ImportStart> {
  // Both lookups come before any write, the event first: when both are missing the answer is
  // noEvent.
  if (!(await EventModel.find(request.eventId))) return { outcome: 'noEvent' };
  if (!(await Category.find(request.categoryId))) return { outcome: 'noCategory' };
  const { distinct, repeats } = await distinctNumbers(request.tickets);
  const { fresh, taken } = await splitByEvent(request.eventId, distinct);
  const repeated = new Set(repeats);
  // A number sent twice that the event also holds would be in both lists, so those already among
  // the repeats are dropped from taken. With repeats 5 and taken 5 and 7, the result is 5, 7.
  const duplicates = [...repeats, ...taken.filter((number) => !repeated.has(number))];
  const batchId = await Batch.insert({
    event_id: request.eventId, category_id: request.categoryId, name: request.name.trim(), quantity: 0, created_by: userId,
  });
  Log.info(LOG.importBatch, {
    batchId, userId, eventId: request.eventId, categoryId: request.categoryId, ticketsCount: request.tickets.length,
    validTickets: fresh.length, duplicates: duplicates.length,
  });
  // Only the fresh numbers go to the job. When none are left the batch row is still written and
  // the job starts with an empty list.
  ServiceManager.getInstance()
    .runJob(new BatchTicketImportService(), { batch_id: batchId, event_id: request.eventId, category_id: request.categoryId, tickets: fresh })
    .catch((error: unknown) => {
      console.error(LOG.consoleImport, messageOf(error));
      Log.error(LOG.importStartFailed, { batchId, error: messageOf(error) });
    });
  return { outcome: 'started', batchId, duplicates, total: request.tickets.length };
}
