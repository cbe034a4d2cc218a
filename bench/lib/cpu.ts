// The CPU a process's main thread has used, from /proc (Linux): on a shared machine it holds better than a rate.
import fs from 'node:fs';

// Linux counts a thread's CPU in these ticks a second.
const CLOCK_TICKS = 100;

/** The main thread's CPU in microseconds; unknown where /proc is not there. */
export function mainThreadCpuUs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const fields = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}
