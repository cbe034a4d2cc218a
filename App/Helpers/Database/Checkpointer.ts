// Background WAL checkpoints: a worker thread with its own connection, so no commit of the main thread waits for one.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

/** How often the worker copies committed pages into the database file. */
export const CHECKPOINT_PERIOD_MS = 100;
/** Most PASSIVE checkpoints of one period while commits keep arriving during them. */
const CATCH_UP_PASSES = 8;
/**
 * Past this many bytes of log the worker asks the writer to hold its next write transactions for a moment, copies
 * what is left, and lets the writer go: its next transaction then starts the log over.
 */
export const WAL_RESTART_BYTES = 256 * 1024 * 1024;
/** Longest such moment on the worker's side; the writer never waits longer than twice this. */
export const WRITE_HOLD_MS = 50;
/**
 * The size the writer cuts the WAL file back to once the log starts over (its `journal_size_limit`). Above the size
 * the log reaches before the worker starts it over, so under a steady load no commit pays for cutting the file
 * (the file system frees the blocks inside that commit, about half a millisecond per megabyte here); only a file
 * that a long reader let grow past it is cut back, once.
 */
export const WAL_SIZE_LIMIT_BYTES = WAL_RESTART_BYTES + 64 * 1024 * 1024;
/** Longest wait of a writer for a TRUNCATE to end, as long as the connection's own busy wait. */
const TRUNCATE_WAIT_MS = 5000;
// Values of the hold flag.
const HOLD = 1;
const TRUNCATING = 2;

// Plain CommonJS, so the worker needs no TypeScript loader. Its connection never waits for a lock, and it never
// holds the writer's lock while writes flow: PASSIVE checkpoints never take it, and TRUNCATE (which does) runs only
// after a period in which no other connection committed (data_version did not move), giving up at once if anyone
// is in the way. SQLite starts the log over only when a writer begins while everything is copied, which writes
// closer together than a checkpoint's sync never allow; so past a bound, once a pass has copied all it saw (no
// reader holds older frames), the worker raises the hold flag, copies until a pass saw no new commit, and lowers it.
// Cutting the file back holds the writer lock as long as the file system takes to free its blocks (a tenth of a
// second for a few hundred megabytes), so the flag stands during a TRUNCATE too: a write that comes meanwhile waits
// for it off the event loop instead of sleeping on the lock.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
const hold = new Int32Array(workerData.hold);
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0];
const isCopied = (state) => state.busy === 0 && state.log > 0 && state.checkpointed === state.log;
function restartSoon() {
  Atomics.store(hold, 0, ${HOLD});
  const until = Date.now() + workerData.holdMs;
  let last = -1;
  for (let state = checkpoint('PASSIVE'); Date.now() < until; state = checkpoint('PASSIVE')) {
    if (isCopied(state) && state.log === last) break;
    last = state.log;
  }
  Atomics.store(hold, 0, 0);
}
let lastVersion = -1;
function tick() {
  const version = db.pragma('data_version', { simple: true });
  // Each pass copies what was committed during the one before.
  let state = checkpoint('PASSIVE');
  for (let pass = 1; pass < workerData.passes && state.busy === 0 && state.checkpointed < state.log; pass++) {
    state = checkpoint('PASSIVE');
  }
  const quiet = version === lastVersion;
  lastVersion = version;
  if (isCopied(state) && quiet) {
    Atomics.store(hold, 0, ${TRUNCATING});
    try {
      checkpoint('TRUNCATE');
    } finally {
      Atomics.store(hold, 0, 0);
    }
  }
  else if (isCopied(state) && state.log * frameBytes > workerData.restartBytes) restartSoon();
}
const timer = setInterval(tick, workerData.period);
parentPort.on('message', () => {
  clearInterval(timer);
  Atomics.store(hold, 0, 0);
  db.close();
  parentPort.close();
});
`;

const pause = () => new Promise((resolve) => setTimeout(resolve, 1));

export class Checkpointer {
  private constructor(
    private readonly worker: Worker,
    private readonly hold: Int32Array,
  ) {}

  /** Starts the worker on the file; `onFailure` hears why it stopped on its own. */
  static start(file: string, onFailure: (error: Error) => void): Checkpointer {
    const hold = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file,
        module: require.resolve('better-sqlite3'),
        period: CHECKPOINT_PERIOD_MS,
        passes: CATCH_UP_PASSES,
        restartBytes: WAL_RESTART_BYTES,
        holdMs: WRITE_HOLD_MS,
        hold: hold.buffer,
      },
    });
    worker.on('error', onFailure);
    // A database left open must not keep the process alive.
    worker.unref();
    return new Checkpointer(worker, hold);
  }

  /** Whether the writer should wait before its next write transaction. */
  get holding(): boolean {
    return Atomics.load(this.hold, 0) !== 0;
  }

  /**
   * Waits, without blocking the loop, until the worker lets writes go, or twice its longest hold has passed (for a
   * TRUNCATE, as long as the connection's busy wait).
   */
  async released(): Promise<void> {
    const began = Date.now();
    for (let state = Atomics.load(this.hold, 0); state !== 0; state = Atomics.load(this.hold, 0)) {
      if (Date.now() - began >= (state === TRUNCATING ? TRUNCATE_WAIT_MS : 2 * WRITE_HOLD_MS)) return;
      await pause();
    }
  }

  /** Stops the worker and waits until its connection is closed. */
  async stop(): Promise<void> {
    if (this.worker.threadId === -1) return;
    const exited = once(this.worker, 'exit');
    // Held while stopping, so a close that waits for it keeps the process running.
    this.worker.ref();
    this.worker.postMessage('stop');
    await exited;
  }
}
