// One-shot job that fills a new batch with a sent list of ticket numbers, 50 per transaction, then recounts it.
import { setTimeout as sleep } from 'node:timers/promises';
import TicketController from '../Controllers/Api/TicketController';
import { getDatabase } from '../Helpers/Database';
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import { chunksOf, distinctNumbers, jobTarget, positiveOrNull, splitByEvent } from '../Libraries/TicketNumbers';
import Ticket from '../Models/Ticket';
import BaseService, { type ServiceParameters, type StartResult } from './BaseService';

const MSG = {
  started: 'BatchTicketImportService iniciado',
  stopped: 'BatchTicketImportService parado',
  beginning: 'Iniciando importação de tickets em batch',
  chunkFailed: 'Erro ao inserir lote de tickets',
  done: 'Importação de tickets em batch concluída',
  failed: 'Erro na importação de tickets em batch',
  recountFailed: 'Erro ao atualizar batch após erro',
  ticketsRequired: 'tickets deve ser um array não vazio',
};

export const BATCH_INSERT_SIZE = 50;
const INSERT_PAUSE_MS = 100;
const CHECK_PAUSE_MS = 50;

export interface ImportResult {
  success: true;
  imported: number;
  duplicates: string[];
  total: number;
  batch_id: number;
}

export default class BatchTicketImportService extends BaseService {
  batchId: number | null = null;
  importedCount = 0;
  /** The numbers to import, held here so that the services row and the log lines carry only their count. */
  private tickets: unknown = undefined;

  constructor() {
    super('BatchTicketImportService', { autoStart: false, interval: 0, maxRetries: 3, maxMemoryUsage: 200 * 1024 * 1024 });
  }

  override start(parameters: ServiceParameters = {}): Promise<StartResult> {
    const { tickets, ...rest } = parameters;
    this.tickets = tickets;
    return super.start({ ...rest, ticketsCount: Array.isArray(tickets) ? tickets.length : 0 });
  }

  override async onStart(parameters: ServiceParameters): Promise<void> {
    Log.info(MSG.started, parameters);
    this.importedCount = 0;
    this.batchId = positiveOrNull(parameters.batch_id);
  }

  override async onStop(): Promise<void> {
    Log.info(MSG.stopped, { totalImported: this.importedCount, batchId: this.batchId });
  }

  override async run(parameters: ServiceParameters): Promise<ImportResult> {
    const began = Date.now();
    try {
      const { batchId, eventId, categoryId } = jobTarget(parameters);
      const list = this.tickets;
      if (!Array.isArray(list) || list.length === 0) throw new Error(MSG.ticketsRequired);
      Log.info(MSG.beginning, { batch_id: batchId, event_id: eventId, category_id: categoryId, ticketsCount: list.length });

      const { distinct } = await distinctNumbers(list);
      const { fresh, taken } = await splitByEvent(eventId, distinct, CHECK_PAUSE_MS, () => this.halted());
      const rows = fresh.map((number) => ({
        event_id: eventId, category_id: categoryId, batch_id: batchId, ticket_number: number, active: 1,
      }));
      const chunks = chunksOf(rows, BATCH_INSERT_SIZE);
      for (const [index, chunk] of chunks.entries()) {
        if (this.halted()) break;
        try {
          await Ticket.insertBulk(chunk);
          this.importedCount += chunk.length;
        } catch (error) {
          // A chunk is stored whole or not at all; the others still go in.
          Log.error(MSG.chunkFailed, { batchId, error: messageOf(error), batchIndex: index * BATCH_INSERT_SIZE });
        }
        if (index < chunks.length - 1 && !this.halted()) await sleep(INSERT_PAUSE_MS);
      }
      await TicketController.updateBatchQuantity(batchId);
      // The lists read the tickets next, planned on their new statistics.
      void getDatabase().refreshStatistics(['ticket']);
      Log.info(MSG.done, { batch_id: batchId, imported: this.importedCount, duplicates: taken.length, totalTime: Date.now() - began });
      return { success: true, imported: this.importedCount, duplicates: taken, total: list.length, batch_id: batchId };
    } catch (error) {
      Log.error(MSG.failed, { error: messageOf(error), stack: error instanceof Error ? error.stack : undefined });
      if (this.batchId !== null) {
        try {
          await TicketController.updateBatchQuantity(this.batchId);
        } catch (recountError) {
          Log.error(MSG.recountFailed, { error: messageOf(recountError) });
        }
      }
      throw error;
    }
  }
}
