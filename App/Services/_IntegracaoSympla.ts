// Participants feed integration: pages through one event's participants, keeps a copy of each ticket, maps each
// sector onto a local category and writes the local ticket of the running event, active or read.
import Database from '../Helpers/Database';
import DateHelper from '../Helpers/DateHelper';
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import { httpRequest, jsonOf } from '../Libraries/HttpClient';
import ParamLibrary from '../Libraries/ParamLibrary';
import LocalTickets from '../Libraries/Sympla/LocalTickets';
import {
  DEFAULT_CATEGORY, processCategory, processParticipant, type CategoryMapping, type CategoryQuery, type Participant,
} from '../Libraries/Sympla/Participants';
import EventModel from '../Models/Event';
import type { Row } from '../Models/BaseModel';
import SymplaCategoryQuery from '../Models/SymplaCategoryQuery';
import BaseService, { type ServiceParameters } from './BaseService';

const NAME = 'IntegracaoSympla';

const MSG = {
  checking: 'Verificando parâmetros antes de iniciar serviço de integração Sympla',
  connectFailed: 'Erro ao conectar ao banco de dados: ',
  noDatabase: 'Falha na conexão com banco de dados: ',
  manual: 'Iniciando serviço de integração Sympla manualmente',
  autoStartOff: 'AutoStart desabilitado via parâmetro simpla_151A. IntegracaoSympla não pode ser iniciado automaticamente.',
  autoStartOn: 'AutoStart habilitado. Iniciando serviço de integração Sympla',
  started: 'Serviço iniciado com sucesso',
  stopping: 'Parando serviço de integração Sympla',
  stopped: 'Serviço parado',
  cycleStart: 'Iniciando ciclo de sincronização',
  disabled: 'Integração desabilitada, aguardando próximo ciclo',
  noToken: 'Token ou Event ID não configurado, aguardando próximo ciclo',
  noAddress: 'Endereço da API de participantes (simpla_151AUrl) não configurado, aguardando próximo ciclo',
  params: (eventId: string, always: boolean) => `Parâmetros obtidos - EventID: ${eventId}, AlwaysAllRecords: ${always}`,
  cycleDone: 'Ciclo de sincronização concluído',
  runFailed: 'Erro na execução: ',
  noEvents: 'Nenhum evento ativo encontrado no cache',
  noQueries: 'Nenhuma query de categoria encontrada na tabela sympla_category_query',
  queriesFailed: 'Erro ao obter cache de queries: ',
  reserved: 'Rotina de envio reservada para implementação futura',
  noPagination: 'Resposta sem paginação',
  badAnswer: 'Erro ao parsear resposta: ',
  requestFailed: 'Erro na requisição: ',
};

interface Routine {
  label: string;
  filter: 'include' | 'only';
  page: 'lastPageParticipants' | 'lastPageCancelled';
  more: 'hasMoreParticipants' | 'hasMoreCancelled';
  restartMs: number;
  start: string;
  invalid: string;
  restart: string;
  done: (imported: number, processed: number) => string;
  failed: string;
}

const PARTICIPANTS: Omit<Routine, 'restartMs'> = {
  label: 'participantes',
  filter: 'include',
  page: 'lastPageParticipants',
  more: 'hasMoreParticipants',
  start: 'Iniciando sincronização de participantes',
  invalid: 'Resposta inválida da API de participantes',
  restart: 'AlwaysAllRecords ativo, aguardando 10 segundos para reiniciar paginação',
  done: (i, p) => `Sincronização de participantes concluída: ${i}/${p} importados`,
  failed: 'Erro na sincronização de participantes: ',
};

const CANCELLED: Omit<Routine, 'restartMs'> = {
  label: 'cancelados',
  filter: 'only',
  page: 'lastPageCancelled',
  more: 'hasMoreCancelled',
  start: 'Iniciando sincronização de cancelados',
  invalid: 'Resposta inválida da API de cancelados',
  restart: 'AlwaysAllRecords ativo, aguardando 5 segundos para reiniciar paginação',
  done: (i, p) => `Sincronização de cancelados concluída: ${i}/${p} importados`,
  failed: 'Erro na sincronização de cancelados: ',
};

const PARAM = {
  enabled: 'simpla_151A',
  token: 'simpla_151ASToken',
  eventId: 'simpla_151AIdentify',
  always: 'simpla_awaysAllRecords',
  address: 'simpla_151AUrl',
};

const CACHE_MS = 300000;
const PAGE_SIZE = 100;

export interface SymplaOptions {
  /** The participants API's address (scheme, host, optional port); else the `simpla_151AUrl` parameter. */
  baseUrl?: string;
  /** Pause between pages, and before a routine starts its pages over (participants, cancelled). */
  pageDelayMs?: number;
  restartDelaysMs?: [number, number];
  /** Inactivity after which a request fails. */
  requestTimeoutMs?: number;
  interval?: number;
}

export type { Participant };

export type RoutineResult = { processed: number; imported: number; pages: number } | { error: string };

function log(level: 'info' | 'warning' | 'error', text: string): void {
  Log[level](NAME, text);
}

export default class IntegracaoSympla extends BaseService {
  isRunning = false;
  eventCache: Row[] = [];
  lastEventCacheUpdate: number | null = null;
  categoryQueryCache: CategoryQuery[] = [];
  lastCategoryQueryCacheUpdate: number | null = null;
  lastPageParticipants = 1;
  lastPageCancelled = 1;
  hasMoreParticipants = false;
  hasMoreCancelled = false;
  readonly processingTickets = new Set<string>();
  readonly params = new ParamLibrary();
  readonly tickets = new LocalTickets({
    info: (t) => log('info', t),
    warning: (t) => log('warning', t),
    error: (t) => log('error', t),
  });

  constructor(private readonly options: SymplaOptions = {}) {
    super(NAME, { autoStart: true, interval: options.interval ?? 30000, maxRetries: 0, maxMemoryUsage: 100 * 1024 * 1024 });
  }

  override async onStart(parameters: ServiceParameters): Promise<void> {
    log('info', MSG.checking);
    try {
      await Database.connect();
    } catch (error) {
      log('error', MSG.connectFailed + messageOf(error));
      throw new Error(MSG.noDatabase + messageOf(error));
    }
    if (parameters.manual === true) {
      log('info', MSG.manual);
    } else {
      await this.params.initializeCache();
      if ((await this.params.getParam(PARAM.enabled, false)) !== true) {
        log('info', MSG.autoStartOff);
        throw new Error(MSG.autoStartOff);
      }
      log('info', MSG.autoStartOn);
    }
    this.isRunning = true;
    log('info', MSG.started);
  }

  override async onStop(): Promise<void> {
    log('info', MSG.stopping);
    this.isRunning = false;
    log('info', MSG.stopped);
  }

  override async run(): Promise<{ participants: RoutineResult; cancelled: RoutineResult; post: unknown } | undefined> {
    if (!this.isRunning) return undefined;
    try {
      log('info', MSG.cycleStart);
      if ((await this.params.getParam(PARAM.enabled, false)) !== true) {
        log('info', MSG.disabled);
        return undefined;
      }
      const token = String(await this.params.getParam(PARAM.token, ''));
      const eventId = String(await this.params.getParam(PARAM.eventId, ''));
      const always = (await this.params.getParam(PARAM.always, false)) === true;
      if (token === '' || eventId === '') {
        log('warning', MSG.noToken);
        return undefined;
      }
      if ((await this.baseUrl()) === '') {
        log('warning', MSG.noAddress);
        return undefined;
      }
      log('info', MSG.params(eventId, always));
      await this.updateCaches();
      const [participants, cancelled, post] = await Promise.all([
        this.syncParticipants(eventId, token, always),
        this.syncCancelled(eventId, token, always),
        this.syncPostData(),
      ]);
      log('info', MSG.cycleDone);
      return { participants, cancelled, post };
    } catch (error) {
      log('error', MSG.runFailed + messageOf(error));
      throw error;
    }
  }

  async updateCaches(): Promise<void> {
    const now = Date.now();
    if (this.lastEventCacheUpdate === null || now - this.lastEventCacheUpdate > CACHE_MS) {
      this.eventCache = await this.runningEvents();
      this.lastEventCacheUpdate = now;
      if (this.eventCache.length === 0) log('warning', MSG.noEvents);
    }
    if (this.lastCategoryQueryCacheUpdate === null || now - this.lastCategoryQueryCacheUpdate > CACHE_MS) {
      this.categoryQueryCache = await this.getCategoryQueryCache();
      this.lastCategoryQueryCacheUpdate = now;
    }
  }

  // Event dates are local times; a date-only end takes in its whole day, as at the gate.
  private async runningEvents(): Promise<Row[]> {
    const now = DateHelper.now(true);
    const rows = await EventModel.newQuery().isNotNull('startdate').isNotNull('enddate').orderBy('startdate', 'DESC').get();
    return rows.filter((row) => !EventModel.isOutsideWindow(now, row.startdate, row.enddate));
  }

  async getCategoryQueryCache(): Promise<CategoryQuery[]> {
    const fallback = [{ category_id: DEFAULT_CATEGORY, searchtext: 'default' }];
    try {
      const rows = await SymplaCategoryQuery.all();
      if (rows.length > 0) return rows.map((r) => ({ category_id: r.category_id, searchtext: r.searchtext }));
      log('warning', MSG.noQueries);
    } catch (error) {
      log('error', MSG.queriesFailed + messageOf(error));
    }
    return fallback;
  }

  syncParticipants(eventId: string, token: string, alwaysAllRecords: boolean): Promise<RoutineResult> {
    return this.routine({ ...PARTICIPANTS, restartMs: this.options.restartDelaysMs?.[0] ?? 10000 }, eventId, token, alwaysAllRecords);
  }

  syncCancelled(eventId: string, token: string, alwaysAllRecords: boolean): Promise<RoutineResult> {
    return this.routine({ ...CANCELLED, restartMs: this.options.restartDelaysMs?.[1] ?? 5000 }, eventId, token, alwaysAllRecords);
  }

  async syncPostData(): Promise<{ status: 'reserved'; message: string }> {
    log('info', MSG.reserved);
    return { status: 'reserved', message: MSG.reserved };
  }

  private async routine(r: Routine, eventId: string, token: string, always: boolean): Promise<RoutineResult> {
    log('info', r.start);
    let processed = 0;
    let imported = 0;
    try {
      for (;;) {
        const page = this[r.page];
        const answer = (await this.makeHttpRequest('GET', this.pageUrl(await this.baseUrl(), eventId, r.filter, page), token)) as
          | { data?: unknown; pagination?: { has_next?: unknown } }
          | null;
        if (!answer || !Array.isArray(answer.data)) {
          log('error', r.invalid);
          break;
        }
        for (const participant of answer.data as Participant[]) {
          processed += 1;
          if (await this.processParticipant(participant)) imported += 1;
        }
        if (!answer.pagination || typeof answer.pagination !== 'object') throw new Error(MSG.noPagination);
        this[r.more] = answer.pagination.has_next === true;
        if (!this[r.more]) break;
        this[r.page] = page + 1;
        await this.sleep(this.options.pageDelayMs ?? 1000);
      }
      if (always) {
        log('info', r.restart);
        await this.sleep(r.restartMs);
        this[r.page] = 1;
      }
      log('info', r.done(imported, processed));
      return { processed, imported, pages: this[r.page] };
    } catch (error) {
      log('error', r.failed + messageOf(error));
      return { error: messageOf(error) };
    }
  }

  private pageUrl(base: string, eventId: string, filter: string, page: number): string {
    const url = new URL(`/public/v1.5.1/events/${encodeURIComponent(eventId)}/participants`, base);
    const query = { cancelled_filter: filter, page_size: String(PAGE_SIZE), page: String(page), field_sort: 'order_updated_date', sort: 'ASC' };
    for (const [key, value] of Object.entries(query)) url.searchParams.append(key, value);
    return url.toString();
  }

  /** Handles one participant; true when its copy was written or changed. */
  processParticipant(participant: Participant): Promise<boolean> {
    return processParticipant(this, participant);
  }

  /** The sector's mapping, learnt from the search texts on first sight; null when it cannot be had. */
  processCategory(eventId: unknown, sectorName: unknown): Promise<CategoryMapping | null> {
    return processCategory(this, eventId, sectorName);
  }

  /** One request to the participants API with the token header; answers the parsed body or fails. */
  async makeHttpRequest(method: string, url: string, token: string): Promise<unknown> {
    let response;
    try {
      response = await httpRequest({
        method,
        url,
        headers: { 'Content-Type': 'application/json', 'User-Agent': 'Vindle-IntegracaoSympla/1.0', s_token: token },
        timeoutMs: this.options.requestTimeoutMs ?? 30000,
      });
    } catch (error) {
      throw new Error(MSG.requestFailed + messageOf(error));
    }
    return jsonOf(response, MSG.badAnswer);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private async baseUrl(): Promise<string> {
    return String(this.options.baseUrl ?? (await this.params.getParam(PARAM.address, ''))).trim();
  }
}
