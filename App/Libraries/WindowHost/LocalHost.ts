// Our own window host: the shell's pages on a loopback port, one authenticated page connection per window.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { writeConsole } from '../../Helpers/ConsoleOutput';
import { messageOf } from '../../Helpers/Errors';
import { addressLine, type PageOpener, type ShownWindow } from './Browser';
import { defaultOpener } from './DrivenBrowser';
import { type DialogDriver, InPageDialogs } from './Dialogs';
import type { ChannelHandler, HostLifecycleEvent, HostTray, HostWindow, WindowHost, WindowOptions } from './Host';
import { LocalTray } from './LocalTray';
import { type HostMessage, LocalWindow, type PageKind, type WindowOwner } from './LocalWindow';
import { HOST_FILES, PageServer } from './PageServer';
import { TRAY_SIZE } from './Placement';
import { SingleInstanceLock, lockAddress } from './SingleInstance';

const MSG = {
  noHandler: (channel: string) => `No handler registered for '${channel}'`,
  twice: (channel: string) => `Attempted to register a second handler for '${channel}'`,
  noChannels: 'Esta página não tem acesso aos canais do aplicativo',
  badIcon: 'Imagem do ícone inválida',
};

const TRAY_PAGE = path.join(HOST_FILES, 'tray.html');

export interface LocalHostOptions {
  /** The base folder: it holds the single-instance socket and the browser profile. */
  baseDir: string;
  opener?: PageOpener;
  dialogs?: DialogDriver;
  /** Addresses besides this host that pages may connect to (the local API server). */
  connectSources?: string[];
  resourcesPath?: string;
}

function parseMessage(data: unknown): HostMessage | undefined {
  try {
    const message: unknown = JSON.parse(String(data));
    if (typeof message === 'object' && message !== null && typeof (message as HostMessage).type === 'string') {
      return message as HostMessage;
    }
  } catch {
    // not a message of our bridge
  }
  return undefined;
}

function iconBytes(icon: string | Buffer): Buffer {
  const bytes = typeof icon === 'string' ? fs.readFileSync(icon) : icon;
  if (bytes.length === 0) throw new Error(MSG.badIcon);
  return bytes;
}

export class LocalHost extends EventEmitter implements WindowHost, WindowOwner {
  readonly isPackaged = false;
  readonly platform = process.platform;
  readonly resourcesPath: string | undefined;
  readonly dialogs: DialogDriver;
  private readonly opener: PageOpener;
  private readonly pages: PageServer;
  private readonly lock: SingleInstanceLock;
  private readonly all = new Map<string, LocalWindow>();
  private readonly trays = new Map<LocalWindow, LocalTray>();
  private readonly handlers = new Map<string, ChannelHandler>();
  private ready: Promise<void> | undefined;
  private quitting: Promise<void> | undefined;

  constructor(private readonly options: LocalHostOptions) {
    super();
    this.resourcesPath = options.resourcesPath;
    this.opener = options.opener ?? defaultOpener(path.join(options.baseDir, 'cache', 'shell-browser'));
    this.lock = new SingleInstanceLock(lockAddress(options.baseDir));
    this.dialogs = options.dialogs ?? new InPageDialogs(() => this.dialogPage());
    this.pages = new PageServer(
      {
        findWindow: (id) => this.all.get(id),
        connected: (window, socket) => this.connected(window, socket),
        failedLoad: (window, code, description) => window.emit('did-fail-load', code, description),
        trayIcon: (window) => this.trays.get(window)?.icon,
        favicon: () => this.favicon(),
      },
      options.connectSources ?? [],
    );
  }

  get origin(): string {
    return this.pages.origin;
  }

  /** A second launch is told the address of the page to open, and prints it in its own terminal. */
  async requestSingleInstanceLock(): Promise<boolean> {
    fs.mkdirSync(this.options.baseDir, { recursive: true });
    const lock = await this.lock.acquire(async () => {
      await this.whenReady();
      this.emit('second-instance');
      const pages = [...this.all.values()].filter((window) => !window.isDestroyed() && window.options.printAs === 'open');
      return pages.map((window) => addressLine(window.address, window.options)).join('');
    });
    if (!lock.held && lock.answer) writeConsole('stdout', lock.answer);
    return lock.held;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.pages.listen();
    return this.ready;
  }

  override on(event: HostLifecycleEvent | 'quit', listener: () => void): this {
    return super.on(event, listener);
  }

  /**
   * Quits once: `before-quit`, every window closed, the browser ended, the server and the lock released, then `quit`;
   * answers when all of it is done.
   */
  quit(): Promise<void> {
    return this.whenQuit();
  }

  whenQuit(): Promise<void> {
    this.quitting ??= (async () => {
      this.emit('before-quit');
      for (const window of [...this.all.values()]) window.destroy();
      await this.opener.close().catch(() => undefined);
      await this.pages.close().catch(() => undefined);
      this.lock.release();
      this.emit('quit');
    })();
    return this.quitting;
  }

  createWindow(options: WindowOptions): HostWindow {
    return this.add(options, options.bridge);
  }

  createTray(icon: string | Buffer): HostTray {
    const bytes = iconBytes(icon);
    const window = this.add({ ...TRAY_SIZE, title: 'Vindle - Bandeja', bridge: 'events', printAs: 'optional' }, 'tray');
    const tray = new LocalTray(window, bytes);
    this.trays.set(window, tray);
    // A tray stays while the program runs: its window, closed by the operator, comes back minimised. Only a page that
    // came up is brought back, so a browser that cannot show it is not started over and over.
    window.on('close', (event) => {
      if (this.quitting || tray.isDestroyed()) return;
      event.preventDefault();
      if (!window.cameUp) return;
      window.show();
      window.hide();
    });
    window.loadFile(TRAY_PAGE);
    window.show();
    return tray;
  }

  windows(): HostWindow[] {
    return [...this.all.values()].filter((window) => window.kind !== 'tray' && !window.isDestroyed());
  }

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(MSG.twice(channel));
    this.handlers.set(channel, handler);
  }

  /** The channel names in the order they were registered. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  openPage(window: LocalWindow): ShownWindow | undefined {
    const { width, height, minWidth, minHeight, title, printAs } = window.options;
    const place = window.kind === 'tray' ? 'corner' : 'center';
    const seen = window.connectionCount;
    let shown: ShownWindow | undefined;
    shown = this.opener.open(window.address, { width, height, minWidth, minHeight, place, title, printAs, devTools: window.devTools }, {
      connected: () => window.connectionCount > seen,
      gone: () => window.isDestroyed() || this.quitting !== undefined,
      printed: () => window.addressPrinted(shown),
      closed: () => window.windowClosed(shown),
    });
    // A browser has no windows that stay on top: those that should are brought back over each new one.
    if (shown && !window.options.alwaysOnTop) void shown.shown.then(() => this.raiseOnTop());
    return shown;
  }

  private raiseOnTop(): void {
    for (const window of this.all.values()) if (window.options.alwaysOnTop && !window.isDestroyed()) window.focus();
  }

  windowGone(window: LocalWindow): void {
    this.all.delete(window.id);
    this.trays.delete(window);
    if (window.kind === 'tray' || this.quitting) return;
    // Judged a moment later: a window closed only to make room for the next one does not end the program.
    setImmediate(() => {
      if (this.windows().length === 0 && !this.quitting) this.emit('window-all-closed');
    });
  }

  /** The shell's icon, as its windows name it (else the tray's), for the browser to show on each window. */
  private favicon(): Buffer | undefined {
    for (const window of this.all.values()) {
      const icon = window.options.icon;
      if (window.isDestroyed() || !icon) continue;
      try {
        return iconBytes(icon);
      } catch {
        // an icon file that went away: the next one, or the tray's
      }
    }
    return [...this.trays.values()][0]?.icon;
  }

  private add(options: WindowOptions, kind: PageKind): LocalWindow {
    const window = new LocalWindow(this, options, kind);
    this.all.set(window.id, window);
    return window;
  }

  // The configuration page, else the tray's, so that what a tray action reports shows with the configuration closed.
  private dialogPage(): LocalWindow | undefined {
    const connected = [...this.all.values()].filter((window) => window.connected);
    return connected.find((window) => window.kind === 'channels') ?? connected.find((window) => window.kind === 'tray');
  }

  private connected(window: LocalWindow, socket: WebSocket): void {
    window.attach(socket);
    socket.on('message', (data) => {
      const message = parseMessage(data);
      if (message) void this.receive(window, message);
    });
    socket.on('close', () => window.detach(socket));
    socket.on('error', () => socket.terminate());
    if (window.kind === 'tray') this.trays.get(window)?.push();
  }

  private async receive(window: LocalWindow, message: HostMessage): Promise<void> {
    const id = message.id;
    switch (message.type) {
      case 'loaded':
        window.emit('did-finish-load');
        return;
      case 'invoke':
        window.post(await this.invoke(window, message.channel, message.payload, id));
        return;
      case 'navigate':
        window.post({ type: 'result', id, ok: true, value: typeof message.url === 'string' && window.judgeNavigation(message.url) });
        return;
      case 'open':
        window.post({ type: 'result', id, ok: true, value: this.openNewWindow(window, message.url) });
        return;
      case 'dialog-result':
        window.answerDialog(id, message.value);
        return;
      case 'menu-click':
        this.trays.get(window)?.click(message.item);
        return;
      case 'tray-activate':
        this.trays.get(window)?.activate();
        return;
      case 'resized':
        window.resized();
        return;
      default:
        return;
    }
  }

  private async invoke(window: LocalWindow, channel: unknown, payload: unknown, id: unknown): Promise<HostMessage> {
    if (window.kind !== 'channels') return { type: 'result', id, ok: false, error: MSG.noChannels };
    const name = typeof channel === 'string' ? channel : '';
    const handler = this.handlers.get(name);
    if (!handler) return { type: 'result', id, ok: false, error: MSG.noHandler(name) };
    try {
      const value = await handler({ window }, payload);
      return { type: 'result', id, ok: true, value: value ?? null };
    } catch (error) {
      return { type: 'result', id, ok: false, error: messageOf(error) };
    }
  }

  // An allowed new window shows the address as it is, without the bridge.
  private openNewWindow(window: LocalWindow, url: unknown): boolean {
    if (typeof url !== 'string' || window.judgeNewWindow(url) !== 'allow') return false;
    this.opener.open(url, { width: window.options.width, height: window.options.height, printAs: 'open' });
    return true;
  }
}
