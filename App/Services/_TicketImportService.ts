// Older periodic ticket importer: takes the pending import records, reads each one's file of ticket lines from the
// log folder and writes the tickets; the message bus can ask for one import or for all pending ones.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../Helpers/Errors';
import { getEventBusHelper } from '../Helpers/EventBus';
import Log from '../Helpers/Log';
import { batchFor } from '../Libraries/JobBatches';
import type { BusMessage, MessageHandler } from '../Libraries/EventBus';
import type { Row } from '../Models/BaseModel';
import Ticket from '../Models/Ticket';
import TicketImport from '../Models/TicketImport';
import BaseService from './BaseService';

const MSG = {
  started: 'TicketImportService iniciado',
  configured: 'TicketImportService configurado',
  stopped: 'TicketImportService parado',
  nothingPending: 'Nenhuma importação pendente',
  pending: (n: number) => `Encontradas ${n} importações pendentes`,
  processedCount: (n: number) => `${n} importações processadas`,
  runFailed: 'Erro no TicketImportService',
  importStart: 'Iniciando processamento de importação',
  notFound: 'Arquivo não encontrado: ',
  badName: 'Nome de arquivo inválido: ',
  busy: 'Importação já em processamento: ',
  removed: 'Arquivo temporário removido',
  removeFailed: 'Erro ao remover arquivo temporário',
  importDone: 'Importação processada com sucesso',
  importFailed: 'Erro ao processar importação',
  lines: (n: number) => `Processando ${n} linhas do arquivo`,
  line: 'Processando linha CSV',
  progress: (i: number, n: number) => `Processadas ${i}/${n} linhas...`,
  lineFailed: 'Erro ao processar linha',
  fileDone: 'Processamento do arquivo concluído',
  specificMissing: 'Importação não encontrada: ',
  specificFailed: 'Erro ao processar importação específica',
  busMessage: 'Mensagem recebida via EventBus',
  busFailed: 'Erro ao processar mensagem do EventBus',
  busSetupFailed: 'Erro ao configurar EventBus',
};

const SERVICE_NAME = 'TicketImportService';
const BATCH_NAME = 'Importação de tickets';
const PROGRESS_EVERY = 100;

export interface FileOptions {
  event_id: unknown;
  category_id: unknown;
  active: unknown;
}

export interface FileResult {
  total: number;
  imported: number;
  errors: number;
}

// Imports under way in this process, so a bus message and a run never take one import twice at once.
const inProgress = new Set<number>();

/** One field of a line: one leading and one trailing quote off, trimmed, doubled double quotes made single. */
export function cleanCsvField(field: string | undefined): string {
  if (field === undefined || field === '') return '';
  let text = field;
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text.trim().replace(/""/g, '"');
}

// A record's flag: on unless it holds 0, false or null; a record without the flag takes the line's.
function flagOf(recordValue: unknown, lineValue: string | undefined, fallback: number): 0 | 1 {
  if (recordValue !== undefined) return recordValue === 0 || recordValue === '0' || recordValue === false || recordValue === null ? 0 : 1;
  const read = Number.parseInt(lineValue ?? '', 10);
  return (Number.isFinite(read) ? read : fallback) !== 0 ? 1 : 0;
}

export default class TicketImportService extends BaseService {
  logPath = '';
  private subscribedHandler: MessageHandler | null = null;

  constructor() {
    super(SERVICE_NAME, { autoStart: true, interval: 10000, maxRetries: 3, maxMemoryUsage: 200 * 1024 * 1024 });
  }

  override async onStart(): Promise<void> {
    Log.info(MSG.started);
    this.logPath = Log.logPath;
    fs.mkdirSync(this.logPath, { recursive: true });
    this.setupEventBus();
    Log.info(MSG.configured, { logPath: this.logPath });
  }

  // The handler goes with the stop, so a later start does not leave two handlers of the name.
  override async onStop(): Promise<void> {
    if (this.subscribedHandler) getEventBusHelper().unsubscribe(SERVICE_NAME, this.subscribedHandler);
    this.subscribedHandler = null;
    Log.info(MSG.stopped);
  }

  setupEventBus(): void {
    if (this.subscribedHandler) return;
    try {
      const handler: MessageHandler = (message) => this.onMessage(message);
      getEventBusHelper().subscribe(SERVICE_NAME, handler);
      this.subscribedHandler = handler;
    } catch (error) {
      Log.error(MSG.busSetupFailed, { error: messageOf(error) });
    }
  }

  private async onMessage(message: BusMessage): Promise<void> {
    Log.info(MSG.busMessage, { messageId: message.id, eventType: message.eventType, data: message.data });
    try {
      if (message.eventType !== 'process_import') return;
      const importId = (message.data as { importId?: unknown } | null)?.importId;
      if (importId !== undefined && importId !== null) await this.processSpecificImport(importId);
      else await this.run();
    } catch (error) {
      Log.error(MSG.busFailed, { messageId: message.id, error: messageOf(error) });
      throw error;
    }
  }

  override async run(): Promise<{ success: true; message: string; processed: number }> {
    let pending: Row[];
    try {
      pending = await TicketImport.findPending();
    } catch (error) {
      Log.error(MSG.runFailed, { error: messageOf(error) });
      throw error;
    }
    if (pending.length === 0) return { success: true, message: MSG.nothingPending, processed: 0 };
    Log.info(MSG.pending(pending.length));
    let processed = 0;
    for (const record of pending) {
      // Taken by a bus message meanwhile: that processing marks it.
      if (inProgress.has(Number(record.id))) continue;
      try {
        await this.processImport(record);
      } catch (error) {
        Log.error(MSG.importFailed, { importId: record.id, error: messageOf(error) });
        await TicketImport.markAsError(record.id, messageOf(error));
      }
      processed += 1;
    }
    return { success: true, message: MSG.processedCount(processed), processed };
  }

  async processImport(record: Row): Promise<FileResult> {
    const id = Number(record.id);
    if (inProgress.has(id)) throw new Error(MSG.busy + id);
    inProgress.add(id);
    try {
      Log.info(MSG.importStart, { importId: id, filename: record.filename, event_id: record.event_id, category_id: record.category_id });
      await TicketImport.markAsProcessing(id);
      try {
        const file = this.fileOf(String(record.filename ?? ''));
        const result = await this.processFile(file, record);
        await TicketImport.markAsFinished(id, result);
        try {
          fs.unlinkSync(file);
          Log.info(MSG.removed, { filename: record.filename });
        } catch (error) {
          Log.warning(MSG.removeFailed, { filename: record.filename, error: messageOf(error) });
        }
        Log.info(MSG.importDone, { importId: id, result });
        return result;
      } catch (error) {
        Log.error(MSG.importFailed, { importId: id, error: messageOf(error) });
        await TicketImport.markAsError(id, messageOf(error));
        throw error;
      }
    } finally {
      inProgress.delete(id);
    }
  }

  // The record names a file directly in the log folder; a name that reaches elsewhere is refused, since the
  // file is read and then deleted.
  private fileOf(filename: string): string {
    const file = path.resolve(this.logPath, filename);
    if (filename === '' || path.dirname(file) !== path.resolve(this.logPath)) throw new Error(MSG.badName + filename);
    if (!fs.existsSync(file)) throw new Error(MSG.notFound + filename);
    return file;
  }

  async processFile(file: string, options: Row): Promise<FileResult> {
    const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/).filter((line) => line.trim() !== '');
    Log.info(MSG.lines(lines.length));
    const eventId = Number(options.event_id);
    const categoryId = Number(options.category_id);
    let imported = 0;
    let errors = 0;
    let batchId: number | null = null;
    for (let index = 0; index < lines.length; index += 1) {
      const line = lines[index];
      try {
        const fields = line.includes(',') ? line.split(',').map(cleanCsvField) : [cleanCsvField(line)];
        const code = fields[0];
        if (code === '') {
          errors += 1;
          continue;
        }
        Log.debug(MSG.line, { linhaOriginal: line, camposLimpos: fields, codigo: code });
        if (await Ticket.findByCode(code)) {
          errors += 1;
          continue;
        }
        batchId ??= await batchFor(eventId, categoryId, BATCH_NAME);
        await Ticket.insert({
          event_id: eventId,
          category_id: categoryId,
          batch_id: batchId,
          ticket_number: code,
          active: flagOf(options.active, fields[6], 1),
        });
        imported += 1;
      } catch (error) {
        errors += 1;
        Log.error(MSG.lineFailed, { linha: index + 1, content: line, error: messageOf(error) });
      } finally {
        if ((index + 1) % PROGRESS_EVERY === 0) Log.info(MSG.progress(index + 1, lines.length));
      }
    }
    const result = { total: lines.length, imported, errors };
    Log.info(MSG.fileDone, { total: result.total, importados: imported, erros: errors });
    return result;
  }

  async processSpecificImport(importId: unknown): Promise<{ success: true; message: string }> {
    try {
      const record = await TicketImport.find(importId);
      if (!record) throw new Error(MSG.specificMissing + String(importId));
      await this.processImport(record);
      return { success: true, message: MSG.importDone };
    } catch (error) {
      Log.error(MSG.specificFailed, { importId, error: messageOf(error) });
      throw error;
    }
  }
}
