// One window of the local host: the page it shows, its launch token, and the one page connection that speaks for it.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { ShownWindow } from './Browser';
import type { DialogKind, DialogPage } from './Dialogs';
import type { BridgeKind, CloseEvent, HostWindow, NavigationEvent, WindowOpenDecision, WindowOptions } from './Host';

export type PageKind = BridgeKind | 'tray';

export type PageDocument = { file: string; html?: undefined } | { html: string; file?: undefined };

/** What a window needs of its host. */
export interface WindowOwner {
  readonly origin: string;
  /** Shows the window's page; answers its browser window when the host drives one. */
  openPage(window: LocalWindow): ShownWindow | undefined;
  windowGone(window: LocalWindow): void;
}

export type HostMessage = Record<string, unknown> & { type: string };

export class LocalWindow extends EventEmitter implements HostWindow, DialogPage {
  readonly id = crypto.randomBytes(9).toString('base64url');
  readonly token = crypto.randomBytes(32).toString('base64url');
  document: PageDocument | undefined;
  devTools = false;
  private socket: WebSocket | undefined;
  /** Its window in the driven browser; none while closed, and always none when its address was printed. */
  private shown: ShownWindow | undefined;
  /** Its page was last shown in the driven browser, not from a printed address. */
  private inBrowser = false;
  /** Page connections so far, and as many as there were when its window last opened. */
  private connections = 0;
  private connectionsAtOpen = 0;
  private visible = false;
  private destroyed = false;
  private openHandler: ((url: string) => WindowOpenDecision) | undefined;
  private nextRequest = 1;
  private readonly pendingDialogs = new Map<number, (value: unknown) => void>();

  constructor(
    private readonly owner: WindowOwner,
    readonly options: WindowOptions,
    readonly kind: PageKind,
  ) {
    super();
  }

  /** The page's address; the token travels in the fragment, so it is never sent in a request line or a referrer. */
  get address(): string {
    return `${this.owner.origin}/window/${this.id}/#token=${this.token}`;
  }

  get connected(): boolean {
    return this.socket !== undefined;
  }

  get connectionCount(): number {
    return this.connections;
  }

  loadFile(file: string): void {
    this.document = { file: path.resolve(file) };
    this.post({ type: 'reload' });
  }

  loadHTML(html: string): void {
    this.document = { html };
    this.post({ type: 'reload' });
  }

  isOwnPage(): boolean {
    return this.document?.file !== undefined;
  }

  /** Whether its page connected since its window last opened. */
  get cameUp(): boolean {
    return this.connections > this.connectionsAtOpen;
  }

  show(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.visible = true;
    if (this.shown) this.shown.raise();
    else if (this.socket && !this.inBrowser) this.post({ type: 'focus' });
    else {
      this.connectionsAtOpen = this.connections;
      this.shown = this.owner.openPage(this);
      this.inBrowser = this.shown !== undefined;
    }
    return this.shown?.shown ?? Promise.resolve();
  }

  /** Minimises its window (a browser cannot hide one); a page in the operator's own browser is asked to close. */
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    if (this.shown) this.shown.minimise();
    else this.post({ type: 'close' });
  }

  focus(): void {
    if (this.shown) this.shown.raise();
    else this.post({ type: 'focus' });
  }

  // Every window opens centred (the tray in its corner), and a page has no menu to remove.
  center(): void {}

  removeMenu(): void {}

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    if (prevented) this.hide();
    else this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // A driven window closes in its turn among the others; a page the operator opened is only asked to.
    if (this.shown) this.shown.close();
    else if (!this.inBrowser) this.post({ type: 'close' });
    this.shown = undefined;
    this.socket?.close(1000);
    this.socket = undefined;
    for (const resolve of this.pendingDialogs.values()) resolve(undefined);
    this.pendingDialogs.clear();
    this.emit('closed');
    this.owner.windowGone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  send(event: string, payload?: unknown): void {
    this.post({ type: 'event', name: event, payload });
  }

  openDevTools(): void {
    this.devTools = true;
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** The operator closed its browser window: heard as a close, which the shell may turn into a hide. */
  windowClosed(window: ShownWindow | undefined): void {
    if (window === undefined || window !== this.shown) return;
    this.shown = undefined;
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    if (prevented) this.visible = false;
    else this.destroy();
  }

  /** No window could show the page, so its address was printed. */
  addressPrinted(window: ShownWindow | undefined): void {
    if (window !== undefined && window !== this.shown) return;
    this.shown = undefined;
    this.inBrowser = false;
    this.emit('address-printed', this.address);
  }

  /** The operator resized its window. */
  resized(): void {
    this.shown?.keepMinimum();
  }

  /** Whether the page may open `url` in a new window. */
  judgeNewWindow(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler(url) : 'deny';
  }

  /** Whether the page may navigate to `url`. */
  judgeNavigation(url: string): boolean {
    let prevented = false;
    const event: NavigationEvent = { url, preventDefault: () => (prevented = true) };
    this.emit('will-navigate', event);
    return !prevented;
  }

  requestDialog(kind: DialogKind, options: object): Promise<unknown> {
    if (!this.socket) return Promise.reject(new Error('page not connected'));
    const id = this.nextRequest++;
    return new Promise((resolve) => {
      this.pendingDialogs.set(id, resolve);
      this.post({ type: 'dialog', id, kind, options });
      this.show();
    });
  }

  answerDialog(id: unknown, value: unknown): void {
    if (typeof id !== 'number') return;
    const resolve = this.pendingDialogs.get(id);
    this.pendingDialogs.delete(id);
    resolve?.(value);
  }

  /** Takes the page's new connection; a second page with the same token replaces the first. */
  attach(socket: WebSocket): void {
    const previous = this.socket;
    this.socket = socket;
    this.connections += 1;
    // A page opened from its printed address shows the window; a driven window says itself whether it shows.
    if (!this.shown) this.visible = true;
    previous?.close(4000, 'replaced');
  }

  /** The page's connection ended: a reload or a closed tab. The window stays, and so does its address. */
  detach(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    for (const resolve of this.pendingDialogs.values()) resolve(undefined);
    this.pendingDialogs.clear();
  }

  post(message: HostMessage): void {
    if (this.socket?.readyState === 1) this.socket.send(JSON.stringify(message));
  }
}
