// One-shot job that fills a new batch with random ticket numbers, 50 per transaction, pausing between chunks.
import { setTimeout as sleep } from 'node:timers/promises';
import { getDatabase } from '../Helpers/Database';
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import { LoopTurn } from '../Helpers/Slices';
import { generateCode, generatedFormCapacity, jobTarget, positiveOrNull } from '../Libraries/TicketNumbers';
import Batch from '../Models/Batch';
import Ticket from '../Models/Ticket';
import BaseService, { type ServiceParameters } from './BaseService';

const MSG = {
  started: 'BatchTicketGeneratorService iniciado',
  stopped: 'BatchTicketGeneratorService parado',
  beginning: 'Iniciando geração de tickets em batch',
  noMoreCodes: 'Não foi possível gerar mais códigos únicos',
  progress: 'Progresso da geração de tickets',
  done: 'Geração de tickets em batch concluída',
  failed: 'Erro na geração de tickets em batch',
  quantityFixFailed: 'Erro ao atualizar batch após erro',
  quantityRequired: 'quantity deve ser maior que zero',
};

const CHUNK_SIZE = 50;
const CANDIDATES_PER_NUMBER = 20;
const PAUSE_MS = 100;
const DEFAULT_LENGTH = 8;

export interface GenerationResult {
  success: true;
  generated: number;
  expected: number;
  batch_id: number;
}

export default class BatchTicketGeneratorService extends BaseService {
  batchId: number | null = null;
  generatedCount = 0;

  constructor() {
    super('BatchTicketGeneratorService', { autoStart: false, interval: 0, maxRetries: 3, maxMemoryUsage: 200 * 1024 * 1024 });
  }

  override async onStart(parameters: ServiceParameters): Promise<void> {
    Log.info(MSG.started, parameters);
    this.generatedCount = 0;
    this.batchId = positiveOrNull(parameters.batch_id);
  }

  override async onStop(): Promise<void> {
    Log.info(MSG.stopped, { totalGenerated: this.generatedCount, batchId: this.batchId });
  }

  override async run(parameters: ServiceParameters): Promise<GenerationResult> {
    const began = Date.now();
    try {
      const { batchId, eventId, categoryId } = jobTarget(parameters);
      const quantity = positiveOrNull(parameters.quantity);
      if (quantity === null) throw new Error(MSG.quantityRequired);
      const length = positiveOrNull(parameters.length) ?? DEFAULT_LENGTH;
      Log.info(MSG.beginning, { batch_id: batchId, event_id: eventId, category_id: categoryId, quantity, length });

      // Numbers of this form still free in the event: the run never asks for more, so a short length ends with
      // the warning instead of spending its draws on numbers that cannot exist.
      let free = generatedFormCapacity(length) - (await Ticket.countGeneratedForm(eventId, length));
      let processed = 0;
      while (processed < quantity && !this.halted()) {
        const wanted = Math.min(CHUNK_SIZE, quantity - processed, free);
        const codes = wanted > 0 ? await this.generateUniqueCodes(eventId, wanted, length) : [];
        if (codes.length === 0) {
          Log.warning(MSG.noMoreCodes, { processed, remaining: quantity - processed });
          break;
        }
        await Ticket.insertBulk(codes.map((code) => ({
          event_id: eventId, category_id: categoryId, batch_id: batchId, ticket_number: code, active: 1,
        })));
        processed += codes.length;
        free -= codes.length;
        this.generatedCount += codes.length;
        const percentage = `${((processed / quantity) * 100).toFixed(1)}%`;
        Log.info(MSG.progress, { batch_id: batchId, processed, total: quantity, percentage });
        if (processed < quantity && !this.halted()) await sleep(PAUSE_MS);
      }
      if (processed > 0) {
        await Batch.update(batchId, { quantity: processed });
        // The lists read the tickets next, planned on their new statistics.
        void getDatabase().refreshStatistics(['ticket']);
      }
      Log.info(MSG.done, { batch_id: batchId, generated: processed, expected: quantity, totalTime: Date.now() - began });
      return { success: true, generated: processed, expected: quantity, batch_id: batchId };
    } catch (error) {
      Log.error(MSG.failed, { error: messageOf(error), stack: error instanceof Error ? error.stack : undefined });
      if (this.batchId !== null) {
        try {
          await Batch.update(this.batchId, { quantity: this.generatedCount });
        } catch (fixError) {
          Log.error(MSG.quantityFixFailed, { error: messageOf(fixError) });
        }
      }
      throw error;
    }
  }

  /** Up to `quantity` numbers free in the event and distinct within the chunk, from 20 draws per number wanted. */
  async generateUniqueCodes(eventId: number, quantity: number, size: number = DEFAULT_LENGTH): Promise<string[]> {
    const chunk = new Set<string>();
    let budget = CANDIDATES_PER_NUMBER * quantity;
    const turn = new LoopTurn();
    while (chunk.size < quantity && budget > 0) {
      await turn.pass();
      budget -= 1;
      const candidate = this.generateCode(size);
      if (chunk.has(candidate)) continue;
      if (!(await Ticket.existsInEvent(eventId, candidate))) chunk.add(candidate);
    }
    return [...chunk];
  }

  generateCode(size: number = DEFAULT_LENGTH): string {
    return generateCode(size);
  }
}
