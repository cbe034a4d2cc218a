// Background WAL checkpoints: a worker thread with its own connection, so no commit of the main thread waits for one.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

/** How often the worker copies committed pages into the database file. */
export const CHECKPOINT_PERIOD_MS = 100;
/** A WAL file past this size is truncated at the next period. */
export const WAL_BOUND_BYTES = 64 * 1024 * 1024;

// Plain CommonJS, so the worker needs no TypeScript loader. A PASSIVE checkpoint never blocks a writer; the WAL is
// truncated when it has grown past the bound or when a period went by without a new frame.
const WORKER_SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const wal = workerData.file + '-wal';
let lastFrames = -1;
function tick() {
  const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
  let size = 0;
  try { size = fs.statSync(wal).size; } catch {}
  const idle = passive.log > 0 && passive.log === lastFrames && passive.checkpointed === passive.log;
  lastFrames = passive.log;
  if (size > workerData.bound || idle) {
    db.pragma('wal_checkpoint(TRUNCATE)');
    lastFrames = -1;
  }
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
      workerData: { file, module: require.resolve('better-sqlite3'), period: CHECKPOINT_PERIOD_MS, bound: WAL_BOUND_BYTES },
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
