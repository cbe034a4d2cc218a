// The one browser the host drives: Chromium started over its DevTools pipe, each window placed, raised and closed by it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { writeConsole } from '../../Helpers/ConsoleOutput';
import { messageOf } from '../../Helpers/Errors';
import { type OpenOptions, type PageOpener, type PageWatch, PrintOpener, type ShownWindow, findBrowser, hasDisplay } from './Browser';
import { type Rect, placeWindow } from './Placement';

const MSG = {
  browserFailed: 'Não foi possível abrir o navegador:',
  windowFailed: 'Não foi possível abrir a janela no navegador:',
};

const LAUNCH_TIMEOUT_MS = 30_000;
const OPEN_TIMEOUT_MS = 15_000;
/** Quitting waits this long for the browser to end; past it, our own exit ends it (its pipe closes). */
const CLOSE_TIMEOUT_MS = 10_000;

const SCREEN_AREA = '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })';
/** Answers once the page has drawn a frame since it was asked. */
const PAINTED = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))';
const CONNECT_POLL_MS = 25;

/** Where the browser keeps what it would otherwise write outside its profile, in the user's own folders. */
function browserFolders(profileDir: string): { config: string; cache: string; crashes: string; data: string } {
  const root = `${profileDir}-files`;
  return { config: path.join(root, 'config'), cache: path.join(root, 'cache'), crashes: path.join(root, 'crashes'), data: path.join(root, 'data') };
}

/** The toolkit theme the browser's windows are drawn with; theirs only, the desktop's stays as it is. */
const WINDOW_THEME = 'Vindle';
/**
 * A new window shows the toolkit's window colour until its page draws its first frame; our pages' own deep blue
 * there keeps that moment from flashing a blank light window. The rest of the theme is the toolkit's own.
 */
const WINDOW_THEME_CSS = [
  '@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained.css");',
  'window, .background { background-color: #0f172a; }',
  '',
].join('\n');

function writeWindowTheme(dataDir: string): void {
  const folder = path.join(dataDir, 'themes', WINDOW_THEME, 'gtk-3.0');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(folder, 'gtk.css'), WINDOW_THEME_CSS, { mode: 0o600 });
}

/** The size of the X screen before any window exists, so the first window opens where it belongs; none elsewhere. */
function xScreen(env: NodeJS.ProcessEnv = process.env): Rect | undefined {
  if (process.platform === 'win32' || process.platform === 'darwin' || !env.DISPLAY) return undefined;
  try {
    const info = execFileSync('xwininfo', ['-root'], { env, stdio: ['ignore', 'pipe', 'ignore'], timeout: 2000 }).toString();
    const width = Number(/Width:\s+(\d+)/.exec(info)?.[1]);
    const height = Number(/Height:\s+(\d+)/.exec(info)?.[1]);
    return width > 0 && height > 0 ? { left: 0, top: 0, width, height } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What a page of ours loads before it is handed its token: its address without the fragment, marked to wait for it.
 * Any other address loads as it is.
 */
function handoffAddress(url: string): { bare: string; handed?: string } {
  try {
    const bare = new URL(url);
    const hash = bare.hash;
    if (!/[#&]token=/.test(hash)) return { bare: url };
    bare.hash = '';
    bare.searchParams.set('handoff', '1');
    return { bare: bare.href, handed: bare.href + hash };
  } catch {
    return { bare: url };
  }
}

function settled<T>(promise: Promise<T>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    promise.then(
      () => resolve(),
      () => resolve(),
    );
  });
}

type Preferences = Record<string, unknown>;

function section(preferences: Preferences, name: string): Preferences {
  const held = preferences[name];
  return typeof held === 'object' && held !== null && !Array.isArray(held) ? (held as Preferences) : {};
}

/** The name the browser files an app window's place under: its address's host and path. */
function appName(url: string): string {
  const address = new URL(url);
  return `${address.hostname}_${address.pathname}`;
}

/**
 * Readies our profile before the browser starts. The offer to translate is turned off: it would cover the top of
 * every window showing a page in another language than the browser's (a feature switch would replace the driver's own
 * list of switched-off features). The first window's place is filed as if it had been there before, which puts it
 * there from its first frame; the size and place switches would apply to every later window too.
 */
function prepareProfile(profileDir: string, first: { url: string; bounds?: Rect; screen?: Rect }): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Preferences = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) preferences = read as Preferences;
  } catch {
    // a new profile, or a file the browser writes again
  }
  preferences.translate = { ...section(preferences, 'translate'), enabled: false };
  const browser = section(preferences, 'browser');
  const { bounds, screen } = first;
  // Only this launch's first window: the places of earlier launches' windows are of no use.
  browser.app_window_placement =
    bounds && screen
      ? {
          [appName(first.url)]: {
            left: bounds.left,
            top: bounds.top,
            right: bounds.left + bounds.width,
            bottom: bounds.top + bounds.height,
            maximized: false,
            work_area_left: screen.left,
            work_area_top: screen.top,
            work_area_right: screen.left + screen.width,
            work_area_bottom: screen.top + screen.height,
          },
        }
      : {};
  preferences.browser = browser;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

/** The same document, whatever its fragment (the page drops its token from the address once read). */
function sameDocument(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return false;
  }
}

/** The work area of the screen a page is on; none when the page cannot tell. */
async function screenArea(page: Page): Promise<Rect | undefined> {
  try {
    const area = (await page.evaluate(SCREEN_AREA)) as Rect;
    return area.width > 0 && area.height > 0 ? area : undefined;
  } catch {
    return undefined;
  }
}

/** One window of the driven browser; what is asked before its page exists is done once it does. */
class DrivenWindow implements ShownWindow {
  closing = false;
  private page: Page | undefined;
  private session: CDPSession | undefined;
  private windowId = 0;
  private wanted: 'raise' | 'minimise' | undefined;
  readonly shown: Promise<void>;
  private resolveShown: () => void = () => undefined;

  constructor(
    readonly options: OpenOptions,
    readonly watch: PageWatch | undefined,
    private readonly enqueue: (job: () => Promise<void>) => void,
  ) {
    this.shown = new Promise((resolve) => (this.resolveShown = resolve));
  }

  /** The window is on screen, or will not be. */
  settle(): void {
    this.resolveShown();
  }

  attach(page: Page, session: CDPSession, windowId: number): void {
    this.settle();
    if (this.closing) {
      void page.close().catch(() => undefined);
      return;
    }
    if (page.isClosed()) {
      this.watch?.closed();
      return;
    }
    this.page = page;
    this.session = session;
    this.windowId = windowId;
    page.once('close', () => this.pageClosed(page));
    const wanted = this.wanted;
    this.wanted = undefined;
    if (wanted === 'minimise') this.minimise();
    else if (wanted === 'raise') this.raise();
  }

  raise(): void {
    const page = this.page;
    if (!page) {
      if (!this.closing) this.wanted = 'raise';
      return;
    }
    void (async () => {
      if ((await this.bounds())?.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await page.bringToFront();
    })().catch(() => undefined);
  }

  minimise(): void {
    if (!this.page) {
      if (!this.closing) this.wanted = 'minimise';
      return;
    }
    void this.setBounds({ windowState: 'minimized' }).catch(() => undefined);
  }

  keepMinimum(): void {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (!this.page || (minWidth === 0 && minHeight === 0)) return;
    void (async () => {
      const bounds = await this.bounds();
      if (!bounds || bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, minWidth);
      const height = Math.max(bounds.height ?? 0, minHeight);
      if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height });
    })().catch(() => undefined);
  }

  /** Closes it after the windows asked for before it have opened, so the browser still has a page to open them from. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    this.wanted = undefined;
    this.settle();
    this.enqueue(async () => {
      const page = this.page;
      this.page = undefined;
      this.session = undefined;
      await page?.close().catch(() => undefined);
    });
  }

  private pageClosed(page: Page): void {
    if (this.page !== page) return;
    this.page = undefined;
    this.session = undefined;
    if (!this.closing) this.watch?.closed();
  }

  private async bounds() {
    return (await this.session?.send('Browser.getWindowBounds', { windowId: this.windowId }))?.bounds;
  }

  private async setBounds(bounds: { windowState?: 'normal' | 'minimized'; width?: number; height?: number }): Promise<void> {
    await this.session?.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }
}

/**
 * Starts one Chromium-family browser when the first window opens, with a profile of our own, and opens every window
 * in it: the first in app mode, the others as app pop-ups opened from a page it shows. A browser that will not start
 * leaves every window to printed addresses; one that ended (its last window closed) is started again for the next.
 */
export class DrivenBrowser implements PageOpener {
  private context: Promise<BrowserContext> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private failed = false;
  private ending: Promise<void> | undefined;
  private readonly printer: PrintOpener;

  constructor(
    private readonly executablePath: string,
    private readonly profileDir: string,
    print?: (text: string) => void,
    /** The screen before the browser starts; none leaves the first window where the browser puts it, until moved. */
    private readonly screen: () => Rect | undefined = () => xScreen(),
  ) {
    this.printer = new PrintOpener(print);
  }

  open(url: string, options: OpenOptions, watch?: PageWatch): ShownWindow | undefined {
    if (this.ending || watch?.gone()) return undefined;
    if (this.failed) return this.printer.open(url, options, watch);
    const window = new DrivenWindow(options, watch, (job) => this.enqueue(job));
    this.enqueue(() => this.show(window, url));
    return window;
  }

  // One window opened or closed at a time, in the order asked: each pop-up is told from the others, a start is never
  // made twice, and no window closes under one that opens from it.
  private enqueue(job: () => Promise<void>): void {
    this.queue = this.queue.then(job).catch(() => undefined);
  }

  close(): Promise<void> {
    this.ending ??= (async () => {
      const context = await this.context?.catch(() => undefined);
      this.context = undefined;
      if (context) await settled(context.close(), CLOSE_TIMEOUT_MS);
    })();
    return this.ending;
  }

  private async show(window: DrivenWindow, url: string): Promise<void> {
    try {
      for (let attempt = 1; ; attempt += 1) {
        if (window.closing || this.ending || window.watch?.gone()) return;
        if (this.failed) {
          this.printer.open(url, window.options, window.watch);
          return;
        }
        try {
          await this.showOnce(window, url);
          return;
        } catch (error) {
          if (this.ending || window.closing) return;
          // The page it opened from may have closed meanwhile: once more, from another.
          if (attempt === 1 && !this.failed) continue;
          // The driver's failures carry its call log on further lines; the first says what went wrong.
          writeConsole('stderr', `${this.failed ? MSG.browserFailed : MSG.windowFailed} ${messageOf(error).split('\n')[0]}\n`);
          this.printer.open(url, window.options, window.watch);
          return;
        }
      }
    } finally {
      window.settle();
    }
  }

  /**
   * Opens the window on its page without the token, so that neither the browser's arguments nor a title made from the
   * address before the page names itself can hold it; the token follows as a fragment, which keeps the document.
   * The window is answered once the page is connected and has drawn.
   */
  private async showOnce(window: DrivenWindow, url: string): Promise<void> {
    const { bare, handed } = handoffAddress(url);
    const { context, first } = await this.running(window, bare);
    const opener = first ?? context.pages().at(-1);
    if (!opener) throw new Error('no page to open from');
    const area = await screenArea(opener);
    const bounds = area ? placeWindow(area, window.options, window.options.place ?? 'center') : undefined;
    const page = first ?? (await this.popUp(context, opener, bare, bounds ?? window.options));
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    if (bounds) await session.send('Browser.setWindowBounds', { windowId, bounds });
    if (handed) {
      await page.waitForLoadState('domcontentloaded', { timeout: OPEN_TIMEOUT_MS });
      await page.goto(handed, { waitUntil: 'commit', timeout: OPEN_TIMEOUT_MS });
    }
    await this.cameUp(window, page);
    window.attach(page, session, windowId);
  }

  /** Waits, within the time a window has to open, for the page's connection and a frame drawn after it. */
  private async cameUp(window: DrivenWindow, page: Page): Promise<void> {
    const deadline = Date.now() + OPEN_TIMEOUT_MS;
    while (window.watch && !window.watch.connected() && !window.closing && !page.isClosed() && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, CONNECT_POLL_MS));
    }
    await page.evaluate(PAINTED).catch(() => undefined);
  }

  /** The running browser; a new one, whose first window is this one's, when none runs or the one running is ending. */
  private async running(window: DrivenWindow, bare: string): Promise<{ context: BrowserContext; first?: Page }> {
    const current = await this.context?.catch(() => undefined);
    if (current) {
      if (current.pages().length > 0) return { context: current };
      await settled(current.close(), CLOSE_TIMEOUT_MS);
    }
    const launching = this.launch(window.options, bare);
    this.context = launching;
    const context = await launching;
    context.on('close', () => {
      if (this.context === launching) this.context = undefined;
    });
    const first = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: OPEN_TIMEOUT_MS }));
    return { context, first };
  }

  private async launch(options: OpenOptions, bare: string): Promise<BrowserContext> {
    try {
      const { chromium } = await import('playwright-core');
      fs.mkdirSync(this.profileDir, { recursive: true, mode: 0o700 });
      const screen = this.screen();
      const bounds = screen ? placeWindow(screen, options, options.place ?? 'center') : undefined;
      prepareProfile(this.profileDir, { url: bare, bounds, screen });
      const folders = browserFolders(this.profileDir);
      for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeWindowTheme(folders.data);
      const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
      return await chromium.launchPersistentContext(this.profileDir, {
        executablePath: this.executablePath,
        headless: false,
        // Its settings, caches, data and crash reports stay in our folder, not in the user's; its windows take our theme.
        env: { ...process.env, XDG_CONFIG_HOME: folders.config, XDG_CACHE_HOME: folders.cache, XDG_DATA_HOME: folders.data, GTK_THEME: WINDOW_THEME },
        // Pages take the window's size and the system's colours, as in any browser window.
        viewport: null,
        colorScheme: null,
        // Chromium refuses to start sandboxed as root; everyone else keeps the sandbox.
        chromiumSandbox: !isRoot,
        // The shell ends on these signals and quits the host, which ends the browser.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: LAUNCH_TIMEOUT_MS,
        // The driver's blank first tab would be a window of its own: the first window is ours.
        ignoreDefaultArgs: ['about:blank'],
        args: [
          `--app=${bare}`,
          `--crash-dumps-dir=${folders.crashes}`,
          // Without it the browser bars every window with a warning about the switches it is driven with
          // (the sandbox switch as root).
          '--test-type',
          ...(options.devTools ? ['--auto-open-devtools-for-tabs'] : []),
        ],
      });
    } catch (error) {
      if (!this.ending) this.failed = true;
      this.context = undefined;
      throw error;
    }
  }

  /** Opens the page as an app pop-up of `opener`, from a world of its own so no page script stands in between. */
  private async popUp(context: BrowserContext, opener: Page, url: string, bounds: Partial<Rect>): Promise<Page> {
    const appeared = context.waitForEvent('page', { predicate: (page) => sameDocument(page.url(), url), timeout: OPEN_TIMEOUT_MS });
    appeared.catch(() => undefined);
    const session = await context.newCDPSession(opener);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'vindle-host' });
      const place = ['left', 'top', 'width', 'height']
        .filter((key) => bounds[key as keyof Rect] !== undefined)
        .map((key) => `${key}=${bounds[key as keyof Rect]}`);
      const features = ['popup', 'noopener', ...place].join(',');
      await session.send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}), true`,
        contextId: executionContextId,
        userGesture: true,
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
    return appeared;
  }
}

/** The opener for this machine: the driven browser when one is found and a display exists, else printed addresses. */
export function defaultOpener(profileDir: string): PageOpener {
  const browser = hasDisplay() ? findBrowser() : undefined;
  return browser ? new DrivenBrowser(browser, profileDir) : new PrintOpener();
}
