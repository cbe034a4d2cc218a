// Older periodic ticket generator: every run writes a number of random ticket numbers for one event and category.
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import { batchFor } from '../Libraries/JobBatches';
import { generateCode } from '../Libraries/TicketNumbers';
import Category from '../Models/Category';
import EventModel from '../Models/Event';
import Ticket from '../Models/Ticket';
import BaseService, { type ServiceParameters } from './BaseService';

const MSG = {
  started: 'TicketGeneratorService iniciado',
  stopped: 'TicketGeneratorService parado',
  noEvent: 'Nenhum evento ativo encontrado para geração de tickets',
  noCategory: 'Nenhuma categoria ativa encontrada',
  generating: 'Iniciando geração automática de tickets',
  noCodes: 'Não foi possível gerar códigos únicos',
  done: 'Tickets gerados com sucesso',
  failed: 'Erro na geração automática de tickets',
  resultNoEvent: 'Nenhum evento ativo',
  resultNoCategory: 'Nenhuma categoria ativa',
};

const BATCH_NAME = 'Gerado automaticamente';
const CANDIDATES_PER_CODE = 10;

export type GeneratorResult =
  | { success: true; generated: number; totalGenerated: number; codes: string[]; event_id: number }
  | { success: boolean; message: string };

function wholeNumber(value: unknown, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export default class TicketGeneratorService extends BaseService {
  generatedCount = 0;

  constructor() {
    super('TicketGeneratorService', { autoStart: false, interval: 300000, maxRetries: 3, maxMemoryUsage: 100 * 1024 * 1024 });
  }

  override async onStart(parameters: ServiceParameters): Promise<void> {
    Log.info(MSG.started, parameters);
    this.generatedCount = 0;
  }

  override async onStop(): Promise<void> {
    Log.info(MSG.stopped, { totalGenerated: this.generatedCount });
  }

  override async run(parameters: ServiceParameters): Promise<GeneratorResult> {
    try {
      // The first ids found are written into the start parameters, so that later runs keep to them.
      if (!parameters.event_id) {
        const event = await EventModel.where('active', 1).first();
        if (!event) {
          Log.info(MSG.noEvent);
          return { success: true, message: MSG.resultNoEvent };
        }
        parameters.event_id = event.id;
      }
      // The category table has no active flag: every category counts as active.
      if (!parameters.category_id) {
        const category = await Category.orderBy('id').first();
        if (!category) {
          Log.info(MSG.noCategory);
          return { success: true, message: MSG.resultNoCategory };
        }
        parameters.category_id = category.id;
      }
      const eventId = Number(parameters.event_id);
      const categoryId = Number(parameters.category_id);
      const quantity = wholeNumber(parameters.quantity, 10);
      const size = wholeNumber(parameters.code_size, 8);
      Log.info(MSG.generating, { event_id: eventId, category_id: categoryId, quantity, code_size: size });

      const codes = await this.generateUniqueCodes(eventId, quantity, size);
      if (codes.length === 0) {
        Log.warning(MSG.noCodes);
        return { success: false, message: MSG.noCodes };
      }
      const active = parameters.active === undefined || parameters.active === true ? 1 : 0;
      const batchId = await batchFor(eventId, categoryId, BATCH_NAME);
      const rows = codes.map((code) => ({ event_id: eventId, category_id: categoryId, batch_id: batchId, ticket_number: code, active }));
      await Ticket.instance.db.batchTransaction(async () => {
        for (const row of rows) await Ticket.insert(row);
      });
      this.generatedCount += codes.length;
      Log.info(MSG.done, { generated: codes.length, totalGenerated: this.generatedCount, event_id: eventId });
      return { success: true, generated: codes.length, totalGenerated: this.generatedCount, codes: codes.slice(0, 5), event_id: eventId };
    } catch (error) {
      Log.error(MSG.failed, { error: messageOf(error) });
      throw error;
    }
  }

  /** Up to `quantity` numbers that no ticket of the event holds, within a budget of ten candidates per number. */
  async generateUniqueCodes(eventId: number, quantity: number, size: number): Promise<string[]> {
    const codes = new Set<string>();
    for (let budget = CANDIDATES_PER_CODE * quantity; budget > 0 && codes.size < quantity; budget -= 1) {
      const candidate = this.generateCode(size);
      if (await Ticket.where({ event_id: eventId, ticket_number: candidate }).first()) continue;
      codes.add(candidate);
    }
    return [...codes];
  }

  /** A number of `size` digits, the first from 1 to 9, by the rule of the batch generator. */
  generateCode(size = 8): string {
    return generateCode(size);
  }
}
