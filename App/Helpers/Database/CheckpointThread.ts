// The checkpointer's thread. Its connection never waits for a lock, and it never holds the writer's lock while writes
// flow: PASSIVE checkpoints never take it, and TRUNCATE (which does) runs only after a period in which no other
// connection committed (data_version did not move), giving up at once if anyone is in the way. SQLite starts the log
// over only when a writer begins while everything is copied, which writes closer together than a checkpoint's sync
// never allow; so past a bound, once a pass has copied all it saw (no reader holds older frames), the thread raises
// the hold flag, copies until a pass saw no new commit, and lowers it. Cutting the file back holds the writer lock as
// long as the file system takes to free its blocks (a tenth of a second for a few hundred megabytes), so the flag
// stands during a TRUNCATE too: a write that comes meanwhile waits for it off the event loop instead of sleeping on
// the lock.
import SqliteDatabase from 'better-sqlite3';
import { defineThread } from '../Threads/Protocol';

// Values of the hold flag.
export const HOLD = 1;
export const TRUNCATING = 2;

export interface CheckpointInit {
  file: string;
  /** How often the thread copies committed pages into the database file. */
  period: number;
  /** Most PASSIVE checkpoints of one period while commits keep arriving during them. */
  passes: number;
  restartBytes: number;
  holdMs: number;
  /** The hold flag, shared with the writer. */
  hold: SharedArrayBuffer;
}

interface CheckpointState {
  busy: number;
  log: number;
  checkpointed: number;
}

export default defineThread((init: CheckpointInit) => {
  const db = new SqliteDatabase(init.file, { fileMustExist: true, timeout: 0 });
  const hold = new Int32Array(init.hold);
  const frameBytes = (db.pragma('page_size', { simple: true }) as number) + 24;
  const checkpoint = (mode: 'PASSIVE' | 'TRUNCATE') => (db.pragma(`wal_checkpoint(${mode})`) as CheckpointState[])[0];
  const isCopied = (state: CheckpointState) => state.busy === 0 && state.log > 0 && state.checkpointed === state.log;

  function restartSoon(): void {
    Atomics.store(hold, 0, HOLD);
    const until = Date.now() + init.holdMs;
    let last = -1;
    for (let state = checkpoint('PASSIVE'); Date.now() < until; state = checkpoint('PASSIVE')) {
      if (isCopied(state) && state.log === last) break;
      last = state.log;
    }
    Atomics.store(hold, 0, 0);
  }

  let lastVersion = -1;
  function tick(): void {
    const version = db.pragma('data_version', { simple: true });
    // Each pass copies what was committed during the one before.
    let state = checkpoint('PASSIVE');
    for (let pass = 1; pass < init.passes && state.busy === 0 && state.checkpointed < state.log; pass++) {
      state = checkpoint('PASSIVE');
    }
    const quiet = version === lastVersion;
    lastVersion = version as number;
    if (isCopied(state) && quiet) {
      Atomics.store(hold, 0, TRUNCATING);
      try {
        checkpoint('TRUNCATE');
      } finally {
        Atomics.store(hold, 0, 0);
      }
    } else if (isCopied(state) && state.log * frameBytes > init.restartBytes) restartSoon();
  }

  const timer = setInterval(tick, init.period);
  return {
    close() {
      clearInterval(timer);
      Atomics.store(hold, 0, 0);
      db.close();
    },
  };
});
