// Remote access while the API server runs: registration and heartbeat at the broker, the signaling poll, the peers
// and their request adapter. The API server makes, starts, reloads and stops it; the service host passes it over.
import type { RequestListener } from 'node:http';
import type { RTCIceServer } from 'werift';
import type { ConfigSection } from '../Config/Config';
import { messageOf } from '../Helpers/Errors';
import Log from '../Helpers/Log';
import type { WebRTCStatus } from '../Libraries/Server/RemoteAccess';
import IdentityStore, { type Identity } from '../Libraries/WebRTC/IdentityStore';
import type { PeerManagerOptions } from '../Libraries/WebRTC/PeerConnectionManager';
import PeerThread from '../Libraries/WebRTC/PeerThread';
import RestAdapter from '../Libraries/WebRTC/RestAdapter';
import { type WebRTCSettings, isHttpAddress, normaliseSettings } from '../Libraries/WebRTC/Settings';
import SignalingClient from '../Libraries/WebRTC/SignalingClient';
import BaseService from './BaseService';

const MSG = {
  disabled: 'WebRTC desabilitado em config.ini (webrtc.enabled)',
  badBroker: 'webrtc.broker_url inválido ou ausente',
  missingNames: 'webrtc.event_name e webrtc.search_code são obrigatórios',
  noApp: 'Aplicação HTTP não fornecida ao WebRTCService',
  notStarted: 'WebRTCService não iniciado',
  noToken: 'Register não retornou vindle_authorization',
  started: '[WebRTC] Serviço iniciado',
  stopped: '[WebRTC] Serviço parado',
  registered: '[WebRTC] VindleServer registration OK',
  tokenStillGood: '[WebRTC] Heartbeat/registro com token existente OK',
  reRegister: '[WebRTC] Autorização inválida; tentando re-registro',
  heartbeatFailed: '[WebRTC] Heartbeat falhou',
  pollFailed: '[WebRTC] Poll signaling falhou',
  messageFailed: '[WebRTC] Erro ao processar mensagem de signaling',
};

export interface WebRTCServiceOptions {
  /** Inactivity limit of each broker call. */
  brokerTimeoutMs?: number;
  /** Longest dispatch of one remote request. */
  adapterTimeoutMs?: number;
  peers?: PeerManagerOptions;
}

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
}

function orNull(text: string): string | null {
  return text === '' ? null : text;
}

export default class WebRTCService extends BaseService {
  running = false;
  registered = false;
  lastHeartbeatAt: string | null = null;
  lastRegisterError: string | null = null;
  identity: Identity | null = null;
  private httpApp?: RequestListener;
  private runtimeConfig?: ConfigSection;
  private broker?: SignalingClient;
  private peers?: PeerThread;
  private iceServers: RTCIceServer[] = [];
  private heartbeatTimer?: NodeJS.Timeout;
  private signalingTimer?: NodeJS.Timeout;

  constructor(private readonly options: WebRTCServiceOptions = {}) {
    super('WebRTCService', { autoStart: false, interval: 0, maxRetries: 0 });
  }

  setHttpApp(app: RequestListener): void {
    this.httpApp = app;
  }

  setRuntimeConfig(settings?: ConfigSection): void {
    this.runtimeConfig = settings;
  }

  getWebrtcConfig(): WebRTCSettings {
    return normaliseSettings(this.runtimeConfig);
  }

  override async onStart(): Promise<void> {
    const settings = this.getWebrtcConfig();
    if (!settings.enabled) throw new Error(MSG.disabled);
    if (!settings.broker_url || !isHttpAddress(settings.broker_url)) throw new Error(MSG.badBroker);
    if (!settings.event_name || !settings.search_code) throw new Error(MSG.missingNames);
    if (!this.httpApp) throw new Error(MSG.noApp);

    this.identity = IdentityStore.load();
    const broker = new SignalingClient(settings.broker_url, { timeoutMs: this.options.brokerTimeoutMs });
    this.broker = broker;
    const adapter = new RestAdapter(this.httpApp, { timeoutMs: this.options.adapterTimeoutMs });
    this.peers = new PeerThread(
      broker,
      () => ({ vindle_id: this.identity?.vindle_id, vindle_authorization: this.identity?.vindle_authorization }),
      adapter,
      () => this.iceServers,
      this.options.peers,
    );

    await this.registerOrHeartbeat(true);

    this.running = true;
    this.clearTimers();
    // Neither timer keeps the process alive: the server's listener does while it runs.
    this.heartbeatTimer = setInterval(() => this.heartbeatTick(), settings.heartbeat_interval_ms).unref();
    this.signalingTimer = setInterval(() => void this.pollSignaling(), settings.signaling_poll_ms).unref();
    Log.info(MSG.started, { vindle_id: this.identity.vindle_id, broker_url: settings.broker_url });
  }

  override async run(): Promise<boolean> {
    return true;
  }

  override async onStop(): Promise<void> {
    this.clearTimers();
    this.running = false;
    // Calls still waiting for the broker are aborted and its pooled sockets closed, so nothing outlives the stop.
    this.broker?.close();
    await this.peers?.dispose();
    this.registered = false;
    Log.info(MSG.stopped);
  }

  getStatus(): WebRTCStatus {
    const settings = this.getWebrtcConfig();
    return {
      enabled: settings.enabled,
      running: this.running,
      registered: this.registered,
      broker_url: orNull(settings.broker_url),
      event_name: orNull(settings.event_name),
      search_code: orNull(settings.search_code),
      vindle_id: this.identity?.vindle_id ?? null,
      lastHeartbeatAt: this.lastHeartbeatAt,
      lastRegisterError: this.lastRegisterError,
      connectedClients: this.peers?.getConnectedCount() ?? 0,
      clients: this.peers?.getStatusSnapshot() ?? [],
    };
  }

  /** The start's registration (`isStart`) or a heartbeat: the same call, with one fresh registration when the
   * broker refuses the token held. */
  async registerOrHeartbeat(isStart = false): Promise<unknown> {
    const broker = this.broker;
    if (!broker || !this.identity) throw new Error(MSG.notStarted);
    const settings = this.getWebrtcConfig();
    const vindleId = this.identity.vindle_id;
    const held = this.identity.vindle_authorization || null;
    try {
      const reply = await broker.register(vindleId, settings.event_name, settings.search_code, held);
      const token = field(reply, 'vindle_authorization');
      if (typeof token === 'string' && token !== '') {
        this.identity = IdentityStore.setAuthorization(token);
        Log.info(MSG.registered, { vindle_id: this.identity.vindle_id });
      } else if (!held) {
        throw new Error(MSG.noToken);
      } else if (isStart) {
        Log.info(MSG.tokenStillGood, { vindle_id: vindleId });
      }
      const iceServers = field(reply, 'ice_servers');
      if (Array.isArray(iceServers)) this.iceServers = iceServers as RTCIceServer[];
      this.markRegistered();
      return reply;
    } catch (error) {
      const text = messageOf(error);
      if (held && (text.includes('401') || text.toLowerCase().includes('unauthor'))) return this.registerAfresh(settings);
      this.lastRegisterError = text;
      throw error;
    }
  }

  async pollSignaling(): Promise<void> {
    const broker = this.broker;
    const peers = this.peers;
    const identity = this.identity;
    if (!this.running || !broker || !peers || !identity?.vindle_authorization) return;
    let messages;
    try {
      messages = await broker.pollVindleSignaling(identity.vindle_id, identity.vindle_authorization);
    } catch (error) {
      if (this.running) Log.warning(MSG.pollFailed, { error: messageOf(error) });
      return;
    }
    for (const message of messages) {
      // Messages fetched by a poll that the stop overtook are dropped.
      if (!this.running) return;
      try {
        await peers.handleSignalingMessage(message);
      } catch (error) {
        Log.error(MSG.messageFailed, {
          client_id: field(message, 'client_id'),
          message_type: field(message, 'message_type'),
          error: messageOf(error),
        });
      }
    }
  }

  private async registerAfresh(settings: WebRTCSettings): Promise<unknown> {
    const broker = this.broker as SignalingClient;
    Log.warning(MSG.reRegister);
    IdentityStore.clearAuthorization();
    this.identity = IdentityStore.load();
    try {
      const reply = await broker.register(this.identity.vindle_id, settings.event_name, settings.search_code, null);
      const token = field(reply, 'vindle_authorization');
      if (typeof token !== 'string' || token === '') throw new Error(MSG.noToken);
      this.identity = IdentityStore.setAuthorization(token);
      this.markRegistered();
      return reply;
    } catch (error) {
      this.lastRegisterError = messageOf(error);
      throw error;
    }
  }

  private heartbeatTick(): void {
    this.registerOrHeartbeat(false).catch((error: unknown) => {
      if (!this.running) return;
      this.lastRegisterError = messageOf(error);
      Log.warning(MSG.heartbeatFailed, { error: messageOf(error) });
    });
  }

  private markRegistered(): void {
    this.registered = true;
    this.lastHeartbeatAt = new Date().toISOString();
    this.lastRegisterError = null;
  }

  private clearTimers(): void {
    clearInterval(this.heartbeatTimer);
    clearInterval(this.signalingTimer);
    this.heartbeatTimer = undefined;
    this.signalingTimer = undefined;
  }
}
