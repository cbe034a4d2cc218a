// The thread that rewrites the log files (LogWriteThread): the main thread hands it whole file texts, in order, and
// waits for it only on an explicit flush and at exit.
import { Thread } from './Threads/Thread';
import type { default as LogWriteThread } from './LogWriteThread';

/** Longest wait of a flush for the writer thread; past it the flush writes on its own thread. */
const FLUSH_WAIT_MS = 5000;

export interface WriteDone {
  job: number;
  file: string;
  /** The file's size and time after the write ("absent" when it failed). */
  stamp: string;
  error?: string;
}

export class LogWriter {
  private readonly thread = new Thread<typeof LogWriteThread>(require.resolve('./LogWriteThread'), { init: undefined });
  private lastJob = 0;

  constructor(private readonly onDone: (answer: WriteDone) => void) {
    this.thread.start();
  }

  /** Queues a rewrite of the file, owner-only; answers the job's number. */
  write(file: string, text: string): number {
    const job = ++this.lastJob;
    // Pending writes must not keep a finished process alive; the exit flush waits for them itself.
    this.thread.send({ file, text }, {
      answer: (written) => this.onDone({ job, file, ...written }),
      fail: (error) => this.onDone({ job, file, stamp: 'absent', error: String(error) }),
    }, { detached: true });
    return job;
  }

  /** Blocks until every queued rewrite is on disk, handing their answers over first; false after the time limit. */
  settle(): boolean {
    return this.thread.settle(FLUSH_WAIT_MS);
  }
}
