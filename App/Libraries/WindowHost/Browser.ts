// Opens the host's pages: in a Chromium-family browser in app mode when one is found, else by printing the address.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const MSG = {
  openHere: 'Abra no navegador:',
  browserFailed: 'Não foi possível abrir o navegador:',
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
  title?: string;
  devTools?: boolean;
}

export interface PageOpener {
  open(url: string, options: OpenOptions): void;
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

/** Prints each address for the operator to open. */
export class PrintOpener implements PageOpener {
  constructor(private readonly print: (text: string) => void = (text) => process.stdout.write(text)) {}

  open(url: string, options: OpenOptions): void {
    this.print(`${options.title ? `${options.title} - ` : ''}${MSG.openHere} ${url}\n`);
  }
}

/** Starts the browser once per window; a browser that cannot start falls back to printing the address. */
export class BrowserOpener implements PageOpener {
  private readonly fallback: PrintOpener;

  constructor(
    private readonly browser: string,
    private readonly profileDir: string,
    print?: (text: string) => void,
  ) {
    this.fallback = new PrintOpener(print);
  }

  open(url: string, options: OpenOptions): void {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    fs.mkdirSync(this.profileDir, { recursive: true });
    const child = spawn(this.browser, browserArguments(url, options, this.profileDir, isRoot), {
      detached: true,
      stdio: 'ignore',
    });
    child.on('error', (error) => {
      process.stderr.write(`${MSG.browserFailed} ${error.message}\n`);
      this.fallback.open(url, options);
    });
    child.unref();
  }
}

/** The opener for this machine: its browser when one is found, else printed addresses. */
export function defaultOpener(profileDir: string): PageOpener {
  const browser = findBrowser();
  return browser ? new BrowserOpener(browser, profileDir) : new PrintOpener();
}
