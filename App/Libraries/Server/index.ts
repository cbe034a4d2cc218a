// The HTTP API server: one application, its listener, the discovery broadcast and remote access, started and stopped as one.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { Express } from 'express';
import type { ConfigSection } from '../../Config/Config';
import Database from '../../Helpers/Database';
import Log from '../../Helpers/Log';
import ServiceManager from '../../Services/ServiceManager';
import { AccessCountFold } from '../../Models/AccessCounts';
import credentialLimit, { type CredentialLimitOptions } from '../CredentialLimit';
import { isRemoteAccessEnabled } from '../WebRTC/Settings';
import { buildApplication } from './Application';
import { type BodyFloorOptions, configureBodyFloor } from './BodyFloor';
import { BROADCAST_ADDRESS, DiscoveryBroadcast } from './Discovery';
import { Door, type DoorBounds } from './Door';
import {
  type RemoteAccessFactory,
  type RemoteAccessService,
  type WebRTCStatus,
  loadRemoteAccessService,
} from './RemoteAccess';
import { messageOf } from '../../Helpers/Errors';

export type { WebRTCStatus } from './RemoteAccess';
export { dispatch } from './Dispatch';

const MSG = {
  initServices: 'Inicializando gerenciador de serviços...',
  servicesReady: 'Gerenciador de serviços inicializado com sucesso!',
  startFailed: 'Erro ao iniciar servidor',
  listening: '🌐 Servidor HTTP rodando na porta ',
  badPort: 'Porta do servidor inválida: ',
  webrtcDisabled: '[WebRTC] Serviço desabilitado (webrtc.enabled=false)',
  webrtcStarted: '[WebRTC] Serviço WebRTC iniciado com o servidor HTTP',
  webrtcStartFailed: '[WebRTC] Não foi possível iniciar o serviço WebRTC',
  webrtcReloadStopFailed: '[WebRTC] Erro ao parar serviço no reload',
  webrtcReloaded: '[WebRTC] Reload concluído',
  webrtcStopFailed: '[WebRTC] Erro ao parar serviço WebRTC',
  stoppingServices: 'Parando serviços em background antes de encerrar HTTP...',
  servicesStopFailed: 'Erro ao parar serviços em background',
  closeFailed: 'Erro ao fechar servidor HTTP',
  closeTimeout: 'Timeout ao fechar servidor HTTP; conexões restantes serão forçadas',
  closed: 'Servidor HTTP encerrado',
  listenerFailed: 'Erro no servidor HTTP',
};

/**
 * How long `stop` waits for the listener's close callback before it destroys what is left and
 * resolves anyway.
 */
export const DEFAULT_FORCE_TIMEOUT_MS = 8000;

export interface ServerOptions {
  /** Address to listen on; every address of the host when absent. */
  host?: string;
  /** Destination of the discovery datagrams. */
  broadcastAddress?: string;
  /** Makes the remote-access service of a start or reload. */
  createRemoteAccess?: RemoteAccessFactory;
  /** Failed credential checks a client may make per window before it is refused (the defaults otherwise). */
  credentialLimit?: Partial<CredentialLimitOptions>;
  /** The pace below which a request body is cut (the defaults otherwise). */
  bodyFloor?: Partial<BodyFloorOptions>;
  /** The bounds of connections and client turns at the server's door (the defaults otherwise). */
  door?: Partial<DoorBounds>;
}

export interface StopOptions {
  /**
   * Bounds only the wait for the listener to close; the time the services take to stop comes on
   * top.
   */
  forceTimeoutMs?: number;
}

/**
 * Three outcomes: disabled gives `started` and `enabled` false; a running service gives both true;
 * a failed start gives `enabled` true, `started` false and the failure's text in `error`.
 */
export interface WebRTCStartAnswer {
  started: boolean;
  enabled: boolean;
  error?: string;
}

/**
 * The flags and codes come from the status read after the restart, `error` from the start attempt
 * itself.
 */
export interface WebRTCReloadAnswer {
  enabled: boolean;
  running: boolean;
  registered: boolean;
  search_code: string | null;
  vindle_id: string | null;
  error: string | null;
}

function isSection(value: unknown): value is ConfigSection {
  return typeof value === 'object' && value !== null;
}

/** A `server.port` that is no port number. */
export class BadPortError extends Error {
  /**
   * `port` holds the trimmed text as configured, and is empty when the setting was absent.
   */
  constructor(readonly port: string) {
    super(MSG.badPort + port);
  }
}

// A port that is not a plain number would be taken for a local pipe path by the listener.
function listenPort(value: unknown): number {
  const text = value === undefined || value === null ? '' : String(value).trim();
  // ' 8080 ' gives 8080; an absent value, '-1' and '80a' give NaN; '70000' matches the pattern and
  // is refused by the range below. 0 is accepted and lets the system pick a free port.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because comparisons with NaN are false, so NaN is refused here too.
  if (!(port >= 0 && port <= 65535)) throw new BadPortError(text);
  return port;
}

/**
 * `start` brings up the database, the background services, remote access and then the listener,
 * and the discovery broadcast begins once the port is bound. `stop` takes down the broadcast,
 * remote access and background services before the listener. Settings are read from `config` at
 * the moment of use.
 */
export class Server {
  readonly app: Express;
  server?: http.Server;
  /**
   * Sockets of the current listener, each removed on its own close event, so that a stop can
   * destroy them.
   */
  readonly activeConnections = new Set<Socket>();
  // Folds the records written since into the analysis totals while the server runs.
  private readonly accessCounts = new AccessCountFold();
  /** The door of the current listener. */
  door?: Door;
  /**
   * Set only once the service's start has resolved, and cleared before its stop is awaited.
   */
  webrtcService?: RemoteAccessService;
  private readonly broadcast: DiscoveryBroadcast;
  private readonly createRemoteAccess: RemoteAccessFactory;

  /** `config` is held by reference: later changes by its owner are what the server reads next. */
  constructor(
    readonly config: ConfigSection,
    private readonly options: ServerOptions = {},
  ) {
    this.app = buildApplication();
    this.broadcast = new DiscoveryBroadcast(options.broadcastAddress ?? BROADCAST_ADDRESS);
    this.createRemoteAccess = options.createRemoteAccess ?? loadRemoteAccessService;
    // These two settings act on module-level state, not on this instance, so they reach other
    // servers in the same process.
    if (options.credentialLimit) credentialLimit.configure(options.credentialLimit);
    if (options.bodyFloor) configureBodyFloor(options.bodyFloor);
  }

  /**
   * Looks the section up afresh at each call; a value that is not an object counts as absent.
   */
  private section(name: string): ConfigSection | undefined {
    const value = this.config[name];
    return isSection(value) ? value : undefined;
  }

  async start(): Promise<this> {
    try {
      await Database.connect();
      await Database.runMigrations();
      this.accessCounts.start();
      Log.info(MSG.initServices);
      await ServiceManager.getInstance().initialize();
      Log.info(MSG.servicesReady);
    } catch (error) {
      Log.error(MSG.startFailed, { error: messageOf(error) });
      throw error;
    }
    // A remote-access service that fails to start is logged and reported in the answer, which is
    // not used here, so the API still comes up without it.
    await this.startWebRTCService();
    try {
      await new Promise<void>((resolve, reject) => this.startHttpServer(resolve, reject));
    } catch (error) {
      // A server that cannot listen leaves no background service running (their timers would keep the process up).
      await this.stopBackgroundServices();
      throw error;
    }
    return this;
  }

  /**
   * Calls `resolve` once the port is bound; on failure, `reject` is called only after the
   * remote-access service has been stopped.
   */
  startHttpServer(resolve: () => void, reject: (error: unknown) => void): void {
    const failBeforeListening = (error: unknown): void => {
      // With the field cleared, `stop` has no listener to close and `isRunning` answers false.
      this.server = undefined;
      // No remote-access service may outlive a failed start.
      this.stopWebRTCService(MSG.webrtcStopFailed).finally(() => reject(error));
    };
    let port: number;
    try {
      // Checked before a listener exists, so a bad port leaves no server or door behind.
      port = listenPort(this.section('server')?.port);
    } catch (error) {
      failBeforeListening(error);
      return;
    }
    const server = http.createServer();
    this.server = server;
    this.door = new Door(this.options.door);
    // The application is passed twice: as the handler of requests from the network, and as the key
    // under which in-process dispatches find this door.
    this.door.attach(server, this.app, this.app);
    // Added after `attach`, which takes over the connection listeners already present. This one
    // therefore also sees sockets the door refused; they leave the set on their close event.
    server.on('connection', (socket: Socket) => {
      this.activeConnections.add(socket);
      socket.on('close', () => this.activeConnections.delete(socket));
    });
    server.once('error', failBeforeListening);
    server.listen({ port, host: this.options.host, backlog: this.door.bounds.backlog }, () => {
      // From here an error no longer means a failed start: the old handler would clear `server`
      // and stop remote access. One must take its place, since an 'error' event without a listener
      // is thrown.
      server.off('error', failBeforeListening);
      server.on('error', (error) => Log.error(MSG.listenerFailed, { error: error.message }));
      Log.reloadFromConfig();
      const address = server.address();
      // Differs from `port` when 0 was configured: the log then shows the port the system chose.
      const actual = typeof address === 'object' && address ? address.port : port;
      Log.info(
        `${MSG.listening}${actual}\n   http://localhost:${actual}\n` +
          'Limites configurados:\n- JSON: 50MB\n- URL-encoded: 50MB\n- File upload: 50MB',
      );
      this.startBroadcastService();
      resolve();
    });
  }

  /** The port the listener is bound to, while it listens. */
  get port(): number | undefined {
    const address = this.server?.address();
    return typeof address === 'object' && address ? address.port : undefined;
  }

  startBroadcastService(): void {
    this.broadcast.start(this.section('broadcast'), this.section('server')?.port);
  }

  stopBroadcastService(): void {
    this.broadcast.stop();
  }

  /**
   * A failure while making, configuring or starting the service is returned in the answer rather
   * than thrown.
   */
  async startWebRTCService(): Promise<WebRTCStartAnswer> {
    const settings = this.section('webrtc') ?? {};
    if (!isRemoteAccessEnabled(settings)) {
      Log.info(MSG.webrtcDisabled);
      return { started: false, enabled: false };
    }
    try {
      const service = this.createRemoteAccess();
      // The application and settings are handed over before the start, so the service has both
      // when it begins.
      service.setHttpApp(this.app);
      service.setRuntimeConfig(settings);
      await service.start();
      this.webrtcService = service;
      Log.info(MSG.webrtcStarted);
      return { started: true, enabled: true };
    } catch (error) {
      const message = messageOf(error);
      Log.warning(MSG.webrtcStartFailed, { error: message });
      return { started: false, enabled: true, error: message };
    }
  }

  /**
   * Restarts remote access, with the current settings when no section is given.
   */
  async reloadWebRTCService(webrtcConfig?: unknown): Promise<WebRTCReloadAnswer> {
    if (isSection(webrtcConfig)) {
      // A shallow merge written into the shared `config`: { enabled: true, a: 1 } with { enabled:
      // false } becomes { enabled: false, a: 1 }, while a nested object is replaced whole.
      this.config.webrtc = { ...(this.section('webrtc') ?? {}), ...webrtcConfig };
    }
    await this.stopWebRTCService(MSG.webrtcReloadStopFailed);
    const started = await this.startWebRTCService();
    // After a failed start no service is set, so this is the fallback status: `enabled` from the
    // settings, `running` false.
    const status = this.getWebRTCStatus();
    const error = started.error ?? null;
    const answer: WebRTCReloadAnswer = {
      enabled: status.enabled === true,
      running: status.running === true,
      registered: status.registered === true,
      search_code: status.search_code ?? null,
      vindle_id: status.vindle_id ?? null,
      error,
    };
    Log.info(MSG.webrtcReloaded, { enabled: answer.enabled, running: answer.running, registered: answer.registered, error });
    return answer;
  }

  getWebRTCStatus(): WebRTCStatus {
    if (this.webrtcService) return this.webrtcService.getStatus();
    return {
      enabled: isRemoteAccessEnabled(this.section('webrtc')),
      running: false,
      registered: false,
      connectedClients: 0,
      clients: [],
    };
  }

  private async stopWebRTCService(failureMessage: string): Promise<void> {
    const service = this.webrtcService;
    if (!service) return;
    // Cleared before the wait, so a second call meanwhile returns at once and the status no longer
    // asks a service that is stopping.
    this.webrtcService = undefined;
    try {
      await service.stop();
    } catch (error) {
      Log.warning(failureMessage, { error: messageOf(error) });
    }
  }

  isRunning(): boolean {
    return this.server?.listening === true;
  }

  async stop(options: StopOptions = {}): Promise<void> {
    const timeoutMs = options.forceTimeoutMs ?? DEFAULT_FORCE_TIMEOUT_MS;
    this.stopBroadcastService();
    await this.stopWebRTCService(MSG.webrtcStopFailed);
    // Runs before the check for a listener, so background services are stopped even when no
    // listener is up.
    await this.stopBackgroundServices();
    const server = this.server;
    if (!server) return;
    // Requests under way are cut, not waited for; open connections would otherwise hold back the
    // close callback.
    this._forceCloseConnections();
    await new Promise<void>((resolve) => {
      // The timer and the close callback can both fire; the first settles the stop and the later
      // one does nothing.
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        Log.warning(MSG.closeTimeout, { timeoutMs });
        this._forceCloseConnections();
        resolve();
      }, timeoutMs);
      server.close((error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // A close error is only logged, and the stop still completes.
        if (error) Log.warning(MSG.closeFailed, { error: error.message });
        resolve();
      });
    });
    this.server = undefined;
    Log.info(MSG.closed);
  }

  private async stopBackgroundServices(): Promise<void> {
    await this.accessCounts.stop();
    try {
      const manager = ServiceManager.getInstance();
      if (manager.isInitialized) {
        Log.info(MSG.stoppingServices);
        await manager.shutdown();
      }
    } catch (error) {
      Log.warning(MSG.servicesStopFailed, { error: messageOf(error) });
    }
  }

  /**
   * Callback form of `stop`: null on success, which includes a close that ran into the timeout.
   */
  close(callback: (error: Error | null) => void): void {
    this.stop().then(
      () => callback(null),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  _forceCloseConnections(): void {
    this.server?.closeAllConnections();
    // Upgraded sockets are not covered by `closeAllConnections`, so the tracked ones are destroyed
    // as well.
    for (const socket of this.activeConnections) socket.destroy();
    this.activeConnections.clear();
  }
}

/** Makes a server with `config` and starts it. */
export async function startServer(config: ConfigSection, options: ServerOptions = {}): Promise<Server> {
  // Resolves once the server is listening, and rejects if the database, the services or the
  // listener fail to start.
  return new Server(config, options).start();
}
