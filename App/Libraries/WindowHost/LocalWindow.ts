// One window of the local host: the page it shows, its launch token, and the one page connection that speaks for it.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { DialogKind, DialogPage } from './Dialogs';
import type { BridgeKind, CloseEvent, HostWindow, NavigationEvent, WindowOpenDecision, WindowOptions } from './Host';

/** A closed page that comes back within this time was reloaded, not closed by the operator. */
export const RELOAD_GRACE_MS = 2000;

export type PageKind = BridgeKind | 'tray';

export type PageDocument = { file: string; html?: undefined } | { html: string; file?: undefined };

/** What a window needs of its host. */
export interface WindowOwner {
  readonly origin: string;
  openPage(window: LocalWindow): void;
  windowGone(window: LocalWindow): void;
}

export type HostMessage = Record<string, unknown> & { type: string };

export class LocalWindow extends EventEmitter implements HostWindow, DialogPage {
  readonly id = crypto.randomBytes(9).toString('base64url');
  readonly token = crypto.randomBytes(32).toString('base64url');
  document: PageDocument | undefined;
  devTools = false;
  private socket: WebSocket | undefined;
  /** Page connections so far, so an opener can tell whether the page it opened came. */
  private connections = 0;
  private visible = false;
  private destroyed = false;
  private hiding = false;
  private graceTimer: NodeJS.Timeout | undefined;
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

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.socket) this.focus();
    else this.owner.openPage(this);
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    if (this.socket) {
      this.hiding = true;
      this.post({ type: 'close' });
    }
  }

  focus(): void {
    this.post({ type: 'focus' });
  }

  // The browser places and decorates app windows itself, and a page has no menu to remove.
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
    clearTimeout(this.graceTimer);
    this.post({ type: 'close' });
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
      this.post({ type: 'focus' });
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
    clearTimeout(this.graceTimer);
    const previous = this.socket;
    this.socket = socket;
    this.connections += 1;
    this.visible = true;
    previous?.close(4000, 'replaced');
  }

  /** The page's connection ended: a reload comes back, a hide was asked for, anything else is the operator closing. */
  detach(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    for (const resolve of this.pendingDialogs.values()) resolve(undefined);
    this.pendingDialogs.clear();
    if (this.hiding || this.destroyed) {
      this.hiding = false;
      return;
    }
    this.graceTimer = setTimeout(() => {
      if (!this.socket && this.visible) this.close();
    }, RELOAD_GRACE_MS);
    this.graceTimer.unref();
  }

  post(message: HostMessage): void {
    if (this.socket?.readyState === 1) this.socket.send(JSON.stringify(message));
  }
}
