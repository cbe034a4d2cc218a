// A Vok turnstile terminal on loopback: it dials the PC (connection type "client") or waits for the PC's call
// (type "server"), records every CR-ended line it receives and sends the terminal's messages.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

const WAIT_MS = 3000;

export class VokTerminal {
  readonly lines: string[] = [];
  /** Replies "01;19;" to each heartbeat, as a live terminal does. */
  answerHeartbeats = true;
  readonly closed: Promise<void>;
  private buffer = '';
  private waiters: (() => void)[] = [];

  constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /** Dials the PC's listener on 127.0.0.1. */
  static dial(port: number): Promise<VokTerminal> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new VokTerminal(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends one message and its CR. */
  send(message: string): void {
    this.socket.write(`${message}\r`);
  }

  /** Sends bytes as they stand, to split or join messages. */
  sendRaw(text: string): void {
    this.socket.write(text);
  }

  /** The received line at this index (0 is the first), waiting for it when it has not come yet. */
  async line(index: number, waitMs = WAIT_MS): Promise<string> {
    const deadline = Date.now() + waitMs;
    while (this.lines.length <= index) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no line ${index}; received ${JSON.stringify(this.lines)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.lines[index];
  }

  /** Sends a message and answers the next line received after it. */
  async ask(message: string): Promise<string> {
    const index = this.lines.length;
    this.send(message);
    return this.line(index);
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\r');
    while (end >= 0) {
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.lines.push(line);
      if (line === '01;19;' && this.answerHeartbeats) this.send('01;19');
      end = this.buffer.indexOf('\r');
    }
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }
}

/** A terminal that waits on 127.0.0.1 for the PC to dial it; every accepted call becomes a VokTerminal. */
export class ListeningVokTerminal {
  readonly calls: VokTerminal[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly server: net.Server, readonly port: number) {
    server.on('connection', (socket) => {
      this.calls.push(new VokTerminal(socket));
      const waiting = this.waiters;
      this.waiters = [];
      for (const wake of waiting) wake();
    });
  }

  static async start(port = 0): Promise<ListeningVokTerminal> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    return new ListeningVokTerminal(server, (server.address() as AddressInfo).port);
  }

  /** The call at this index (0 is the first), waiting for it. */
  async call(index: number, waitMs = WAIT_MS): Promise<VokTerminal> {
    const deadline = Date.now() + waitMs;
    while (this.calls.length <= index) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no call ${index}; ${this.calls.length} so far`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.calls[index];
  }

  /** Stops taking calls; resolves once the calls already taken have closed too. */
  stopListening(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  async close(): Promise<void> {
    for (const call of this.calls) call.socket.destroy();
    await this.stopListening();
  }
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
