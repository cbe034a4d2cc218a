// What the desktop shell expects of a window host: lifecycle, windows with local pages, a tray, dialogs, channels.
import type { DialogDriver } from './Dialogs';

export type { DialogDriver } from './Dialogs';

/**
 * How a printed address reads: the page to open, one that lives only moments, or one the operator may leave unopened
 * (others read as plain addresses).
 */
export type AddressRole = 'open' | 'transient' | 'optional';

/** What a page may reach of the shell: request channels and its events, its events only, or nothing. */
export type BridgeKind = 'channels' | 'events' | 'none';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  title?: string;
  icon?: string;
  bridge: BridgeKind;
  /** How its address reads when it has to be printed: the page to open, or one that lives only moments. */
  printAs?: AddressRole;
}

/** A navigation or new-window request the shell may refuse. */
export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

export interface CloseEvent {
  preventDefault(): void;
}

export type WindowOpenDecision = 'allow' | 'deny';

export interface HostWindow {
  readonly id: string;
  /** Shows a file of the application's own tree; its folder's other files are its assets. */
  loadFile(file: string): void;
  /** Shows a built-in page held in memory. */
  loadHTML(html: string): void;
  /** Whether the window shows a file of the application (not a built-in page). */
  isOwnPage(): boolean;
  /** Answers once the window is on screen with its page drawn (at once when its address is printed instead). */
  show(): Promise<void>;
  hide(): void;
  focus(): void;
  center(): void;
  removeMenu(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Sends an event to the page; dropped while no page is connected. */
  send(event: string, payload?: unknown): void;
  openDevTools(): void;
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void;
  on(event: 'did-finish-load', listener: () => void): void;
  on(event: 'did-fail-load', listener: (errorCode: number, errorDescription: string) => void): void;
  /** No window could show the page: its address was printed for the operator instead. */
  on(event: 'address-printed', listener: (address: string) => void): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): void;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'closed', listener: () => void): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  submenu?: MenuItem[];
  click?: () => unknown;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'double-click', listener: () => void): void;
  /** No window could show the tray's page: its address was printed instead. */
  on(event: 'address-printed', listener: (address: string) => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The sender of a channel request: the window whose page asked, and the page's address. */
export interface ChannelEvent {
  readonly window: HostWindow;
}

export type ChannelHandler = (event: ChannelEvent, payload?: unknown) => unknown;

export type HostLifecycleEvent = 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit';

export interface WindowHost {
  /** True when this process holds the single-instance lock; a second launch is then reported to it. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: HostLifecycleEvent, listener: () => void): void;
  /** Closes every window and ends every browser process the host started; answers once they have ended. */
  quit(): Promise<void>;
  readonly isPackaged: boolean;
  /** The host's resources folder when the program runs packed. */
  readonly resourcesPath: string | undefined;
  readonly platform: NodeJS.Platform;
  createWindow(options: WindowOptions): HostWindow;
  /** A tray icon from an image file, or from PNG bytes; fails when the image cannot be used. */
  createTray(icon: string | Buffer): HostTray;
  /** Every window that is not destroyed. */
  windows(): HostWindow[];
  /** Registers a request channel; its handler's answer (or failure) is the request's answer. */
  handle(channel: string, handler: ChannelHandler): void;
  readonly dialogs: DialogDriver;
}
