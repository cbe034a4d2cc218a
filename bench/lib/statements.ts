// Counts the statements that one piece of work sends to the database, told apart from concurrent work by its async context.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database } from '../../App/Helpers/Database';

const METHODS = ['query', 'insert', 'update', 'delete', 'execute', '_query', '_insert', '_run'] as const;

export interface StatementCounter {
  /** Runs the work with its statements counted; answers its result. */
  count<T>(work: () => Promise<T>): Promise<T>;
  readonly total: number;
  readonly byKind: Record<string, number>;
  reset(): void;
}

export function countStatements(db: Database): StatementCounter {
  const context = new AsyncLocalStorage<boolean>();
  const byKind: Record<string, number> = {};
  let total = 0;
  const target = db as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const method of METHODS) {
    const original = target[method].bind(db);
    target[method] = (...args: unknown[]) => {
      // A queued call runs its unqueued twin: only the outer call is counted.
      if (context.getStore() === true) {
        total += 1;
        const kind = String(args[0]).trim().split(/\s+/)[0].toUpperCase();
        byKind[kind] = (byKind[kind] ?? 0) + 1;
        return context.exit(() => original(...args));
      }
      return original(...args);
    };
  }
  return {
    count: (work) => context.run(true, work),
    get total() {
      return total;
    },
    byKind,
    reset() {
      total = 0;
      for (const key of Object.keys(byKind)) delete byKind[key];
    },
  };
}
