// Drives the desktop host from tests: records the pages it opens and speaks its page protocol like the bridge does.
import { WebSocket } from 'ws';
import type { OpenOptions, PageOpener, PageWatch, ShownWindow } from '../../App/Libraries/WindowHost/Browser';

/** A browser window as a driving opener would give it: it records what the host asks of it. */
export class RecordedWindow implements ShownWindow {
  readonly calls: string[] = [];

  constructor(readonly shown: Promise<void> = Promise.resolve()) {}

  raise(): void {
    this.calls.push('raise');
  }

  minimise(): void {
    this.calls.push('minimise');
  }

  keepMinimum(): void {
    this.calls.push('keepMinimum');
  }

  close(): void {
    this.calls.push('close');
  }
}

export interface OpenedPage {
  url: string;
  options: OpenOptions;
  watch?: PageWatch;
  /** Its window, when the opener drives windows. */
  window?: RecordedWindow;
}

/** Records every page the host opens instead of starting a browser; `drives` answers a recorded window for each. */
export class RecordingOpener implements PageOpener {
  readonly opened: OpenedPage[] = [];
  closed = false;
  private waiters: Array<() => void> = [];

  /** `shown` answers when a driven window counts as shown (at once unless given). */
  constructor(
    private readonly drives = false,
    private readonly shown?: (options: OpenOptions) => Promise<void>,
  ) {}

  open(url: string, options: OpenOptions, watch?: PageWatch): ShownWindow | undefined {
    const window = this.drives ? new RecordedWindow(this.shown?.(options)) : undefined;
    this.opened.push({ url, options, watch, window });
    for (const wake of this.waiters.splice(0)) wake();
    return window;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The latest page opened with this title, waiting for it when it has not been opened yet. */
  async page(title: string, timeoutMs = 5000): Promise<OpenedPage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = [...this.opened].reverse().find((page) => page.options.title === title);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`page "${title}" was not opened`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }
}

export interface PageEvent {
  name: string;
  payload: unknown;
}

/** A page connection as the bridge opens it; `origin` and `token` can be overridden to test refusals. */
export class PageClient {
  readonly events: PageEvent[] = [];
  readonly messages: Array<Record<string, unknown>> = [];
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      this.messages.push(message);
      if (message.type === 'event') this.events.push({ name: String(message.name), payload: message.payload });
      if (message.type === 'result') {
        const waiting = this.pending.get(message.id as number);
        this.pending.delete(message.id as number);
        if (message.ok) waiting?.resolve(message.value);
        else waiting?.reject(new Error(String(message.error)));
      }
    });
  }

  /** Connects to the page at `address` (as the host prints it); answers the HTTP status when refused. */
  static async connect(address: string, override: { origin?: string; token?: string; host?: string } = {}): Promise<PageClient> {
    const url = new URL(address);
    const windowId = /^\/window\/([^/]+)\//.exec(url.pathname)?.[1] ?? '';
    const token = override.token ?? /token=([^&]+)/.exec(url.hash)?.[1] ?? '';
    const socket = new WebSocket(`ws://${url.host}/__host/socket?window=${windowId}&token=${token}`, {
      origin: override.origin ?? url.origin,
      headers: override.host ? { host: override.host } : undefined,
    });
    // Listening before the connection opens: the host may send its first message together with the handshake.
    const client = new PageClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      socket.once('error', reject);
    });
    return client;
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  loaded(): void {
    this.send({ type: 'loaded' });
  }

  invoke<T = Record<string, unknown>>(channel: string, payload?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.send({ type: 'invoke', id, channel, payload: payload ?? null });
    });
  }

  /** Sends a request of another kind (navigate, open) and answers its value. */
  ask(type: string, fields: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ type, id, ...fields });
    });
  }

  /** Waits for the first message of this type from the host. */
  async waitForMessage(type: string, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find((message) => message.type === type);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no "${type}" message`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Waits until `count` events of this name have arrived. */
  async waitForEvents(name: string, count = 1, timeoutMs = 5000): Promise<PageEvent[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.filter((event) => event.name === name);
      if (found.length >= count) return found;
      if (Date.now() > deadline) throw new Error(`expected ${count} "${name}" events, got ${found.length}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
