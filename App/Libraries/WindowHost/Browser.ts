// Opens the host's pages: in a Chromium-family browser in app mode when one is found, else by printing the address.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressRole } from './Host';

const MSG = {
  openHere: 'Abra no navegador:',
  address: 'Endereço:',
  transient: 'página passageira da inicialização, não precisa abrir:',
  browserFailed: 'Não foi possível abrir o navegador:',
  browserExited: (code: number | null, signal: string | null) =>
    `O navegador terminou sem mostrar a página (${code !== null ? `código ${code}` : `sinal ${signal}`}); endereço a seguir.`,
};

/** A browser that hands a window to one already running exits at once with 0; its page connects within moments. */
const HANDOFF_GRACE_MS = 5000;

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
  title?: string;
  devTools?: boolean;
  printAs?: AddressRole;
}

/** What the opener may learn of the page it opened. */
export interface PageWatch {
  /** The page connected since it was opened. */
  connected(): boolean;
  /** Its window is gone, so its address is of no use. */
  gone(): boolean;
  /** The address was printed because no window could show the page. */
  printed(): void;
}

export interface PageOpener {
  open(url: string, options: OpenOptions, watch?: PageWatch): void;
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

/** The browser's arguments for one app-mode window; the sandbox is dropped only where Chromium refuses it (root). */
export function browserArguments(url: string, options: OpenOptions, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** The printed line of one address; only the page to open reads as one to open. */
export function addressLine(url: string, options: OpenOptions): string {
  const label = options.printAs === 'open' ? MSG.openHere : options.printAs === 'transient' ? MSG.transient : MSG.address;
  return `${options.title ? `${options.title} - ` : ''}${label} ${url}\n`;
}

/** Prints each address for the operator. */
export class PrintOpener implements PageOpener {
  constructor(private readonly print: (text: string) => void = (text) => process.stdout.write(text)) {}

  open(url: string, options: OpenOptions, watch?: PageWatch): void {
    if (watch?.gone()) return;
    this.print(addressLine(url, options));
    watch?.printed();
  }
}

/** Starts the browser once per window; one that cannot start or exits without showing the page prints the address. */
export class BrowserOpener implements PageOpener {
  private readonly printer: PrintOpener;

  constructor(
    private readonly browser: string,
    private readonly profileDir: string,
    print?: (text: string) => void,
  ) {
    this.printer = new PrintOpener(print);
  }

  open(url: string, options: OpenOptions, watch?: PageWatch): void {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    fs.mkdirSync(this.profileDir, { recursive: true });
    const child = spawn(this.browser, browserArguments(url, options, this.profileDir, isRoot), {
      detached: true,
      stdio: 'ignore',
    });
    let ended = false;
    child.on('error', (error) => {
      if (ended) return;
      ended = true;
      this.printInstead(url, options, watch, `${MSG.browserFailed} ${error.message}`);
    });
    child.on('exit', (code, signal) => {
      if (ended) return;
      ended = true;
      if (code !== 0) {
        this.printInstead(url, options, watch, MSG.browserExited(code, signal));
        return;
      }
      // A page of our own shows that it is shown by connecting; other addresses cannot tell.
      if (!watch) return;
      const timer = setTimeout(() => {
        if (!watch.connected()) this.printInstead(url, options, watch, MSG.browserExited(code, signal));
      }, HANDOFF_GRACE_MS);
      timer.unref();
    });
    child.unref();
  }

  private printInstead(url: string, options: OpenOptions, watch: PageWatch | undefined, reason: string): void {
    if (watch?.gone()) return;
    process.stderr.write(`${reason}\n`);
    this.printer.open(url, options, watch);
  }
}

/** Whether this machine can show a window at all: Linux and other X11/Wayland systems need a display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The opener for this machine: its browser when one is found and a display exists, else printed addresses. */
export function defaultOpener(profileDir: string): PageOpener {
  const browser = hasDisplay() ? findBrowser() : undefined;
  return browser ? new BrowserOpener(browser, profileDir) : new PrintOpener();
}
