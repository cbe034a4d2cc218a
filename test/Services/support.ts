// Shared pieces of the service tests: the schema on a real database, captured log lines and awaited topics.
import { after, before, beforeEach, mock } from 'node:test';
import Database from '../../App/Helpers/Database';
import Event from '../../App/Helpers/Event';
import Log from '../../App/Helpers/Log';

export interface LogLine {
  level: 'info' | 'error' | 'warning';
  message: string;
  details: unknown;
}

/** Connects the configured database and builds the schema for the whole file. */
export function useDatabase(): void {
  before(async () => {
    await Database.connect();
    await Database.runMigrations();
  });
  after(async () => {
    await Database.close();
  });
}

/** Collects every log call of the file (and keeps the console quiet); the list starts empty for each test. */
export function captureLog(): LogLine[] {
  const lines: LogLine[] = [];
  before(() => {
    for (const level of ['info', 'error', 'warning'] as const) {
      mock.method(Log, level, (message: string, details?: unknown) => {
        lines.push({ level, message, details });
      });
    }
  });
  beforeEach(() => {
    lines.length = 0;
  });
  after(() => mock.restoreAll());
  return lines;
}

export function messages(lines: LogLine[], level?: LogLine['level']): string[] {
  return lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
}

/** Resolves with the arguments of the next announcements of a topic that satisfy the test. */
export function nextEvents<T = unknown>(topic: string, count = 1, test: (payload: T) => boolean = () => true): Promise<T[]> {
  return new Promise((resolve) => {
    const seen: T[] = [];
    const listener = (payload: T) => {
      if (!test(payload)) return;
      seen.push(payload);
      if (seen.length < count) return;
      Event.off(topic, listener);
      resolve(seen);
    };
    Event.on(topic, listener);
  });
}

export async function nextEvent<T = unknown>(topic: string, test?: (payload: T) => boolean): Promise<T> {
  const [payload] = await nextEvents<T>(topic, 1, test);
  return payload;
}

/** Lets pending promise callbacks and I/O completions run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
