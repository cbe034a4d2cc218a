// Turnstile link, connecting mode: the PC dials each Vok terminal of connection type "server" and dials again,
// backing off, whenever a connection drops.
import net from 'node:net';
import { messageOf } from '../Helpers/Errors';
import { clockMessage } from '../Libraries/Vok/Protocol';
import { newConnection, type LinkTerminal, type VokConnection } from '../Libraries/Vok/Connection';
import VokLink, { type LinkTimings } from '../Libraries/Vok/VokLink';

const MSG = {
  started: (n: number) => `Serviço iniciado com ${n} terminais`,
  connected: (t: LinkTerminal) => `Conectado ao terminal ${t.name} (${t.ip}:${t.port})`,
  connectFailed: (name: string, message: string) => `Erro ao conectar terminal ${name}: ${message}`,
  retrying: 'Tentando reconectar terminal ',
  removed: (t: LinkTerminal) => `Terminal removido/desativado: ${t.name} (${t.ip}:${t.port})`,
  detected: (t: LinkTerminal) => `Novo terminal detectado: ${t.name} (${t.ip}:${t.port})`,
  noSocket: 'Socket não disponível para envio de resposta',
};

export interface VokServerOptions extends LinkTimings {
  /** First redial delay; each further failure doubles it up to `maxReconnectDelay`. */
  reconnectDelay?: number;
  maxReconnectDelay?: number;
}

const RECONNECT_DELAY_MS = 5000;
const MAX_RECONNECT_DELAY_MS = 60000;

export default class VokSocketServer extends VokLink {
  reconnectDelay: number;
  maxReconnectDelay: number;
  // Redials since the terminal's last completed connect, kept across its records.
  private readonly failures = new Map<number, number>();

  constructor(options: VokServerOptions = {}) {
    super(
      {
        name: 'VokSocketServer',
        connectionType: 'server',
        requiresAddress: true,
        autoStartParam: 'vokServiceServerAutoStart',
        verifyDelay: 10000,
        heartbeatTimeout: 5000,
        stopText: 'Parando serviço de catracas VOK',
        loadedText: (n) => `Carregados ${n} terminais`,
      },
      options,
    );
    this.reconnectDelay = options.reconnectDelay ?? RECONNECT_DELAY_MS;
    this.maxReconnectDelay = options.maxReconnectDelay ?? MAX_RECONNECT_DELAY_MS;
  }

  protected async checkStart(): Promise<void> {}

  protected async openConnections(): Promise<void> {
    this.connectToTerminals();
    this.info(MSG.started(this.terminals.length));
  }

  connectToTerminals(): void {
    for (const terminal of this.terminals) this.connectToTerminal(terminal);
  }

  /** Begins one dial; the record exists at once, connected when the connect completes. */
  connectToTerminal(terminal: LinkTerminal): void {
    const current = this.connections.get(terminal.id);
    if (current?.socket && !current.socket.destroyed) return;
    try {
      const socket = new net.Socket();
      const connection = newConnection(terminal, socket);
      this.connections.set(terminal.id, connection);
      this.attach(connection, socket);
      socket.once('connect', () => {
        connection.isConnected = true;
        this.failures.delete(terminal.id);
        this.send(connection, clockMessage(), MSG.noSocket);
        this.clearRedial(connection);
        this.info(MSG.connected(terminal));
      });
      socket.connect(Number(terminal.port), String(terminal.ip));
    } catch (error) {
      this.fail(MSG.connectFailed(terminal.name, messageOf(error)));
      const bare = newConnection(terminal, null);
      this.connections.set(terminal.id, bare);
      this.scheduleReconnect(bare);
    }
  }

  /** Arms one redial of the record; an error followed by a close still gives one. */
  scheduleReconnect(connection: VokConnection): void {
    if (!this.isRunning || !this.isListed(connection.terminal.id)) return;
    if (connection.reconnectTimer) return;
    const failures = (this.failures.get(connection.terminal.id) ?? 0) + 1;
    this.failures.set(connection.terminal.id, failures);
    const delay = Math.min(this.reconnectDelay * 2 ** (failures - 1), this.maxReconnectDelay);
    connection.reconnectTimer = setTimeout(() => {
      connection.reconnectTimer = null;
      if (!this.isRunning || !this.isListed(connection.terminal.id)) return;
      this.info(MSG.retrying + connection.terminal.name);
      this.connectToTerminal(connection.terminal);
    }, delay);
  }

  reconnectDisconnectedTerminals(): void {
    for (const [id, connection] of [...this.connections]) {
      if (this.isListed(id)) continue;
      this.info(MSG.removed(connection.terminal));
      this.clearHeartbeat(connection);
      this.clearRedial(connection);
      this.connections.delete(id);
      this.failures.delete(id);
      if (connection.socket && !connection.socket.destroyed) connection.socket.destroy();
    }
    for (const connection of [...this.connections.values()]) {
      if (!connection.isConnected && !connection.reconnectTimer) this.connectToTerminal(connection.terminal);
    }
    for (const terminal of this.terminals) {
      if (this.connections.has(terminal.id)) continue;
      this.info(MSG.detected(terminal));
      this.connectToTerminal(terminal);
    }
  }

  private isListed(terminalId: number): boolean {
    return this.terminals.some((terminal) => terminal.id === terminalId);
  }

  protected connectionLost(connection: VokConnection): void {
    // Only the terminal's current record redials; a record that was replaced or removed is done.
    if (this.connections.get(connection.terminal.id) !== connection) return;
    this.scheduleReconnect(connection);
  }

  protected reconcile(): void {
    this.reconnectDisconnectedTerminals();
  }

  protected async closeMode(): Promise<void> {
    this.failures.clear();
  }

  protected afterSend(): void {}

  protected addressOf(connection: VokConnection): { ip: string | null; port: number | null } {
    return { ip: connection.terminal.ip, port: connection.terminal.port };
  }
}
