// How the host's pages reach the operator: the openers' interface, finding a Chromium-family browser, printed addresses.
import fs from 'node:fs';
import path from 'node:path';
import { writeConsole } from '../../Helpers/ConsoleOutput';
import type { AddressRole } from './Host';
import type { Place } from './Placement';

const MSG = {
  openHere: 'Abra no navegador:',
  address: 'Endereço:',
  transient: 'página passageira da inicialização, não precisa abrir:',
  optional: 'Endereço (não precisa abrir):',
};

// Names of Chromium-family browsers as their packages install them on PATH.
const BROWSER_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const WINDOWS_BROWSERS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

export interface OpenOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Centred (beside the tray), or in the screen's corner as the tray is. */
  place?: Place;
  title?: string;
  devTools?: boolean;
  printAs?: AddressRole;
}

/** What the opener may learn of the page it opened, and tell its window. */
export interface PageWatch {
  /** The page connected since it was opened. */
  connected(): boolean;
  /** Its window is gone, so its address is of no use. */
  gone(): boolean;
  /** The address was printed because no window could show the page. */
  printed(): void;
  /** The operator closed the window (or the browser holding it ended). */
  closed(): void;
}

/** A window the opener shows and still reaches. */
export interface ShownWindow {
  /** Settles once the window is on screen with its page connected and drawn, or once it will not be. */
  readonly shown: Promise<void>;
  /** Restores it when minimised and brings it to the front with the keyboard focus. */
  raise(): void;
  minimise(): void;
  /** Grows it back to its minimum size when the operator made it smaller. */
  keepMinimum(): void;
  close(): void;
}

export interface PageOpener {
  /** Shows the page; answers its window when the opener drives one. */
  open(url: string, options: OpenOptions, watch?: PageWatch): ShownWindow | undefined;
  /** Closes every window and ends every browser process it started. */
  close(): Promise<void>;
}

export interface BrowserLookup {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isFile(file: string): boolean;
}

const systemLookup: BrowserLookup = {
  env: process.env,
  platform: process.platform,
  isFile: (file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  },
};

function onPath(command: string, lookup: BrowserLookup): string | undefined {
  const folders = (lookup.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = lookup.platform === 'win32' ? ['.exe', ''] : [''];
  for (const folder of folders) {
    for (const suffix of suffixes) {
      const file = path.join(folder, command + suffix);
      if (lookup.isFile(file)) return file;
    }
  }
  return undefined;
}

/** The browser named by VINDLE_BROWSER (a path or a command), else the first Chromium-family browser found. */
export function findBrowser(lookup: BrowserLookup = systemLookup): string | undefined {
  const chosen = lookup.env.VINDLE_BROWSER?.trim();
  if (chosen) return lookup.isFile(chosen) ? chosen : onPath(chosen, lookup);
  for (const command of BROWSER_COMMANDS) {
    const found = onPath(command, lookup);
    if (found) return found;
  }
  if (lookup.platform === 'win32') {
    const roots = [lookup.env.LOCALAPPDATA, lookup.env.PROGRAMFILES, lookup.env['PROGRAMFILES(X86)']].filter(Boolean);
    for (const root of roots as string[]) {
      for (const parts of WINDOWS_BROWSERS) {
        const file = path.join(root, ...parts);
        if (lookup.isFile(file)) return file;
      }
    }
  }
  if (lookup.platform === 'darwin') return MAC_BROWSERS.find((file) => lookup.isFile(file));
  return undefined;
}

const LABELS: Record<AddressRole, string> = { open: MSG.openHere, transient: MSG.transient, optional: MSG.optional };

/** The printed line of one address; only the page to open reads as one to open. */
export function addressLine(url: string, options: OpenOptions): string {
  const label = options.printAs ? LABELS[options.printAs] : MSG.address;
  return `${options.title ? `${options.title} - ` : ''}${label} ${url}\n`;
}

/** Prints each address for the operator. */
export class PrintOpener implements PageOpener {
  constructor(private readonly print: (text: string) => void = (text) => writeConsole('stdout', text)) {}

  open(url: string, options: OpenOptions, watch?: PageWatch): undefined {
    if (watch?.gone()) return undefined;
    this.print(addressLine(url, options));
    watch?.printed();
    return undefined;
  }

  async close(): Promise<void> {}
}

/** Whether this machine can show a window at all: Linux and other X11/Wayland systems need a display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
