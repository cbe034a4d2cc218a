// Background WAL checkpoints: a worker thread with its own connection, so no commit of the main thread waits for one.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

/** How often the worker copies committed pages into the database file. */
export const CHECKPOINT_PERIOD_MS = 100;
/** Most PASSIVE checkpoints of one period while commits keep arriving during them. */
const CATCH_UP_PASSES = 8;
/**
 * Past this many bytes of log the worker starts the log over between two commits instead of waiting for a pause. It
 * holds the writer's lock while it copies the last moments' frames and syncs (tens of ms on a busy disk), so the
 * bound is set where saturating gate load reaches it only every several seconds.
 */
export const WAL_RESTART_BYTES = 256 * 1024 * 1024;
/** The size the writer cuts the WAL file back to once the log starts over (its `journal_size_limit`). */
export const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

// Plain CommonJS, so the worker needs no TypeScript loader. Its connection never waits for a lock: a checkpoint that
// would have to wait for a writer or a reader gives up at once instead of holding the writer's lock meanwhile.
// A PASSIVE checkpoint never takes that lock. The log starts over only when a writer begins while everything is
// copied, which writes closer together than a checkpoint's sync never allow; so past a bound, once a pass has
// copied all it saw (no reader holds older frames), a RESTART taken between two commits copies the frames of the
// last moments and starts the log over. TRUNCATE runs only after a period in which no other connection committed
// (data_version did not move).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0];
let lastVersion = -1;
function tick() {
  const version = db.pragma('data_version', { simple: true });
  // Each pass copies what was committed during the one before.
  let state = checkpoint('PASSIVE');
  for (let pass = 1; pass < workerData.passes && state.busy === 0 && state.checkpointed < state.log; pass++) {
    state = checkpoint('PASSIVE');
  }
  const copied = state.busy === 0 && state.log > 0 && state.checkpointed === state.log;
  const quiet = version === lastVersion;
  lastVersion = version;
  if (copied && quiet) checkpoint('TRUNCATE');
  else if (copied && state.log * frameBytes > workerData.restartBytes) checkpoint('RESTART');
}
const timer = setInterval(tick, workerData.period);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private constructor(private readonly worker: Worker) {}

  /** Starts the worker on the file; `onFailure` hears why it stopped on its own. */
  static start(file: string, onFailure: (error: Error) => void): Checkpointer {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, module: require.resolve('better-sqlite3'), period: CHECKPOINT_PERIOD_MS, passes: CATCH_UP_PASSES, restartBytes: WAL_RESTART_BYTES },
    });
    worker.on('error', onFailure);
    // A database left open must not keep the process alive.
    worker.unref();
    return new Checkpointer(worker);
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
