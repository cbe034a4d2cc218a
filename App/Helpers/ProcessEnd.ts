// When one of our entry processes should end: Ctrl+C, a service manager's SIGTERM, a closed terminal's SIGHUP, or the
// end of the npm that started it (npm hands a signal to the shell it runs the script in, and that shell does not hand
// it on: it ends and leaves this process behind).
import Log from './Log';

const MSG = {
  parentGone: 'O npm que iniciou este processo terminou: encerrando',
};

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const PARENT_CHECK_MS = 1000;
const REPEAT_MS = 1000;

export type EndReason = (typeof SIGNALS)[number] | 'npm-exit';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Calls `end` at the first of each signal (the same signal again, past a moment, then ends the process at once) and,
 * under npm, when the process that started this one is gone.
 */
export function onProcessEnd(end: (reason: EndReason) => void): void {
  for (const signal of SIGNALS) {
    let first = 0;
    const heard = (): void => {
      if (first === 0) {
        first = Date.now();
        end(signal);
        return;
      }
      // A Ctrl+C reaches us twice at once, from the terminal and from the npm that hands its signals on.
      if (Date.now() - first < REPEAT_MS) return;
      process.off(signal, heard);
      process.kill(process.pid, signal);
    };
    process.on(signal, heard);
  }
  // Only under npm: a program started from a terminal and left running on purpose outlives its shell.
  if (!process.env.npm_lifecycle_event) return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent && isAlive(parent)) return;
    clearInterval(timer);
    Log.warning(MSG.parentGone);
    end('npm-exit');
  }, PARENT_CHECK_MS);
  timer.unref();
}
