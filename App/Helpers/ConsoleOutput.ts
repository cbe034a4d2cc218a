// The process's standard output and error: one that can no longer be written (a closed pipe or terminal) is left
// alone for the rest of the run, so a failure to print never becomes a failure of the program.

export type ConsoleStream = 'stdout' | 'stderr';

type ClosedListener = (stream: ConsoleStream, code: string) => void;

const closed = new Map<ConsoleStream, string>();
let listener: ClosedListener | undefined;

function markClosed(stream: ConsoleStream, error: unknown): void {
  if (closed.has(stream)) return;
  const code = String((error as NodeJS.ErrnoException | undefined)?.code ?? 'EIO');
  closed.set(stream, code);
  listener?.(stream, code);
}

// Without a listener a failed write is an uncaught exception; stdout and stderr are never destroyed by Node, so
// every later write fails again and is heard here too.
for (const stream of ['stdout', 'stderr'] as const) {
  process[stream].on('error', (error) => markClosed(stream, error));
}

export function consoleOpen(stream: ConsoleStream): boolean {
  return !closed.has(stream);
}

export function writeConsole(stream: ConsoleStream, text: string): void {
  if (closed.has(stream)) return;
  try {
    process[stream].write(text);
  } catch (error) {
    markClosed(stream, error);
  }
}

/** Tells `onClosed` once per stream that it closed, also of a stream that closed before this call. */
export function whenConsoleCloses(onClosed: ClosedListener): void {
  listener = onClosed;
  for (const [stream, code] of closed) onClosed(stream, code);
}
