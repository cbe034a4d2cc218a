// Event cloud integration: reports granted accesses of unreported tickets to the cloud, then stores the readings
// that the cloud holds for the event since the last one received and flags their local tickets as read.
import DateHelper from '../Helpers/DateHelper';
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import { httpRequest, jsonOf } from '../Libraries/HttpClient';
import MachineIdentity from '../Libraries/MachineIdentity';
import ParamLibrary from '../Libraries/ParamLibrary';
import IntegratorAccess from '../Models/IntegratorAccess';
import Param from '../Models/Param';
import Ticket from '../Models/Ticket';
import TicketIntegration from '../Models/TicketIntegration';
import BaseService, { type ServiceParameters } from './BaseService';

const NAME = 'IntegracaoTavorin';

const MSG = {
  autoStartOff: 'AutoStart desabilitado via parâmetro integracaoTavorin. IntegracaoTavorin não pode ser iniciado automaticamente.',
  noMachineId: 'Machine ID não encontrado. IntegracaoTavorin não pode ser iniciado.',
  started: 'Serviço iniciado com Machine ID: ',
  stopping: 'Parando serviço de integração Tavorin',
  stopped: 'Serviço parado',
  cycleStart: 'Iniciando ciclo de sincronização',
  busy: 'Ciclo anterior ainda em execução, aguardando próximo ciclo',
  disabled: 'Integração desabilitada, aguardando próximo ciclo',
  noCode: 'Event Code não configurado, aguardando próximo ciclo',
  noAddress: 'Endereço da nuvem de eventos (integracao_url) não configurado, aguardando próximo ciclo',
  params: (eventId: unknown, serial: unknown) => `Parâmetros obtidos - EventID: ${eventId}, Serial: ${serial}`,
  waiting: 'Aguardando 5 segundos antes da próxima operação',
  nothingSent: 'Nenhum ticket enviado, indo direto para recebimento',
  cycleDone: 'Ciclo de sincronização concluído',
  runFailed: 'Erro na execução: ',
  sendStart: 'Iniciando sincronização de envio',
  fetchFailed: 'Erro ao buscar tickets para envio: ',
  nothingToSend: 'Nenhum ticket para enviar',
  found: (n: number) => `Encontrados ${n} tickets para enviar`,
  answered: (n: number) => `Resposta recebida com ${n} tickets processados`,
  marked: 'Tickets marcados como enviados',
  markFailed: 'Erro ao atualizar tickets como enviados: ',
  sendFailed: 'Erro na sincronização de envio: ',
  receiveStart: 'Iniciando sincronização de recebimento',
  nothingReceived: 'Nenhum ticket recebido do servidor',
  received: (n: number) => `Recebidos ${n} tickets do servidor`,
  processed: (p: number, s: number) => `Processados ${p} tickets, ${s} já existiam`,
  serialStored: 'Parâmetro integracao_serial atualizado para ',
  receiveFailed: 'Erro na sincronização de recebimento: ',
  sending: (method: string, host: string, path: string) => `Enviando requisição - ${method} ${host} ${path}`,
  status: 'Resposta recebida - Status: ',
  badAnswer: 'Erro ao processar resposta: ',
  requestFailed: 'Erro na requisição: ',
};

const PARAM = {
  enabled: 'integracaoTavorin',
  eventId: 'integracao_eventID',
  eventCode: 'integracao_eventCode',
  serial: 'integracao_serial',
  address: 'integracao_url',
};
const SERIAL_DESCRIPTION = 'Serial integração Tavorin';

const SEND_LIMIT = 100;
const PAUSE_MS = 5000;
const REQUEST_IDLE_MS = 30000;

export interface TavorinOptions {
  /** The event cloud's address (scheme, host, optional port); else the `integracao_url` parameter. */
  baseUrl?: string;
  /** Wait between the send and the receive of a cycle. */
  pauseMs?: number;
  /** Inactivity after which a request to the cloud fails. */
  requestTimeoutMs?: number;
  /** Milliseconds between ticks. */
  interval?: number;
}

interface Reading {
  id: unknown;
  event_id: unknown;
  integrator_id: unknown;
  ticket: unknown;
  ticket_access: unknown;
  created_at: unknown;
}

async function paramOr(name: string, fallback: unknown): Promise<unknown> {
  const value = await Param.getParam(name);
  return value === null || value === undefined ? fallback : value;
}

function info(text: string): void {
  Log.info(NAME, text);
}

function warn(text: string): void {
  Log.warning(NAME, text);
}

function fail(text: string): void {
  Log.error(NAME, text);
}

export default class IntegracaoTavorin extends BaseService {
  isRunning = false;
  machineId = '';
  readonly params = new ParamLibrary();
  private cycleRunning = false;
  private readonly options: TavorinOptions;

  constructor(options: TavorinOptions = {}) {
    super(NAME, { autoStart: true, interval: options.interval ?? 10000, maxRetries: 0, maxMemoryUsage: 100 * 1024 * 1024 });
    this.options = options;
  }

  override async onStart(parameters: ServiceParameters): Promise<void> {
    if (parameters.manual !== true) {
      await this.params.initializeCache();
      if ((await this.params.getParam(PARAM.enabled, false)) !== true) {
        info(MSG.autoStartOff);
        throw new Error(MSG.autoStartOff);
      }
    }
    this.machineId = new MachineIdentity().getMachineId();
    if (!this.machineId) {
      fail(MSG.noMachineId);
      throw new Error(MSG.noMachineId);
    }
    this.isRunning = true;
    info(MSG.started + this.machineId);
  }

  override async onStop(): Promise<void> {
    info(MSG.stopping);
    this.isRunning = false;
    info(MSG.stopped);
  }

  /** One cycle in place of the base's tick; a tick that comes while a cycle still runs is skipped. */
  override async execute(): Promise<void> {
    if (!this.isRunning) return;
    if (this.cycleRunning) {
      info(MSG.busy);
      return;
    }
    this.cycleRunning = true;
    try {
      await this.cycle();
    } catch (error) {
      fail(MSG.runFailed + messageOf(error));
    } finally {
      this.cycleRunning = false;
    }
  }

  private async cycle(): Promise<void> {
    info(MSG.cycleStart);
    if ((await paramOr(PARAM.enabled, false)) !== true) {
      info(MSG.disabled);
      return;
    }
    const eventId = await paramOr(PARAM.eventId, 0);
    const eventCode = String(await paramOr(PARAM.eventCode, ''));
    const serial = await paramOr(PARAM.serial, 0);
    if (eventCode === '') {
      warn(MSG.noCode);
      return;
    }
    if ((await this.baseUrl()) === '') {
      warn(MSG.noAddress);
      return;
    }
    info(MSG.params(eventId, serial));
    if (await this.syncSendData(eventCode)) {
      info(MSG.waiting);
      await this.sleep(this.options.pauseMs ?? PAUSE_MS);
    } else {
      info(MSG.nothingSent);
    }
    await this.syncReceiveData(eventCode, serial);
    info(MSG.cycleDone);
  }

  async syncSendData(eventCode: string): Promise<boolean> {
    info(MSG.sendStart);
    try {
      const records = await this.getTicketsToSend();
      if (records.length === 0) {
        info(MSG.nothingToSend);
        return false;
      }
      info(MSG.found(records.length));
      const body = {
        eventCode,
        lastTime: DateHelper.toSql(new Date()),
        serial: this.machineId,
        tickets: records.map((r) => ({ ticket: r.code, ticket_access: r.access_date, created_at: r.access_date })),
      };
      const answer = await this.sendHttpRequest('POST', await this.baseUrl(), '/api/sync/access', body, eventCode);
      const tickets = (answer as { tickets?: unknown } | null)?.tickets;
      if (Array.isArray(tickets)) {
        info(MSG.answered(tickets.length));
        await this.updateTicketsAsSent(records);
        info(MSG.marked);
      }
      return true;
    } catch (error) {
      fail(MSG.sendFailed + messageOf(error));
      return false;
    }
  }

  async getTicketsToSend(): Promise<{ access_date: unknown; code: unknown; id: unknown }[]> {
    try {
      return (await TicketIntegration.unsentGrants(SEND_LIMIT)) as { access_date: unknown; code: unknown; id: unknown }[];
    } catch (error) {
      fail(MSG.fetchFailed + messageOf(error));
      throw error;
    }
  }

  async updateTicketsAsSent(records: readonly { id: unknown }[]): Promise<void> {
    try {
      for (const record of records) await TicketIntegration.markSent(record.id);
    } catch (error) {
      fail(MSG.markFailed + messageOf(error));
      throw error;
    }
  }

  async syncReceiveData(eventCode: string, lastSerial: unknown): Promise<void> {
    try {
      info(MSG.receiveStart);
      const path = `/api/sync/integrator/${encodeURIComponent(this.machineId)}/event/${encodeURIComponent(eventCode)}` +
        `/lastid/${encodeURIComponent(String(lastSerial))}`;
      const answer = await this.sendHttpRequest('GET', await this.baseUrl(), path, null, eventCode);
      const readings = (answer as { tickets?: unknown } | null)?.tickets;
      if (!Array.isArray(readings) || readings.length === 0) {
        info(MSG.nothingReceived);
        return;
      }
      info(MSG.received(readings.length));
      const serial = Number(lastSerial) || 0;
      let highest = serial;
      let processed = 0;
      let existing = 0;
      for (const reading of readings as Reading[]) {
        if (await IntegratorAccess.findBySyncId(reading.id)) {
          existing += 1;
          continue;
        }
        await IntegratorAccess.insert({
          sync_id: reading.id,
          sync_event_id: reading.event_id,
          sync_integrator_id: reading.integrator_id,
          sync_ticket: reading.ticket,
          sync_ticket_access: reading.ticket_access,
          sync_created_at: reading.created_at,
        });
        const ticket = await Ticket.findByCode(reading.ticket);
        if (ticket) await TicketIntegration.setRead(ticket.id, 1);
        const id = Number.parseInt(String(reading.id), 10);
        if (Number.isFinite(id) && id > highest) highest = id;
        processed += 1;
      }
      info(MSG.processed(processed, existing));
      if (highest > serial) {
        await this.params.setParam(PARAM.serial, highest, 'numeric', SERIAL_DESCRIPTION);
        info(MSG.serialStored + highest);
      }
    } catch (error) {
      fail(MSG.receiveFailed + messageOf(error));
    }
  }

  /** One request to the event cloud, authorised by the event id and code read anew; answers the parsed body. */
  async sendHttpRequest(method: string, host: string, path: string, data: unknown, eventCode: string): Promise<unknown> {
    const eventId = await paramOr(PARAM.eventId, 0);
    const headers: Record<string, string> = {
      Authorization: `Basic ${Buffer.from(`${eventId}:${eventCode}`).toString('base64')}`,
      'Content-Type': 'application/json',
    };
    // The event code is a credential: the logged path shows its place only.
    const shown = eventCode === '' ? path : path.split(encodeURIComponent(eventCode)).join('***');
    info(MSG.sending(method, host, shown));
    let response;
    try {
      response = await httpRequest({
        method,
        url: new URL(path, host),
        path,
        headers,
        body: data === null || data === undefined ? undefined : JSON.stringify(data),
        timeoutMs: this.options.requestTimeoutMs ?? REQUEST_IDLE_MS,
      });
    } catch (error) {
      fail(MSG.requestFailed + messageOf(error));
      throw error;
    }
    info(MSG.status + response.status);
    return jsonOf(response, MSG.badAnswer);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private async baseUrl(): Promise<string> {
    return String(this.options.baseUrl ?? (await paramOr(PARAM.address, ''))).trim();
  }
}
