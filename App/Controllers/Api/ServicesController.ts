// Services API for MASTER users: lists the host's background services and starts, stops, pauses and resumes them.
import type { Request, Response } from 'express';
import Service from '../../Models/Service';
import type { ServiceParameters } from '../../Services/BaseService';
import ServiceManager from '../../Services/ServiceManager';
import BaseController from '../BaseController';
import { answerError, answerSuccess } from '../Http';
import { type ServiceSnapshot, jobSnapshot, serviceSnapshot } from './ServiceSnapshot';
import { messageOf } from '../../Helpers/Errors';

/**
 * Turns requests into calls on the shared `ServiceManager` and answers with the state found
 * afterwards. Start, stop, restart, pause and resume are `Action` specs run by one handler,
 * `action`, which checks the name, asks the host, and answers a refusal with 409. Listing, status
 * and single reads ask the manager for live state, while the history comes from the `Service`
 * table. Each handler catches its own errors, logs them and answers, so none depends on `guard`.
 */
const MSG = {
  badName: 'Nome de serviço inválido',
  notFound: 'Serviço não encontrado.',
  listFailed: 'Erro ao listar serviços.',
  statusFailed: 'Erro ao consultar status dos serviços.',
  historyFailed: 'Erro ao listar histórico de serviços.',
  showFailed: 'Erro ao obter serviço.',
  started: 'Serviço iniciado.',
  startFailed: 'Erro ao iniciar serviço.',
  stopped: 'Serviço parado.',
  stopFailed: 'Erro ao parar serviço.',
  restarted: 'Serviço reiniciado.',
  restartFailed: 'Erro ao reiniciar serviço.',
  paused: 'Serviço pausado.',
  pauseFailed: 'Erro ao pausar serviço.',
  resumed: 'Serviço retomado.',
  resumeFailed: 'Erro ao retomar serviço.',
  allStopped: 'Todos os serviços foram parados.',
  stopAllFailed: 'Erro ao parar todos os serviços.',
};

const LOG = {
  listFailed: 'Erro ao listar serviços',
  statusFailed: 'Erro ao consultar status dos serviços',
  historyFailed: 'Erro ao listar histórico de serviços',
  showFailed: 'Erro ao obter serviço',
  startFailed: 'Erro ao iniciar serviço',
  stopFailed: 'Erro ao parar serviço',
  restartFailed: 'Erro ao reiniciar serviço',
  pauseFailed: 'Erro ao pausar serviço',
  resumeFailed: 'Erro ao retomar serviço',
  stopAllFailed: 'Erro ao parar todos os serviços',
};

/**
 * The anchors make the whole name count: a letter first, then letters, digits or underscores.
 * "Mail_2" passes, while "2Mail", "a.b" and an empty name do not.
 */
export const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;
const HISTORY_ROWS = 100;

const log = BaseController.log;

/**
 * The host reports a refusal by returning `success: false`; a thrown error takes the other way,
 * through the `catch` of `action`.
 */
interface HostAnswer {
  success: boolean;
  message?: string;
}

/**
 * Asked for on each use and not kept in a constant, so loading this module does not call
 * `getInstance`.
 */
function host(): ServiceManager {
  return ServiceManager.getInstance();
}

/** The path's service name less surrounding blanks, or null when it is not a well-formed name. */
function serviceName(req: Request): string | null {
  const raw = req.params.name;
  const name = typeof raw === 'string' ? raw.trim() : '';
  return NAME_PATTERN.test(name) ? name : null;
}

function startParameters(req: Request): ServiceParameters {
  const body: unknown = req.body;
  // A body of `{ parameters: { x: 1 } }` gives `{ x: 1 }`. No body, no `parameters`, or a
  // `parameters` that is plain text gives an empty object, so a start without settings is not
  // refused.
  const parameters = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).parameters : undefined;
  return typeof parameters === 'object' && parameters !== null ? (parameters as ServiceParameters) : {};
}

function isDiscovered(name: string): boolean {
  // The match is exact and case-sensitive, so "mail" does not find "Mail".
  return host().getAvailableServices().includes(name);
}

// Every host refusal carries its own message.
function refusedByHost(res: Response, answer: HostAnswer): boolean {
  if (answer.success) return false;
  answerError(res, 409, answer.message ?? '');
  // Tells the caller that the answer has been sent and that it must stop.
  return true;
}

interface Action {
  /** Whether a name that was never discovered is answered 404 before the host is asked. */
  needsDiscovered: boolean;
  run: (name: string, req: Request) => Promise<HostAnswer>;
  done: string;
  /**
   * Sent to the client only when what was thrown carries no message of its own; `logText` goes to
   * the log alone.
   */
  failed: string;
  logText: string;
}

// One handler shape for start, stop, restart, pause and resume: name check, host call, snapshot afterwards.
function action(spec: Action) {
  return async (req: Request, res: Response): Promise<void> => {
    // Read outside the `try` so that the `catch` can log it too.
    const name = serviceName(req);
    try {
      // The order of the tests fixes the status: a malformed name gives 422, an undiscovered one
      // 404 where the spec asks for that, and a refusal by the host 409.
      if (name === null) return answerError(res, 422, MSG.badName);
      if (spec.needsDiscovered && !isDiscovered(name)) return answerError(res, 404, MSG.notFound);
      if (refusedByHost(res, await spec.run(name, req))) return;
      // The snapshot is taken after the awaited host call, so it shows the state that the action
      // left, not the one before it.
      answerSuccess(res, serviceSnapshot(host(), name), spec.done);
    } catch (error) {
      log.error(spec.logText, { error: messageOf(error), name });
      const message = error instanceof Error && error.message ? error.message : spec.failed;
      answerError(res, 400, message);
    }
  };
}

export default class ServicesController extends BaseController {
  static async index(_req: Request, res: Response): Promise<void> {
    try {
      const manager = host();
      // Sorted on a copy, which leaves the manager's own array in its order. Comparison is by
      // character code, so "Zeta" comes before "alpha" whatever the locale of the server.
      const names = [...manager.getAvailableServices()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      // Running jobs follow the sorted services in the manager's order. They add to both `count`
      // and `running` in the answer.
      const services: ServiceSnapshot[] = [...names.map((name) => serviceSnapshot(manager, name)), ...manager.getRunningJobs().map(jobSnapshot)];
      answerSuccess(res, {
        initialized: manager.isInitialized,
        count: services.length,
        running: services.filter((service) => service.running).length,
        services,
      });
    } catch (error) {
      log.error(LOG.listFailed, { error: messageOf(error) });
      answerError(res, 500, MSG.listFailed);
    }
  }

  static async status(_req: Request, res: Response): Promise<void> {
    try {
      const manager = host();
      // A job's `getInfo` supplies the same fields as the entries of the running services, so one
      // mapping below serves both. Jobs count as running here but are not part of `available`.
      const running = [...manager.getRunningServices(), ...manager.getRunningJobs().map((job) => job.getInfo())];
      // Copies the listed fields only, so anything else in the info, such as the configuration,
      // stays out of this shorter answer.
      const services = running.map((info) => ({
        name: info.name,
        status: info.status,
        serviceId: info.serviceId,
        executionCount: info.executionCount,
        errorCount: info.errorCount,
        lastActivity: info.lastActivity,
      }));
      answerSuccess(res, {
        initialized: manager.isInitialized,
        available: manager.getAvailableServices().length,
        running: services.length,
        services,
      });
    } catch (error) {
      log.error(LOG.statusFailed, { error: messageOf(error) });
      answerError(res, 500, MSG.statusFailed);
    }
  }

  static async history(_req: Request, res: Response): Promise<void> {
    try {
      // Newest rows first, so the limit cuts off the oldest ones.
      answerSuccess(res, await Service.orderBy('id', 'DESC').limit(HISTORY_ROWS).get());
    } catch (error) {
      log.error(LOG.historyFailed, { error: messageOf(error) });
      answerError(res, 500, MSG.historyFailed);
    }
  }

  static async show(req: Request, res: Response): Promise<void> {
    const name = serviceName(req);
    try {
      if (name === null) return answerError(res, 422, MSG.badName);
      // Without this test an unknown name would be answered as a stopped service, because
      // `serviceSnapshot` fills in defaults for a name that the manager does not track.
      if (!isDiscovered(name)) return answerError(res, 404, MSG.notFound);
      answerSuccess(res, serviceSnapshot(host(), name));
    } catch (error) {
      log.error(LOG.showFailed, { error: messageOf(error), name });
      answerError(res, 500, MSG.showFailed);
    }
  }

  /**
   * Needs a discovered service, so an unknown name is answered 404 and the host is not asked to
   * start it.
   */
  static readonly start = action({
    needsDiscovered: true,
    run: (name, req) => host().startService(name, startParameters(req)),
    done: MSG.started,
    failed: MSG.startFailed,
    logText: LOG.startFailed,
  });

  /**
   * The name goes to the host without the discovery test, so the outcome for an unknown name is
   * the host's decision, and its refusal is answered 409.
   */
  static readonly stop = action({
    needsDiscovered: false,
    run: (name) => host().stopService(name),
    done: MSG.stopped,
    failed: MSG.stopFailed,
    logText: LOG.stopFailed,
  });

  static readonly restart = action({
    needsDiscovered: true,
    // The parameters come from this request's body. Those of the earlier start are not passed on
    // here, so a caller who wants them again must send them again.
    run: (name, req) => host().restartService(name, startParameters(req)),
    done: MSG.restarted,
    failed: MSG.restartFailed,
    logText: LOG.restartFailed,
  });

  /**
   * Like stop, leaves it to the host to judge whether the name can be paused.
   */
  static readonly pause = action({
    needsDiscovered: false,
    run: (name) => host().pauseService(name),
    done: MSG.paused,
    failed: MSG.pauseFailed,
    logText: LOG.pauseFailed,
  });

  /**
   * Shares the path of pause: no discovery test, and a refusal by the host becomes 409.
   */
  static readonly resume = action({
    needsDiscovered: false,
    run: (name) => host().resumeService(name),
    done: MSG.resumed,
    failed: MSG.resumeFailed,
    logText: LOG.resumeFailed,
  });

  static async stopAll(_req: Request, res: Response): Promise<void> {
    try {
      const manager = host();
      // Awaited before the snapshots below are built, so they show the services after the stop.
      const { results } = await manager.stopAllServices();
      // Covers the discovered services in the manager's order; unlike `index`, it neither sorts
      // them nor adds the jobs.
      const services = manager.getAvailableServices().map((name) => serviceSnapshot(manager, name));
      answerSuccess(res, { results, services }, MSG.allStopped);
    } catch (error) {
      log.error(LOG.stopAllFailed, { error: messageOf(error) });
      // Prefers the thrown message as `action` does, but answers 500 where `action` answers 400.
      const message = error instanceof Error && error.message ? error.message : MSG.stopAllFailed;
      answerError(res, 500, message);
    }
  }
}
