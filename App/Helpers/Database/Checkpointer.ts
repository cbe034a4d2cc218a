// Background WAL checkpoints: a thread with its own connection (CheckpointThread), so no commit of the main thread waits for one.
import { Thread } from '../Threads/Thread';
import { TRUNCATING, type default as CheckpointThread } from './CheckpointThread';

/** How often the thread copies committed pages into the database file. */
export const CHECKPOINT_PERIOD_MS = 100;
/** Most PASSIVE checkpoints of one period while commits keep arriving during them. */
const CATCH_UP_PASSES = 8;
/**
 * Past this many bytes of log the thread asks the writer to hold its next write transactions for a moment, copies
 * what is left, and lets the writer go: its next transaction then starts the log over.
 */
export const WAL_RESTART_BYTES = 256 * 1024 * 1024;
/** Longest such moment on the thread's side; the writer never waits longer than twice this. */
export const WRITE_HOLD_MS = 50;
/**
 * The size the writer cuts the WAL file back to once the log starts over (its `journal_size_limit`). Above the size
 * the log reaches before the thread starts it over, so under a steady load no commit pays for cutting the file
 * (the file system frees the blocks inside that commit, about half a millisecond per megabyte here); only a file
 * that a long reader let grow past it is cut back, once.
 */
export const WAL_SIZE_LIMIT_BYTES = WAL_RESTART_BYTES + 64 * 1024 * 1024;
/** Longest wait of a writer for a TRUNCATE to end, as long as the connection's own busy wait. */
const TRUNCATE_WAIT_MS = 5000;

const pause = () => new Promise((resolve) => setTimeout(resolve, 1));

export class Checkpointer {
  private constructor(
    private readonly thread: Thread<typeof CheckpointThread>,
    private readonly hold: Int32Array,
  ) {}

  /** Starts the thread on the file; `onFailure` hears why it stopped on its own. */
  static start(file: string, onFailure: (error: Error) => void): Checkpointer {
    const hold = new Int32Array(new SharedArrayBuffer(4));
    // Never asked anything, so it never keeps the process alive: a database left open must not.
    const thread = new Thread<typeof CheckpointThread>(require.resolve('./CheckpointThread'), {
      init: {
        file,
        period: CHECKPOINT_PERIOD_MS,
        passes: CATCH_UP_PASSES,
        restartBytes: WAL_RESTART_BYTES,
        holdMs: WRITE_HOLD_MS,
        hold: hold.buffer as SharedArrayBuffer,
      },
      onLost: onFailure,
    });
    thread.start();
    return new Checkpointer(thread, hold);
  }

  /** Whether the writer should wait before its next write transaction. */
  get holding(): boolean {
    return Atomics.load(this.hold, 0) !== 0;
  }

  /**
   * Waits, without blocking the loop, until the thread lets writes go, or twice its longest hold has passed (for a
   * TRUNCATE, as long as the connection's busy wait).
   */
  async released(): Promise<void> {
    const began = Date.now();
    for (let state = Atomics.load(this.hold, 0); state !== 0; state = Atomics.load(this.hold, 0)) {
      if (Date.now() - began >= (state === TRUNCATING ? TRUNCATE_WAIT_MS : 2 * WRITE_HOLD_MS)) return;
      await pause();
    }
  }

  /** Stops the thread and waits until its connection is closed. */
  stop(): Promise<void> {
    return this.thread.stop();
  }
}
