// The one service host of the process: discovers the services of its folder, auto-starts them and controls them by name.
import DateHelper from '../Helpers/DateHelper';
import { messageOf } from '../Helpers/Errors';
import Event from '../Helpers/Event';
import Log from '../Helpers/Log';
import Service from '../Models/Service';
import BaseService, {
  type ServiceConfig,
  type ServiceInfo,
  type ServiceParameters,
  type ServiceStats,
  type ServiceStatus,
  type StartResult,
  type StopResult,
} from './BaseService';
import {
  discoverServices,
  forgetLoadedModules,
  isBaseServiceClass,
  type DiscoveredService,
  type ServiceClass,
} from './Host/ModuleDiscovery';

export { isBaseServiceClass };
export type { DiscoveredService, ServiceClass };

const MSG_STARTED_VIA = 'Serviço iniciado via gerenciador';
const MSG_STOPPED_VIA = 'Serviço parado via gerenciador';
const MSG_ERROR_VIA = 'Erro em serviço via gerenciador';
const MSG_INITIALIZING = 'Inicializando gerenciador de serviços';
const MSG_INITIALIZED = 'Gerenciador de serviços inicializado com sucesso';
const MSG_INIT_FAILED = 'Erro ao inicializar gerenciador de serviços';
const MSG_AUTO_STARTED = 'Serviço auto-iniciado: ';
const MSG_AUTO_START_FAILED = 'Erro ao inicializar serviço: ';
const MSG_NOT_FOUND_NAMED = 'Serviço não encontrado: ';
const MSG_NOT_FOUND = 'Serviço não encontrado';
const MSG_ALREADY_RUNNING = 'Serviço já está em execução';
const MSG_NOT_RUNNING = 'Serviço não está em execução';
const MSG_START = 'Serviço iniciado: ';
const MSG_START_FAILED = 'Erro ao iniciar serviço: ';
const MSG_STOP = 'Serviço parado: ';
const MSG_STOP_FAILED = 'Erro ao parar serviço: ';
const MSG_STOP_BY_ID_FAILED = 'Erro ao parar serviço por ID: ';
const MSG_STOPPING_ALL = 'Parando todos os serviços';
const MSG_STOPPED_ALL = 'Todos os serviços foram parados';
const MSG_RESTARTING = 'Reiniciando serviço: ';
const MSG_RESTART_FAILED = 'Erro ao reiniciar serviço: ';
const MSG_DB_READING = 'Buscando serviços do banco de dados...';
const MSG_DB_COUNT = 'Tabela services existe, registros:';
const MSG_DB_NO_TABLE = 'Tabela services não existe ou erro de acesso';
const MSG_DB_FOUND = 'Serviços encontrados no banco: ';
const MSG_DB_FAILED = 'Erro ao obter serviços do banco';
const MSG_CLEANED = 'Registros antigos de serviços limpos';
const MSG_CLEAN_FAILED = 'Erro ao limpar registros antigos';
const MSG_RELOADING = 'Recarregando todos os serviços';
const MSG_RELOADED = 'Serviços recarregados com sucesso';
const MSG_RELOAD_FAILED = 'Erro ao recarregar serviços';
const MSG_SHUTTING_DOWN = 'Desligando gerenciador de serviços';
const MSG_SHUT_DOWN = 'Gerenciador de serviços desligado';
const MSG_SHUTDOWN_FAILED = 'Erro ao desligar gerenciador de serviços';
/**
 * Thrown by getInstance when options arrive after the host exists; it is never returned as an
 * answer.
 */
const MSG_ALREADY_MADE = 'Gerenciador de serviços já criado: as opções valem só no primeiro uso';

/**
 * Waited by restartService between the stop and the new start, even when there was nothing to
 * stop.
 */
const RESTART_DELAY_MS = 1000;
/**
 * One day, 86,400,000 ms, measured back from the moment cleanupOldRecords runs.
 */
const RECORD_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface FailedResult {
  success: false;
  message: string;
}

/**
 * One service's outcome in stop-all. A stop that answered carries its own fields or a message; a
 * stop that threw carries its text under error instead, so readers must allow for both.
 */
export type StopAllEntry = { serviceName: string } & (StopResult | FailedResult | { success: false; error: string });

export interface PlaceholderInfo {
  name: string;
  status: 'stopped';
  serviceId: null;
  startTime: null;
  lastActivity: null;
  config: ServiceConfig;
}

export interface ServiceManagerOptions {
  /** Folder whose modules are discovered; the host's own folder by default. */
  servicesDir?: string;
}

/**
 * Frozen because it is shared by all idle services; getServiceInfo hands out a copy, so a caller
 * may change what it receives.
 */
const PLACEHOLDER_CONFIG: Readonly<ServiceConfig> = Object.freeze({
  autoStart: false,
  interval: 30000,
  maxRetries: 3,
  maxMemoryUsage: 104857600,
  maxCpuUsage: 80,
});

export default class ServiceManager {
  private static instance: ServiceManager | undefined;

  /**
   * Turns true only after discovery and the auto-starts have finished. A single service that fails
   * to auto-start does not keep it false, since autoStart catches that error itself.
   */
  isInitialized = false;
  private readonly servicesDir: string;
  private readonly discovered = new Map<string, DiscoveredService>();
  /**
   * The object last started under each name. Being here does not mean running: a paused service,
   * or one that stopped itself, stays until a successful stop or a new start replaces it.
   */
  private readonly tracked = new Map<string, BaseService>();
  /**
   * Names whose start has been called but has not settled. During that time tracked does not hold
   * the new object yet, so this set is what turns a second start away.
   */
  private readonly startsUnderWay = new Set<string>();
  /** One-shot jobs (ticket generation and import, list intake) whose run is under way, with its end. */
  private readonly jobs = new Map<BaseService, Promise<void>>();

  /**
   * Each construction adds three listeners, and shutdown does not remove them, so a second host in
   * the process would log each event twice. Going through getInstance keeps it to one.
   */
  constructor(options: ServiceManagerOptions = {}) {
    this.servicesDir = options.servicesDir ?? __dirname;
    // Every service object is reported here, tracked or not.
    Event.on('service:started', (info: unknown) => Log.info(MSG_STARTED_VIA, info));
    Event.on('service:stopped', (info: unknown) => Log.info(MSG_STOPPED_VIA, info));
    Event.on('service:error', (info: unknown) => Log.error(MSG_ERROR_VIA, info));
  }

  /**
   * The process-wide host, made at first use. Options (a test's fixture folder) are taken only by that first use;
   * given later they are refused, so a caller never runs against a folder other than the one it asked for.
   */
  static getInstance(options?: ServiceManagerOptions): ServiceManager {
    // Even an empty object counts as options here; only a call without the argument passes once
    // the host exists.
    if (options && ServiceManager.instance) throw new Error(MSG_ALREADY_MADE);
    ServiceManager.instance ??= new ServiceManager(options);
    return ServiceManager.instance;
  }

  /**
   * A repeated call returns at once. After a failure the flag is still false and the error goes on
   * to the caller, so a later call runs everything again; the same holds after shutdown.
   */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    try {
      Log.info(MSG_INITIALIZING);
      this.discover();
      await this.autoStart();
      this.isInitialized = true;
      Log.info(MSG_INITIALIZED);
    } catch (error) {
      Log.error(MSG_INIT_FAILED, { error: messageOf(error) });
      throw error;
    }
  }

  async shutdown(): Promise<void> {
    try {
      Log.info(MSG_SHUTTING_DOWN);
      // Must come before the maps are cleared, because stopAllServices finds its services through
      // tracked.
      await this.stopAllServices();
      this.tracked.clear();
      this.discovered.clear();
      this.isInitialized = false;
      Log.info(MSG_SHUT_DOWN);
    } catch (error) {
      Log.error(MSG_SHUTDOWN_FAILED, { error: messageOf(error) });
    }
  }

  getAvailableServices(): string[] {
    return [...this.discovered.keys()];
  }

  getRunningServices(): ServiceInfo[] {
    const running: ServiceInfo[] = [];
    for (const [name, service] of this.tracked) {
      // The name is spread last, so the key the host knows the service by wins over any name in
      // the service's own info.
      if (service.status === 'running') running.push({ ...service.getInfo(), name });
    }
    return running;
  }

  /**
   * Starts a one-shot job that the host does not discover (its module is passed over by name) and lists it while
   * its run is under way, so stop-all and the server's stop reach it and wait for it. Answers the job's start.
   */
  runJob(job: BaseService, parameters: ServiceParameters): Promise<StartResult> {
    const started = job.start(parameters);
    // The stored promise swallows the job's result and its failure, so the Promise.all in
    // stopAllServices waits for the end without rejecting. The caller still gets the original
    // promise, with its error. The entry removes itself once the run settles.
    this.jobs.set(job, started.then(() => undefined, () => undefined).finally(() => this.jobs.delete(job)));
    return started;
  }

  /** The one-shot jobs whose run is under way, in the order they started. */
  getRunningJobs(): BaseService[] {
    return [...this.jobs.keys()];
  }

  getAllServicesStats(): { name: string; stats: ServiceStats }[] {
    return [...this.tracked].map(([name, service]) => ({ name, stats: service.getStats() }));
  }

  /**
   * An unknown name throws, while a service already running or starting is answered with success
   * false; callers have to handle both.
   */
  async startService(name: string, parameters: ServiceParameters = {}): Promise<StartResult | FailedResult> {
    const entry = this.discovered.get(name);
    if (!entry) {
      const error = new Error(MSG_NOT_FOUND_NAMED + name);
      Log.error(MSG_START_FAILED + name, { error: error.message });
      throw error;
    }
    // No await lies between this check and the add below, so two calls in the same moment cannot
    // both pass. A tracked service with any status other than running, such as a paused one, does
    // pass and gets a new object.
    if (this.tracked.get(name)?.status === 'running' || this.startsUnderWay.has(name)) {
      return { success: false, message: MSG_ALREADY_RUNNING };
    }
    this.startsUnderWay.add(name);
    try {
      const service = new entry.ServiceClass();
      // Written into the caller's own object, so a parameters object used again keeps the mark.
      // Only autoStart set to exactly true, as autoStart() passes it, avoids it.
      if (parameters.autoStart !== true) parameters.manual = true;
      // If this throws, tracked is left as it was, with the earlier object if there was one.
      const answer = await service.start(parameters);
      // A paused object, or one that stopped itself, is replaced without a stop.
      this.tracked.set(name, service);
      Log.info(MSG_START + name, { parameters, result: answer });
      return answer;
    } catch (error) {
      Log.error(MSG_START_FAILED + name, { error: messageOf(error) });
      throw error;
    } finally {
      // Runs after a failure too; otherwise the name would be refused as already running from then
      // on.
      this.startsUnderWay.delete(name);
    }
  }

  async stopService(name: string): Promise<StopResult | FailedResult> {
    const service = this.tracked.get(name);
    if (!service) return { success: false, message: MSG_NOT_RUNNING };
    try {
      const answer = await service.stop();
      // Forgotten only once the stop succeeded. After a refusal or an error the object stays
      // tracked, so the stop can be tried again.
      if (answer.success) this.tracked.delete(name);
      Log.info(MSG_STOP + name, answer);
      return answer;
    } catch (error) {
      Log.error(MSG_STOP_FAILED + name, { error: messageOf(error) });
      throw error;
    }
  }

  async stopServiceById(id: number | string): Promise<StopResult | FailedResult> {
    try {
      // Both 12 and "12" give 12. Text without a leading number gives NaN, which equals no id, so
      // the call ends in the not-found answer.
      const wanted = Number.parseInt(String(id), 10);
      for (const [name, service] of this.tracked) {
        // The await keeps a rejected stop inside this try, so it is logged with the id as well as
        // by stopService with the name.
        if (service.serviceId === wanted) return await this.stopService(name);
      }
      return { success: false, message: MSG_NOT_FOUND };
    } catch (error) {
      Log.error(MSG_STOP_BY_ID_FAILED + String(id), { error: messageOf(error) });
      throw error;
    }
  }

  async stopAllServices(): Promise<{ success: true; results: StopAllEntry[] }> {
    Log.info(MSG_STOPPING_ALL);
    const results: StopAllEntry[] = [];
    // Goes over a copy of the names, since stopService deletes from tracked during the loop.
    // Services stop one after another, and one that throws becomes an entry without ending the
    // loop.
    for (const serviceName of [...this.tracked.keys()]) {
      try {
        results.push({ serviceName, ...(await this.stopService(serviceName)) });
      } catch (error) {
        results.push({ serviceName, success: false, error: messageOf(error) });
      }
    }
    // Reaches the objects the host does not track too: remote access, one-shot jobs, failed starts.
    Event.emit('service:stop-all');
    // A stopped job ends its run at its next chunk; nothing of it writes after this answer.
    await Promise.all(this.jobs.values());
    Log.info(MSG_STOPPED_ALL, results);
    // success is true even when some services failed to stop; the entries in results tell which.
    return { success: true, results };
  }

  async pauseService(name: string): Promise<{ success: true; status: ServiceStatus } | FailedResult> {
    const service = this.tracked.get(name);
    if (!service) return { success: false, message: MSG_NOT_RUNNING };
    await service.pause();
    // The status is read from the object after the pause, not assumed. Errors from pause or resume
    // reach the caller without being logged here.
    return { success: true, status: service.status };
  }

  async resumeService(name: string): Promise<{ success: true; status: ServiceStatus } | FailedResult> {
    const service = this.tracked.get(name);
    if (!service) return { success: false, message: MSG_NOT_RUNNING };
    // Continues the same tracked object, whereas startService on a paused service would build a
    // new one.
    await service.resume();
    return { success: true, status: service.status };
  }

  async restartService(name: string, parameters: ServiceParameters = {}): Promise<StartResult | FailedResult> {
    try {
      Log.info(MSG_RESTARTING + name);
      // A stop that throws ends the restart before any start. A stop that merely answers success
      // false does not: the start is still tried, and is refused if the service is still running.
      if (this.tracked.has(name)) await this.stopService(name);
      await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS));
      return await this.startService(name, parameters);
    } catch (error) {
      Log.error(MSG_RESTART_FAILED + name, { error: messageOf(error) });
      throw error;
    }
  }

  /**
   * Gives live info for a tracked service, a stopped placeholder for one discovered but not
   * tracked, and null for an unknown name.
   */
  getServiceInfo(name: string): ServiceInfo | PlaceholderInfo | null {
    const service = this.tracked.get(name);
    if (service) return service.getInfo();
    if (!this.discovered.has(name)) return null;
    // The same record for every idle service, whatever its own settings.
    return {
      name,
      status: 'stopped',
      serviceId: null,
      startTime: null,
      lastActivity: null,
      config: { ...PLACEHOLDER_CONFIG },
    };
  }

  getServiceStats(name: string): ServiceStats | Record<string, number> | null {
    const service = this.tracked.get(name);
    if (service) return service.getStats();
    if (!this.discovered.has(name)) return null;
    return { executionCount: 0, errorCount: 0, successRate: 0, uptime: 0, memoryUsage: 0, cpuUsage: 0 };
  }

  /**
   * Hands out the tracked object itself, whatever its status, so it can be a paused service for
   * which isServiceRunning answers false.
   */
  getService(name: string): BaseService | null {
    return this.tracked.get(name) ?? null;
  }

  isServiceRunning(name: string): boolean {
    return this.tracked.get(name)?.status === 'running';
  }

  async getServicesFromDatabase(): Promise<Record<string, unknown>[]> {
    try {
      Log.info(MSG_DB_READING);
      // The count acts as a probe: if it fails, the answer is an empty list and the rows are not
      // queried. An empty list can therefore mean no rows or a failed read; only the log tells
      // which.
      try {
        Log.info(MSG_DB_COUNT, await Service.count());
      } catch (error) {
        Log.error(MSG_DB_NO_TABLE, { error: messageOf(error) });
        return [];
      }
      const rows = (await Service.get()) as Record<string, unknown>[];
      Log.info(MSG_DB_FOUND + rows.length);
      return rows;
    } catch (error) {
      Log.error(MSG_DB_FAILED, { error: messageOf(error) });
      return [];
    }
  }

  async cleanupOldRecords(): Promise<void> {
    try {
      const cutoff = DateHelper.toSql(new Date(Date.now() - RECORD_MAX_AGE_MS));
      // Run at noon on Tuesday, this deletes stopped rows whose stopped_at is before noon on
      // Monday. Rows with a null stopped_at are kept, because the comparison does not hold for
      // null.
      await Service.rawQuery('DELETE FROM services WHERE status = ? AND stopped_at < ?', ['stopped', cutoff]);
      Log.info(MSG_CLEANED);
    } catch (error) {
      Log.error(MSG_CLEAN_FAILED, { error: messageOf(error) });
    }
  }

  async reloadServices(): Promise<void> {
    try {
      Log.info(MSG_RELOADING);
      await this.stopAllServices();
      this.tracked.clear();
      this.discovered.clear();
      // Placed between the stops and the new discovery, so discover() reads the folder only after
      // the loaded modules have been forgotten.
      forgetLoadedModules(this.servicesDir);
      this.discover();
      await this.autoStart();
      Log.info(MSG_RELOADED);
    } catch (error) {
      Log.error(MSG_RELOAD_FAILED, { error: messageOf(error) });
      throw error;
    }
  }

  isBaseServiceClass(candidate: unknown): candidate is ServiceClass {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return isBaseServiceClass(candidate);
  }

  private discover(): void {
    // Only adds or replaces: of two entries with the same name the later one wins, and names no
    // longer found stay unless the map was cleared first, as reloadServices does.
    for (const entry of discoverServices(this.servicesDir)) this.discovered.set(entry.name, entry);
  }

  private async autoStart(): Promise<void> {
    // Starts go one at a time in discovery order. Each has its own catch, so one failing
    // constructor or start does not hold back the services after it.
    for (const [name, entry] of this.discovered) {
      try {
        // Built only to read its settings; never started, so it holds no subscription.
        const probe = new entry.ServiceClass();
        // Only exactly true counts. The probe is then dropped, and startService builds a second
        // object, which is the one that runs.
        if (probe.config.autoStart === true) {
          await this.startService(name, { autoStart: true });
          Log.info(MSG_AUTO_STARTED + name);
        }
      } catch (error) {
        Log.error(MSG_AUTO_START_FAILED + name, { error: messageOf(error) });
      }
    }
  }
}
