// Base of every background service and one-shot job: life cycle, periodic or single runs, its `services` row,
// failure tolerance and the reaction to the stop-all topic. A service supplies `run` and, optionally, its hooks.
import Database from '../Helpers/Database';
import * as DateFormat from '../Helpers/Date';
import DateHelper from '../Helpers/DateHelper';
import { messageOf } from '../Helpers/Errors';
import Event from '../Helpers/Event';
import Log from '../Helpers/Log';
import Validation from '../Helpers/Validation';
import Batch from '../Models/Batch';
import Category from '../Models/Category';
import EventModel from '../Models/Event';
import Service from '../Models/Service';
import Terminal from '../Models/Terminal';
import Ticket from '../Models/Ticket';
import TicketImport from '../Models/TicketImport';
import User from '../Models/User';

const MSG_STARTING = 'Iniciando serviço: ';
const MSG_STARTED = 'Serviço iniciado com sucesso: ';
const MSG_START_FAILED = 'Erro ao iniciar serviço: ';
const MSG_ALREADY_RUNNING = 'Serviço já está em execução';
const MSG_ALREADY_STOPPED = 'Serviço já está parado';
const MSG_STOPPING = 'Parando serviço: ';
const MSG_STOPPED = 'Serviço parado com sucesso: ';
const MSG_STOP_FAILED = 'Erro ao parar serviço: ';
const MSG_PAUSED = 'Serviço pausado: ';
const MSG_RESUMED = 'Serviço resumido: ';
const MSG_RESTARTING = 'Reiniciando serviço: ';
const MSG_MEMORY_HIGH = 'Uso de memória alto no serviço: ';
const MSG_METRICS_FAILED = 'Erro ao atualizar métricas';
const MSG_SERVICE_ERROR = 'Erro no serviço: ';
const MSG_ROW_FAILED = 'Erro ao registrar falha do serviço: ';
const MSG_TOO_MANY_ERRORS = 'Serviço parado por excesso de erros: ';
const MSG_RUN_MISSING = 'Método run() deve ser implementado pela classe filha';

const RESTART_DELAY_MS = 1000;

export type ServiceStatus = 'stopped' | 'running' | 'paused';
export type ServiceParameters = Record<string, unknown>;

export interface ServiceConfig {
  autoStart: boolean;
  interval: number;
  maxRetries: number;
  maxMemoryUsage: number;
  maxCpuUsage: number;
  [key: string]: unknown;
}

export type ServiceOptions = Partial<ServiceConfig>;

/**
 * Memory is in bytes, CPU in seconds and the execution time in milliseconds.
 */
export interface ServiceMetrics {
  memoryUsage: number;
  cpuUsage: number;
  executionTime: number;
}

export interface ServiceInfo {
  name: string;
  status: ServiceStatus;
  serviceId: number | null;
  startTime: Date | null;
  lastActivity: Date | null;
  executionCount: number;
  errorCount: number;
  metrics: ServiceMetrics;
  config: ServiceConfig;
}

export interface ServiceStats {
  name: string;
  status: ServiceStatus;
  uptime: number;
  executionCount: number;
  errorCount: number;
  successRate: string | number;
  memoryUsage: number;
  cpuUsage: number;
  lastActivity: Date | null;
}

export interface StartResult {
  success: true;
  serviceId: number | null;
}

export interface StopResult {
  success: true;
  message?: string;
}

/**
 * Frozen because every service starts from it; the constructor spreads it into a new object, so
 * changing one service's settings leaves the others alone. The interval is in milliseconds, 60000
 * being one minute, and the memory limit in bytes, 104857600 being 100 MiB.
 */
export const DEFAULT_CONFIG: Readonly<ServiceConfig> = Object.freeze({
  autoStart: false,
  interval: 60000,
  maxRetries: 3,
  maxMemoryUsage: 104857600,
  maxCpuUsage: 80,
});

const helpers = { Event, Log, Database, DateHelper, Date: DateFormat, Validation };
const models = { Service, Event: EventModel, Ticket, User, Category, Terminal, TicketImport, Batch };

export default class BaseService {
  name: string;
  status: ServiceStatus = 'stopped';
  serviceId: number | null = null;
  timer: NodeJS.Timeout | null = null;
  startTime: Date | null = null;
  lastActivity: Date | null = null;
  errorCount = 0;
  executionCount = 0;
  config: ServiceConfig;
  metrics: ServiceMetrics = { memoryUsage: 0, cpuUsage: 0, executionTime: 0 };
  parameters: ServiceParameters = {};
  readonly helpers = helpers;
  readonly models = models;

  private subscribed = false;
  /**
   * Set while performStop is under way. The status changes only at the end of a stop, so code that
   * asks whether the service is ending must look at both.
   */
  private stopping: Promise<StopResult> | null = null;

  // Stops this object when the host broadcasts stop-all; held only from start to stop, so idle objects are not kept.
  private readonly onStopAll = (): void => {
    // Only a running service reacts; a paused one stays paused. The rejection is swallowed because
    // an event listener has no caller, and performStop has logged it already.
    if (this.status === 'running') this.stop().catch(() => undefined);
  };

  constructor(name?: string, options: ServiceOptions = {}) {
    this.name = name ?? '';
    // Options win key by key. A key present with the value undefined also replaces its default, so
    // leave out what is not meant to change.
    this.config = { ...DEFAULT_CONFIG, ...options };
  }

  async start(parameters: ServiceParameters = {}): Promise<StartResult> {
    if (this.status === 'running') throw new Error(MSG_ALREADY_RUNNING);
    Log.info(MSG_STARTING + this.name, parameters);
    try {
      // Until the new row exists, a failure must not mark the row of an earlier start; the model answers the id
      // alike for both drivers.
      this.serviceId = null;
      this.serviceId = await Service.insert({
        name: this.name,
        status: 'running',
        parameters: JSON.stringify(parameters),
        started_at: DateHelper.toSql(new Date()),
      });
      // The counters and times are reset only once the row exists, so a failed insert leaves those
      // of the earlier start readable.
      this.status = 'running';
      this.startTime = new Date();
      this.lastActivity = this.startTime;
      this.errorCount = 0;
      this.executionCount = 0;
      this.parameters = parameters;
      // Subscribed before the start hook, so that a stop-all arriving while the hook is awaited
      // still reaches this service.
      this.subscribe();

      await this.onStart(parameters);

      // A stop or pause that came while the start hook ran wins: nothing is armed and nothing runs.
      if (this.status === 'running' && !this.stopping) {
        // With an interval, start answers at once and the timer does the work. With 0 or less the
        // single run is awaited, so start answers after the work is done and rejects when the run
        // fails.
        if (this.config.interval > 0) this.arm();
        else await this.execute(parameters);
      }

      // For a one-shot service this comes after the run, hence after its service:completed event.
      Event.emit('service:started', { serviceId: this.serviceId, name: this.name, parameters });
      Log.info(MSG_STARTED + this.name, { serviceId: this.serviceId });
      return { success: true, serviceId: this.serviceId };
    } catch (error) {
      Log.error(MSG_START_FAILED + this.name, { error: messageOf(error) });
      await this.handleError(error);
      throw error;
    }
  }

  stop(): Promise<StopResult> {
    if (this.status === 'stopped') return Promise.resolve({ success: true, message: MSG_ALREADY_STOPPED });
    // A stop already under way (stop-all beside a tolerance stop) is shared, so the hook runs once.
    if (!this.stopping) {
      // The field is cleared whether the stop succeeded or failed, so a failed stop can be tried
      // again instead of handing out the old rejection.
      this.stopping = this.performStop().finally(() => {
        this.stopping = null;
      });
    }
    return this.stopping;
  }

  /**
   * Clears the timer but does not interrupt a run under way; such a run sees halted() turn true
   * and can end early. The services row is not touched, so the pause is known only to this object
   * and to listeners of the event.
   */
  async pause(): Promise<void> {
    if (this.status !== 'running') return;
    this.status = 'paused';
    this.lastActivity = new Date();
    this.disarm();
    Log.info(MSG_PAUSED + this.name);
    Event.emit('service:paused', { name: this.name });
  }

  /**
   * The wait starts afresh: the next run comes one full interval after resuming, whatever part had
   * passed before the pause. A service without an interval only gets its status back and does not
   * run again.
   */
  async resume(): Promise<void> {
    if (this.status !== 'paused') return;
    this.status = 'running';
    this.lastActivity = new Date();
    if (this.config.interval > 0) this.arm();
    Log.info(MSG_RESUMED + this.name);
    Event.emit('service:resumed', { name: this.name });
  }

  /**
   * A stop that fails rejects here and nothing is started. The parameters are those of this call,
   * not of the earlier start: called without any, the service starts with an empty object.
   */
  async restart(parameters: ServiceParameters = {}): Promise<StartResult> {
    Log.info(MSG_RESTARTING + this.name);
    await this.stop();
    await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS));
    return this.start(parameters);
  }

  /**
   * The run is counted before it begins, so a failed run counts both as a run and as an error.
   * Periodic calls come from the timer and one-shot calls from start; both get the rejection after
   * handleError has finished.
   */
  async execute(parameters: ServiceParameters): Promise<unknown> {
    const began = Date.now();
    this.lastActivity = new Date();
    this.executionCount += 1;
    try {
      // This only reports high memory; the run goes ahead either way.
      this.checkResourceLimits();
      const result = await this.run(parameters);
      this.metrics.executionTime = Date.now() - began;
      // updateMetrics catches its own failures, so a row that cannot be written does not turn a
      // successful run into a failed one.
      await this.updateMetrics();
      Event.emit('service:completed', {
        serviceId: this.serviceId,
        name: this.name,
        executionTime: this.metrics.executionTime,
        result,
      });
      return result;
    } catch (error) {
      // Raised before handleError, which compares it with maxRetries. Successful runs do not lower
      // it: with maxRetries 3, the third failed run since the start stops the service, even with
      // good runs in between.
      this.errorCount += 1;
      await this.handleError(error);
      throw error;
    }
  }

  /** Whether a stop has come since the start: a one-shot run ends at its next chunk. */
  protected halted(): boolean {
    // The status alone would miss the time in which performStop awaits the hook and the row, when
    // it still reads 'running'.
    return this.stopping !== null || this.status !== 'running';
  }

  /** The work of one run; every service supplies its own. */
  async run(_parameters: ServiceParameters): Promise<unknown> {
    // Not an abstract method, so a service without its own run fails when executed, and that
    // counts as a failed run like any other.
    throw new Error(MSG_RUN_MISSING);
  }

  /** Hook awaited by start before the first run. */
  async onStart(_parameters: ServiceParameters): Promise<void> {}

  /** Hook awaited by stop before the row is marked stopped. */
  async onStop(): Promise<void> {}

  async updateMetrics(): Promise<void> {
    try {
      const cpu = process.cpuUsage();
      this.metrics.memoryUsage = process.memoryUsage().heapUsed;
      // cpuUsage gives microseconds used by the whole process since it began, so the figure grows
      // and is shared by all services in it: 2500000 user and 500000 system give 3 seconds.
      this.metrics.cpuUsage = (cpu.user + cpu.system) / 1e6;
      if (this.serviceId !== null) {
        await Service.updateMetrics(this.serviceId, this.metrics.memoryUsage, this.metrics.cpuUsage);
      }
    } catch (error) {
      Log.error(MSG_METRICS_FAILED, { error: messageOf(error) });
    }
  }

  /**
   * The heap measured is that of the whole process, so what other services hold counts against
   * this limit too. A value equal to the limit still passes.
   */
  checkResourceLimits(): void {
    const memoryUsage = process.memoryUsage().heapUsed;
    const limit = this.config.maxMemoryUsage;
    if (memoryUsage <= limit) return;
    Event.emit('service:memory_high', { serviceId: this.serviceId, name: this.name, memoryUsage, limit });
    Log.warning(MSG_MEMORY_HIGH + this.name, { memoryUsage, limit });
  }

  /**
   * Works in a fixed order: log, mark the row, tell listeners, then check the tolerance. The row
   * is marked 'error' first, so that a tolerance stop can set it to 'stopped' afterwards.
   */
  async handleError(error: unknown): Promise<void> {
    const message = messageOf(error);
    Log.error(MSG_SERVICE_ERROR + this.name, { error: message, stack: error instanceof Error ? error.stack : undefined });
    if (this.serviceId !== null) {
      // The failure itself must reach the caller and the tolerance below, even when its row cannot be marked.
      try {
        await Service.updateStatus(this.serviceId, 'error', { error_message: message });
      } catch (rowError) {
        Log.error(MSG_ROW_FAILED + this.name, { error: messageOf(rowError) });
      }
    }
    Event.emit('service:error', { serviceId: this.serviceId, name: this.name, error: message, errorCount: this.errorCount });
    // With maxRetries 0 the first failure stops the service, even one in the start hook, where
    // errorCount is still 0.
    if (this.errorCount >= this.config.maxRetries) {
      Log.error(MSG_TOO_MANY_ERRORS + this.name, { errorCount: this.errorCount, maxRetries: this.config.maxRetries });
      // The failing run waits here for the stop to finish. An onStop hook must therefore not wait
      // for that run to end, or both would wait forever.
      await this.stop().catch(() => undefined);
    }
  }

  /**
   * Config and metrics are the live objects, not copies: a caller that changes them changes the
   * service, and later runs show through an answer already given.
   */
  getInfo(): ServiceInfo {
    return {
      name: this.name,
      status: this.status,
      serviceId: this.serviceId,
      startTime: this.startTime,
      lastActivity: this.lastActivity,
      executionCount: this.executionCount,
      errorCount: this.errorCount,
      metrics: this.metrics,
      config: this.config,
    };
  }

  /**
   * The rate is text with two decimals, or the number 0 before the first run: 5 runs with 1 error
   * give '80.00'. A run still under way already counts as a run without error.
   */
  getStats(): ServiceStats {
    const runs = this.executionCount;
    return {
      name: this.name,
      status: this.status,
      uptime: this.startTime ? Date.now() - this.startTime.getTime() : 0,
      executionCount: runs,
      errorCount: this.errorCount,
      successRate: runs === 0 ? 0 : (((runs - this.errorCount) / runs) * 100).toFixed(2),
      memoryUsage: this.metrics.memoryUsage,
      cpuUsage: this.metrics.cpuUsage,
      lastActivity: this.lastActivity,
    };
  }

  private async performStop(): Promise<StopResult> {
    Log.info(MSG_STOPPING + this.name);
    // The timer goes first, so no new periodic run begins while the hook is awaited.
    this.disarm();
    try {
      await this.onStop();
      if (this.serviceId !== null) await Service.updateStatus(this.serviceId, 'stopped');
    } catch (error) {
      Log.error(MSG_STOP_FAILED + this.name, { error: messageOf(error) });
      // The status and the stop-all subscription are left as they were, so a later stop runs the
      // hook again. The timer stays cleared.
      throw error;
    }
    this.status = 'stopped';
    this.lastActivity = new Date();
    this.unsubscribe();
    Event.emit('service:stopped', { serviceId: this.serviceId, name: this.name });
    Log.info(MSG_STOPPED + this.name);
    return { success: true };
  }

  // The first run comes one interval after the start; runs may overlap, services that mind guard themselves.
  private arm(): void {
    // Clears an earlier timer first; otherwise its interval would keep firing with no reference
    // left to stop it.
    this.disarm();
    const parameters = this.parameters;
    this.timer = setInterval(() => {
      // A failed periodic run has no caller: handleError has dealt with it.
      this.execute(parameters).catch(() => undefined);
    }, this.config.interval);
  }

  private disarm(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private subscribe(): void {
    if (this.subscribed) return;
    // Both on and off need the same function object, which is why the handler is an arrow field
    // made once per service.
    Event.on('service:stop-all', this.onStopAll);
    this.subscribed = true;
  }

  private unsubscribe(): void {
    if (!this.subscribed) return;
    Event.off('service:stop-all', this.onStopAll);
    this.subscribed = false;
  }
}
