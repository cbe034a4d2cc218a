// Turnstile link, listening mode: the PC listens and Vok terminals of connection type "client" dial it.
import net from 'node:net';
import { messageOf } from '../Helpers/Errors';
import ParamLibrary from '../Libraries/ParamLibrary';
import { clockMessage } from '../Libraries/Vok/Protocol';
import { newConnection, type VokConnection } from '../Libraries/Vok/Connection';
import VokLink, { type LinkTimings } from '../Libraries/Vok/VokLink';

const MSG = {
  badPort: (value: unknown) =>
    `Porta inválida configurada (vokServiceClientPort: ${value === null || value === undefined ? 'null' : String(value)}). VokSocketClient não pode ser iniciado.`,
  started: (port: number, n: number) => `Serviço iniciado na porta ${port} com ${n} terminais configurados`,
  listening: (port: number) => [`Servidor TCP iniciado na porta ${port}`, `Servidor TCP escutando na porta ${port}`],
  serverError: 'Erro no servidor TCP: ',
  serverStartFailed: 'Erro ao iniciar servidor TCP: ',
  incoming: (address: string, port: number, ipv4: string) => `Nova conexão recebida de ${address}:${port} (IPv4: ${ipv4})`,
  rejected: (ipv4: string) => `Conexão rejeitada - IP ${ipv4} não corresponde a nenhum terminal configurado`,
  connected: (name: string, ipv4: string, port: number) => `Terminal ${name} conectado de ${ipv4}:${port}`,
  lost: (name: string) => `Conexão perdida com terminal ${name} - aguardando reconexão`,
  acceptFailed: 'Erro ao aceitar conexão: ',
  noSocket: 'Socket não disponível para envio de resposta',
};

const PORT_PARAM = 'vokServiceClientPort';

export interface VokClientOptions extends LinkTimings {
  /** Local address to listen on; every local address when absent. */
  listenHost?: string;
}

function portOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export default class VokSocketClient extends VokLink {
  server: net.Server | null = null;
  serverPort: number | null = null;
  private readonly listenHost: string | undefined;

  constructor(options: VokClientOptions = {}) {
    super(
      {
        name: 'VokSocketClient',
        connectionType: 'client',
        requiresAddress: false,
        autoStartParam: 'vokServiceClientAutoStart',
        verifyDelay: 30000,
        heartbeatTimeout: 30000,
        stopText: 'Parando serviço de catracas VOK Client',
        loadedText: (n) => `Carregados ${n} terminais client`,
      },
      options,
    );
    this.listenHost = options.listenHost;
  }

  protected async checkStart(): Promise<void> {
    const value = await new ParamLibrary().getParam(PORT_PARAM, null);
    const port = portOf(value);
    if (port === null) {
      const text = MSG.badPort(value);
      this.fail(text);
      throw new Error(text);
    }
    this.serverPort = port;
  }

  protected async openConnections(): Promise<void> {
    await this.startServer();
    this.info(MSG.started(this.serverPort ?? 0, this.terminals.length));
  }

  /** Listens on the configured port; a later listener error is only logged and the service stays up. */
  async startServer(): Promise<void> {
    try {
      const server = net.createServer((socket) => this.handleNewConnection(socket));
      this.server = server;
      server.on('error', (error) => this.fail(MSG.serverError + error.message));
      // The start goes on once the listener answers, listening or failing.
      await new Promise<void>((resolve) => {
        server.once('listening', () => {
          for (const line of MSG.listening(this.serverPort ?? 0)) this.info(line);
          resolve();
        });
        server.once('error', () => resolve());
        server.listen(this.serverPort ?? 0, this.listenHost);
      });
    } catch (error) {
      this.fail(MSG.serverStartFailed + messageOf(error));
      throw error;
    }
  }

  convertToIPv4(ip: string): string {
    return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  }

  identifyTerminal(ip: string) {
    return this.terminals.find((terminal) => terminal.ip === ip) ?? null;
  }

  handleNewConnection(socket: net.Socket): void {
    try {
      const address = socket.remoteAddress ?? '';
      const port = socket.remotePort ?? 0;
      const ipv4 = this.convertToIPv4(address);
      this.info(MSG.incoming(address, port, ipv4));
      const terminal = this.identifyTerminal(ipv4);
      if (!terminal) {
        this.warn(MSG.rejected(ipv4));
        socket.destroy();
        return;
      }
      const connection = newConnection(terminal, socket);
      connection.isConnected = true;
      connection.remoteAddress = ipv4;
      connection.remotePort = port;
      // A newer call of the same terminal replaces the record; the older socket closes on its own.
      this.connections.set(terminal.id, connection);
      this.attach(connection, socket);
      this.send(connection, clockMessage(), MSG.noSocket);
      this.info(MSG.connected(terminal.name, ipv4, port));
    } catch (error) {
      this.fail(MSG.acceptFailed + messageOf(error));
      socket.destroy();
    }
  }

  handleConnectionLost(connection: VokConnection): void {
    if (this.connections.get(connection.terminal.id) !== connection) return;
    this.connections.delete(connection.terminal.id);
    this.info(MSG.lost(connection.terminal.name));
  }

  protected connectionLost(connection: VokConnection): void {
    this.handleConnectionLost(connection);
  }

  protected reconcile(): void {}

  protected async closeMode(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) server.close();
  }

  protected afterSend(connection: VokConnection): void {
    connection.lastMessageTime = Date.now();
  }

  protected addressOf(connection: VokConnection): { ip: string | null; port: number | null } {
    return { ip: connection.remoteAddress ?? null, port: connection.remotePort ?? null };
  }

  override getInfo() {
    return { ...super.getInfo(), serverPort: this.serverPort };
  }
}
