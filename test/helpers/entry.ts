// The entry points run as users run them: `node --import tsx main.ts|server.ts`, or through `npm start|run server`.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { testHome } from './home';

export const ROOT = path.resolve(__dirname, '..', '..');

export interface Run {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** The exit code once the process has ended. */
  exited(): Promise<number | null>;
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

export interface RunOptions {
  /** Changes of the environment; undefined removes a variable. No browser unless a test gives one. */
  env?: Record<string, string | undefined>;
  home?: string;
  /** Run through npm (`start`, `server`) instead of node. */
  npm?: 'start' | 'server';
  /** Run as this unprivileged user (through setpriv), for file modes that root would ignore. */
  user?: string;
}

// A failed test must not leave a process of ours running.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export function run(entry: 'main.ts' | 'server.ts', options: RunOptions = {}): Run {
  let output = '';
  const home = options.home ?? testHome;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, VINDLE_BROWSER: path.join(home, 'no-browser') };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  const command = options.npm
    ? ['npm', options.npm === 'start' ? 'start' : 'run', ...(options.npm === 'start' ? [] : ['server'])]
    : [process.execPath, '--import', 'tsx', entry];
  const argv = options.user ? ['setpriv', `--reuid=${options.user}`, '--regid=nogroup', '--clear-groups', ...command] : command;
  const child = spawn(argv[0], argv.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  running.add(child);
  child.once('exit', () => running.delete(child));
  return {
    child,
    output: () => output,
    exited: () => exit,
    async waitFor(pattern, timeoutMs = 20000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(output);
        if (match) return match;
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no ${pattern} in:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exit;
    },
  };
}

/** Every process below `pid` (Linux), so a test can tell that none was left behind. */
export function descendants(pid: number): number[] {
  const table = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout ?? '';
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child) continue;
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const walk = (id: number): void => {
    for (const child of children.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `done` holds; fails with `what` after the deadline. */
export async function until(done: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether a fresh home for an unprivileged user can be made here (root with setpriv); else why not. */
export function unprivilegedUser(): { user: string } | { skip: string } {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return { skip: 'needs root on Linux to run as another user' };
  // The user must also reach the program's tree (a checkout under a private folder it cannot).
  const probe = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '--import', 'tsx', '-e', '0'], {
    cwd: ROOT,
    env: { ...process.env, HOME: '/tmp' },
  });
  if (probe.status !== 0) return { skip: 'nobody cannot run the program from this tree (setpriv missing or the tree is private)' };
  return { user: 'nobody' };
}

/** A home folder owned by `user`, outside the test's own (which only root may enter). */
export function homeFor(user: string): string {
  const home = fs.mkdtempSync(path.join('/tmp', 'vindle-home-'));
  spawnSync('chown', [`${user}:nogroup`, home]);
  process.on('exit', () => fs.rmSync(home, { recursive: true, force: true }));
  return home;
}
