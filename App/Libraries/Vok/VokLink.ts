// What both turnstile link services share: connection records, the received stream, the messages of each
// connection handled in order, heartbeats, the clean-up of old pending reads, the start checks and the stop.
import type net from 'node:net';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import Equipamento from '../../Models/Equipamento';
import BaseService, { type ServiceInfo, type ServiceOptions, type ServiceParameters } from '../../Services/BaseService';
import ParamLibrary from '../ParamLibrary';
import {
  CR, HEARTBEAT_MESSAGE, ReadResult, denyMessage, kindOf, parseFields, releaseMessage,
} from './Protocol';
import {
  connectionsStatus, pendingDetails, socketOpen, type LinkTerminal, type VokConnection,
} from './Connection';
import VokReads from './Reads';

const MSG = {
  bufferFailed: 'Erro ao processar buffer: ',
  lineDropped: 'Linha descartada: mais de 4096 bytes sem fim de linha do terminal ',
  dataFailed: 'Erro ao processar dados: ',
  heartbeatAnswered: 'Heartbeat respondido pelo terminal ',
  heartbeatReplyFailed: 'Erro ao processar heartbeat response: ',
  noSocketResponse: 'Socket não disponível para envio de resposta',
  sendFailed: 'Erro ao enviar resposta: ',
  noSocketHeartbeat: 'Socket não disponível para envio de heartbeat',
  heartbeatFailed: 'Erro ao enviar heartbeat: ',
  heartbeatTimeout: (name: string) => `Timeout do heartbeat - terminal ${name} não respondeu`,
  inactive: (name: string, seconds: number) => `Conexão inativa detectada - terminal ${name} (${seconds}s sem mensagem)`,
  oldPending: 'Removendo acesso pendente antigo para rawcode: ',
  runFailed: 'Erro na execução: ',
  loadFailed: 'Erro ao carregar terminais: ',
  disconnecting: (n: number) => `Desconectando ${n} terminais`,
  closing: 'Fechando conexão com terminal ',
  disconnectFailed: (name: string, message: string) => `Erro ao desconectar terminal ${name}: ${message}`,
  allDisconnected: 'Todos os terminais desconectados',
  stopped: 'Serviço parado',
  terminalError: (name: string, message: string) => `Erro no terminal ${name}: ${message}`,
  ended: 'Conexão finalizada pelo terminal ',
  closed: 'Conexão fechada com terminal ',
  autoStartOff: (param: string, service: string) =>
    `AutoStart desabilitado via parâmetro ${param}. ${service} não pode ser iniciado automaticamente.`,
};

/** Pending reads older than this are dropped at the next cycle. */
export const PENDING_MAX_AGE_MS = 300000;

/** Timings a site (or a test) may shorten; the defaults are the link's own. */
export interface LinkTimings {
  interval?: number;
  verifyDelay?: number;
  heartbeatTimeout?: number;
}

export interface LinkMode {
  name: string;
  connectionType: 'client' | 'server';
  /** Dialled terminals need an address and a port. */
  requiresAddress: boolean;
  autoStartParam: string;
  verifyDelay: number;
  heartbeatTimeout: number;
  stopText: string;
  loadedText: (n: number) => string;
}

const INTERVAL_MS = 30000;

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || String(value).trim() === '';
}

function isSwitchOn(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return value === true;
}

export default abstract class VokLink extends BaseService {
  connections = new Map<number, VokConnection>();
  terminals: LinkTerminal[] = [];
  isRunning = false;
  verifyDelay: number;
  heartbeatDelay: number;
  protected readonly reads: VokReads;

  protected constructor(protected readonly mode: LinkMode, timings: LinkTimings = {}) {
    const options: ServiceOptions = {
      autoStart: true,
      interval: timings.interval ?? INTERVAL_MS,
      maxRetries: 0,
      maxMemoryUsage: 104857600,
    };
    super(mode.name, options);
    this.verifyDelay = timings.verifyDelay ?? mode.verifyDelay;
    this.heartbeatDelay = timings.heartbeatTimeout ?? mode.heartbeatTimeout;
    this.reads = new VokReads({ info: (t) => this.info(t), warning: (t) => this.warn(t), error: (t) => this.fail(t) });
  }

  /** Mode checks before the link runs (the listening port). */
  protected abstract checkStart(): Promise<void>;
  /** Opens the mode's connections once the terminal list is loaded. */
  protected abstract openConnections(): Promise<void>;
  /** The mode's part of a cycle, after the terminal list is reloaded. */
  protected abstract reconcile(): void;
  /** A connection errored, ended or closed. */
  protected abstract connectionLost(connection: VokConnection): void;
  /** Closes what the mode holds besides the connections. */
  protected abstract closeMode(): Promise<void>;
  /** Called after each message sent. */
  protected abstract afterSend(connection: VokConnection): void;

  protected info(text: string): void {
    Log.info(this.name, text);
  }

  protected warn(text: string): void {
    Log.warning(this.name, text);
  }

  protected fail(text: string): void {
    Log.error(this.name, text);
  }

  override async onStart(parameters: ServiceParameters): Promise<void> {
    if (parameters.manual !== true) {
      const params = new ParamLibrary();
      await params.initializeCache();
      if (!isSwitchOn(await params.getParam(this.mode.autoStartParam, null))) {
        const text = MSG.autoStartOff(this.mode.autoStartParam, this.name);
        this.info(text);
        throw new Error(text);
      }
    }
    await this.checkStart();
    this.isRunning = true;
    await this.loadTerminals();
    await this.openConnections();
  }

  override async onStop(): Promise<void> {
    this.info(this.mode.stopText);
    this.isRunning = false;
    await this.closeMode();
    this.disconnectAllTerminals();
    this.info(MSG.stopped);
  }

  override async run(): Promise<void> {
    if (!this.isRunning) return;
    try {
      await this.loadTerminals();
      this.reconcile();
      this.cleanupPendingAccesses();
      this.verifyInactiveConnections();
    } catch (error) {
      this.fail(MSG.runFailed + messageOf(error));
    }
  }

  async loadTerminals(): Promise<void> {
    try {
      const rows = await Equipamento.linkTerminals(this.mode.connectionType);
      const listed = this.mode.requiresAddress ? rows.filter((row) => !isBlank(row.ip) && !isBlank(row.port)) : rows;
      this.terminals = listed.map((row) => ({
        id: Number(row.id),
        name: String(row.name ?? ''),
        category_group_id: isBlank(row.category_group_id) ? null : Number(row.category_group_id),
        ip: isBlank(row.ip) ? null : String(row.ip).trim(),
        port: isBlank(row.port) ? null : Number(row.port),
      }));
      this.info(this.mode.loadedText(this.terminals.length));
    } catch (error) {
      this.fail(MSG.loadFailed + messageOf(error));
      throw error;
    }
  }

  /** Wires a socket's events to its record; every handler catches its own failures. */
  protected attach(connection: VokConnection, socket: net.Socket): void {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(connection, chunk));
    socket.on('error', (error) => {
      this.fail(MSG.terminalError(connection.terminal.name, error.message));
      connection.isConnected = false;
      this.connectionLost(connection);
    });
    socket.on('end', () => {
      this.warn(MSG.ended + connection.terminal.name);
      connection.isConnected = false;
      this.clearHeartbeat(connection);
      this.connectionLost(connection);
    });
    socket.on('close', () => {
      this.warn(MSG.closed + connection.terminal.name);
      connection.isConnected = false;
      this.clearHeartbeat(connection);
      this.connectionLost(connection);
    });
  }

  /** One received chunk: split into messages, each handled after the one before it on this connection. */
  receive(connection: VokConnection, chunk: string): void {
    connection.lastMessageTime = Date.now();
    try {
      this.processBuffer(connection, chunk);
    } catch (error) {
      this.fail(MSG.bufferFailed + messageOf(error));
    }
  }

  processBuffer(connection: VokConnection, chunk: string): void {
    const { messages, dropped } = connection.splitter.push(chunk);
    if (dropped) this.warn(MSG.lineDropped + connection.terminal.name);
    for (const message of messages) {
      connection.queue = connection.queue
        .then(() => this.handleData(connection, message))
        .catch((error) => this.fail(MSG.dataFailed + messageOf(error)));
    }
  }

  /** Parses one message and dispatches it; its failures end here. */
  async handleData(connection: VokConnection, text: string): Promise<void> {
    try {
      const fields = parseFields(text);
      switch (kindOf(fields)) {
        case 'access':
          await this.processaSolicitacaoDeAcesso(connection, fields);
          break;
        case 'turn':
          await this.reads.processaGiro(connection, fields);
          break;
        case 'heartbeat':
          this.processaHeartbeatResponse(connection);
          break;
        default:
          break;
      }
    } catch (error) {
      this.fail(MSG.dataFailed + messageOf(error));
    }
  }

  processaHeartbeatResponse(connection: VokConnection): void {
    try {
      this.clearHeartbeat(connection);
      this.info(MSG.heartbeatAnswered + connection.terminal.name);
    } catch (error) {
      this.fail(MSG.heartbeatReplyFailed + messageOf(error));
    }
  }

  /** One card read: decide, answer, and mark the pending read "N" after a deny. */
  async processaSolicitacaoDeAcesso(connection: VokConnection, fields: readonly string[]): Promise<void> {
    const [terminalNumber, , , cardCode, direction] = fields;
    const result = await this.reads.processaLeitura(cardCode, direction, connection);
    if (result === ReadResult.Released) {
      this.send(connection, releaseMessage(terminalNumber, direction, result), MSG.noSocketResponse);
      return;
    }
    this.send(connection, denyMessage(terminalNumber, result), MSG.noSocketResponse);
    await this.reads.markDenied(connection);
  }

  /** Writes one message and its CR; a missing socket is only logged. */
  protected send(connection: VokConnection, message: string, noSocket: string): boolean {
    if (!socketOpen(connection)) {
      this.warn(noSocket);
      return false;
    }
    try {
      connection.socket.write(message + CR);
      this.afterSend(connection);
      return true;
    } catch (error) {
      this.fail(MSG.sendFailed + messageOf(error));
      return false;
    }
  }

  sendHeartbeat(connection: VokConnection): void {
    try {
      if (!this.send(connection, HEARTBEAT_MESSAGE, MSG.noSocketHeartbeat)) return;
      this.clearHeartbeat(connection);
      connection.heartbeatTimeout = setTimeout(() => {
        connection.heartbeatTimeout = null;
        this.warn(MSG.heartbeatTimeout(connection.terminal.name));
        if (socketOpen(connection)) connection.socket.destroy();
      }, this.heartbeatDelay);
    } catch (error) {
      this.fail(MSG.heartbeatFailed + messageOf(error));
    }
  }

  protected clearHeartbeat(connection: VokConnection): void {
    if (connection.heartbeatTimeout) clearTimeout(connection.heartbeatTimeout);
    connection.heartbeatTimeout = null;
  }

  protected clearRedial(connection: VokConnection): void {
    if (connection.reconnectTimer) clearTimeout(connection.reconnectTimer);
    connection.reconnectTimer = null;
  }

  cleanupPendingAccesses(): void {
    const now = Date.now();
    for (const connection of this.connections.values()) {
      const pending = connection.pendingAccess;
      if (pending && now - pending.timestamp > PENDING_MAX_AGE_MS) {
        this.info(MSG.oldPending + pending.rawcode);
        connection.pendingAccess = null;
      }
    }
  }

  verifyInactiveConnections(): void {
    const now = Date.now();
    for (const connection of this.connections.values()) {
      const silence = now - connection.lastMessageTime;
      if (connection.isConnected && silence > this.verifyDelay) {
        this.warn(MSG.inactive(connection.terminal.name, Math.floor(silence / 1000)));
        this.sendHeartbeat(connection);
      }
    }
  }

  disconnectAllTerminals(): void {
    this.info(MSG.disconnecting(this.connections.size));
    for (const connection of this.connections.values()) {
      try {
        this.clearHeartbeat(connection);
        this.clearRedial(connection);
        if (socketOpen(connection)) {
          this.info(MSG.closing + connection.terminal.name);
          connection.socket.destroy();
        }
      } catch (error) {
        this.fail(MSG.disconnectFailed(connection.terminal.name, messageOf(error)));
      }
    }
    this.connections.clear();
    this.info(MSG.allDisconnected);
  }

  override getInfo(): ServiceInfo & Record<string, unknown> {
    const records = [...this.connections.values()];
    const active = records.filter((c) => c.isConnected).length;
    return {
      ...super.getInfo(),
      isRunning: this.isRunning,
      terminalsLoaded: this.terminals.length,
      connectionsTotal: records.length,
      connectionsActive: active,
      connectionsInactive: records.length - active,
      totalPendingAccesses: records.filter((c) => c.pendingAccess !== null).length,
    };
  }

  /** Where each connection's peer is, as the status list shows it. */
  protected abstract addressOf(connection: VokConnection): { ip: string | null; port: number | null };

  getConnectionsStatus(): Record<string, unknown>[] {
    return connectionsStatus(this.connections, (c) => this.addressOf(c));
  }

  getPendingAccessesDetails(): Record<string, unknown>[] {
    return pendingDetails(this.connections);
  }
}
