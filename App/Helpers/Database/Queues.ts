// The two statement queues: critical work one at a time in call order, batch work at most two admitted, run in turn.
import { AsyncLocalStorage } from 'node:async_hooks';
import { messageOf } from '../Errors';

const MSG_CRITICAL_FAILED = 'Erro na execução crítica do banco:';
const MSG_BATCH_FAILED = 'Erro na execução em lote do banco:';

export type Operation<T> = () => Promise<T> | T;

function noop(): void {}

function printFailure(prefix: string, error: unknown): void {
  process.stderr.write(`${prefix} ${messageOf(error)}\n`);
}

/**
 * Queue state and admission rules. A critical operation starts when the one before it has ended and no batch
 * operation is admitted; a batch operation is admitted while fewer than `maxConcurrentBatch` are, and runs when the
 * batch operation admitted before it has ended and no critical transaction is running. Waiting is signalled, not
 * polled, in the same order.
 */
export class StatementQueues {
  /** End of the critical queue: settles when the last critical operation has ended. */
  criticalQueue: Promise<void> = Promise.resolve();
  /** End of the batch queue: settles when the last admitted batch operation has ended. */
  batchQueue: Promise<void> = Promise.resolve();
  readonly maxConcurrentBatch = 2;
  /** Batch operations admitted and not yet ended. */
  activeBatchOperations = 0;

  /** Settles when the running multi-statement critical operation (transaction, maintenance) has ended. */
  private exclusiveEnd: Promise<void> = Promise.resolve();
  private idleWaiters: Array<() => void> = [];
  private roomWaiters: Array<() => void> = [];
  private readonly holder = new AsyncLocalStorage<{ open: boolean }>();
  private holds = 0;

  /** Runs the operation in the batch queue for "batch", in the critical queue for any other priority. */
  enqueue<T>(operation: Operation<T>, priority = 'auto'): Promise<T> {
    return priority === 'batch' ? this.enqueueBatch(operation) : this.enqueueCritical(operation);
  }

  /**
   * Runs the work of an operation that holds the queues (a transaction's callback): statements it issues through
   * the queued calls run at once on the held connection instead of waiting behind the very operation that issued
   * them. The hold ends with the work, so anything the work leaves running afterwards queues again.
   */
  protected async holding<T>(work: Operation<T>): Promise<T> {
    const hold = { open: true };
    this.holds += 1;
    try {
      return await this.holder.run(hold, work);
    } finally {
      hold.open = false;
      // With no hold open the storage has nothing to tell; switched off, it no longer costs every promise of the
      // process (the gate's requests make many), and the next hold switches it on again.
      this.holds -= 1;
      if (this.holds === 0) this.holder.disable();
    }
  }

  protected isHolding(): boolean {
    return this.holder.getStore()?.open === true;
  }

  enqueueCritical<T>(operation: Operation<T>): Promise<T> {
    if (this.isHolding()) return (async () => operation())();
    const previous = this.criticalQueue;
    const run = (async () => {
      await previous;
      while (this.activeBatchOperations > 0) await this.noBatchAdmitted();
      return operation();
    })();
    this.criticalQueue = run.then(noop, noop);
    return run.catch((error: unknown) => {
      printFailure(MSG_CRITICAL_FAILED, error);
      throw error;
    });
  }

  /**
   * A critical operation that spans several statements on the one connection. A batch operation does not wait for
   * a single critical statement, but starting one inside this operation would mix its statements (and its own
   * transaction) into it, so batch operations start only after it has ended.
   */
  protected enqueueExclusive<T>(operation: Operation<T>): Promise<T> {
    return this.enqueueCritical(() => {
      const run = (async () => operation())();
      // Chained, so one started inside another (a held callback) does not cut the outer one short.
      const before = this.exclusiveEnd;
      this.exclusiveEnd = run.then(noop, noop).then(() => before);
      return run;
    });
  }

  enqueueBatch<T>(operation: Operation<T>): Promise<T> {
    if (this.isHolding()) return (async () => operation())();
    const run = (async () => {
      // A waiter woken by a leaving operation takes over its admission, so arrivals keep their order.
      if (this.activeBatchOperations >= this.maxConcurrentBatch) await this.batchRoom();
      else this.activeBatchOperations += 1;
      const previous = this.batchQueue;
      const current = (async () => {
        await previous;
        // Admitted, so no new critical operation starts; one already running may still be a transaction.
        await this.exclusiveEnd;
        return operation();
      })();
      this.batchQueue = current.then(noop, noop);
      try {
        return await current;
      } finally {
        this.leaveBatch();
      }
    })();
    return run.catch((error: unknown) => {
      printFailure(MSG_BATCH_FAILED, error);
      throw error;
    });
  }

  /** Waits for the last critical and batch operations known now, then until no batch operation is admitted. */
  protected async drainQueues(): Promise<void> {
    await Promise.all([this.criticalQueue, this.batchQueue]);
    while (this.activeBatchOperations > 0) await this.noBatchAdmitted();
  }

  private noBatchAdmitted(): Promise<void> {
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private batchRoom(): Promise<void> {
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  private leaveBatch(): void {
    const next = this.roomWaiters.shift();
    if (next) {
      next();
      return;
    }
    this.activeBatchOperations -= 1;
    if (this.activeBatchOperations === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const wake of waiters) wake();
    }
  }
}
