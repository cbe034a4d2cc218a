// A virtual display for window tests: Xvfb on a free display number, optionally a window manager, and X11 readings.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const TOOLS = ['Xvfb', 'xdotool', 'xwininfo', 'xprop', 'import'];

export const SCREEN = { width: 1366, height: 768 };

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => folder && fs.existsSync(path.join(folder, command)));
}

/** Why display tests cannot run here, or undefined when they can. */
export function displaySkip(): string | undefined {
  const missing = TOOLS.filter((tool) => !onPath(tool));
  return missing.length ? `display cases skipped: ${missing.join(', ')} not on PATH` : undefined;
}

export const hasOpenbox = (): boolean => onPath('openbox');

export interface Geometry {
  left: number;
  top: number;
  width: number;
  height: number;
  mapped: boolean;
}

export async function until<T>(read: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export class Display {
  private constructor(
    readonly name: string,
    private readonly server: ChildProcess,
    private wm: ChildProcess | undefined,
  ) {}

  /** Starts Xvfb on a display number it finds free itself, and openbox on it when asked. */
  static async start(withWindowManager: boolean): Promise<Display> {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const pipe = server.stdio[3] as NodeJS.ReadableStream;
      pipe.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
    const display = new Display(`:${number}`, server, undefined);
    if (withWindowManager) {
      display.wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display.name }, stdio: 'ignore' });
      await until(() => display.x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').includes('window id'), 'the window manager');
    }
    return display;
  }

  get managed(): boolean {
    return this.wm !== undefined;
  }

  x(command: string, ...args: string[]): string {
    try {
      return execFileSync(command, args, { env: { ...process.env, DISPLAY: this.name }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    } catch (error) {
      return String((error as { stdout?: Buffer }).stdout ?? '');
    }
  }

  /** Client windows whose title matches, mapped or not. */
  windows(title: RegExp): string[] {
    return this.x('xdotool', 'search', '--name', title.source)
      .split('\n')
      .filter(Boolean)
      .filter((id) => this.geometry(id) !== undefined);
  }

  geometry(id: string): Geometry | undefined {
    const info = this.x('xwininfo', '-id', id);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    if (!info.includes('Map State')) return undefined;
    return {
      left: field('Absolute upper-left X'),
      top: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
      mapped: /Map State:\s+IsViewable/.test(info),
    };
  }

  /** The one visible window whose title matches, once there is exactly one. */
  shown(title: RegExp): Promise<string> {
    return until(() => {
      const found = this.windows(title).filter((id) => this.geometry(id)?.mapped);
      return found.length === 1 ? found[0] : undefined;
    }, `one visible window titled ${title}`);
  }

  /** Whether the window manager holds the window minimised. */
  minimised(id: string): boolean {
    return /window state: Iconic/.test(this.x('xprop', '-id', id, 'WM_STATE'));
  }

  focused(): string {
    return this.x('xdotool', 'getwindowfocus').trim();
  }

  /** Client windows from bottom to top. */
  stacking(): string[] {
    if (this.managed) {
      const list = /#\s*(.*)$/m.exec(this.x('xprop', '-root', '_NET_CLIENT_LIST_STACKING'))?.[1] ?? '';
      return list.split(',').map((id) => String(parseInt(id.trim(), 16)));
    }
    // Without a manager, the clients are the root's children, which xwininfo lists from the top.
    return [...this.x('xwininfo', '-root', '-children').matchAll(/^\s+(0x[0-9a-f]+) "/gm)].map((match) => String(parseInt(match[1], 16))).reverse();
  }

  /** Presses keys in a window, as the operator would with it focused. */
  keys(id: string, keys: string): void {
    this.x('xdotool', 'windowfocus', '--sync', id, 'key', '--clearmodifiers', keys);
  }

  screenshot(id: string, file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.x('import', '-window', id, file);
  }

  async stop(): Promise<void> {
    for (const child of [this.wm, this.server]) {
      if (!child || child.exitCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await ended;
    }
  }
}

/** Browser processes started for this home folder (every process of ours inherits its HOME), wherever they ended up. */
export function browserProcesses(home: string): Array<{ pid: number; ppid: number }> {
  const found: Array<{ pid: number; ppid: number }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!/chrom/i.test(command.split('\0')[0] ?? '')) continue;
      if (!fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`HOME=${home}`)) continue;
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      found.push({ pid: Number(entry), ppid });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
