// Reading back what the logger wrote and recording its calls, for tests that check what was logged.
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, mock, type TestContext } from 'node:test';
import Log from '../../App/Helpers/Log';

/** The lines of error.txt written so far that contain the text. */
export function errorLines(text: string): string[] {
  Log.flush();
  const file = path.join(Log.logPath, 'error.txt');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((line) => line.includes(text)) : [];
}

export type LogLevel = 'info' | 'error' | 'warning';

/** One recorded log call. */
export interface LogLine {
  level: LogLevel;
  message: string;
  details: unknown;
}

const LEVELS: readonly LogLevel[] = ['info', 'error', 'warning'];

function recordInto(lines: LogLine[], mockMethod: (level: LogLevel, record: (message: string, details?: unknown) => void) => void, levels: readonly LogLevel[]): void {
  for (const level of levels) mockMethod(level, (message, details) => lines.push({ level, message, details }));
}

/** Records the log calls of the levels during one test instead of writing them; the mocks end with the test. */
export function recordLog(t: TestContext, levels: readonly LogLevel[] = LEVELS): LogLine[] {
  const lines: LogLine[] = [];
  recordInto(lines, (level, record) => t.mock.method(Log, level, record), levels);
  return lines;
}

/** Records the log calls of the levels for the whole file (the console stays quiet); the list starts empty for each test. */
export function captureLog(levels: readonly LogLevel[] = LEVELS): LogLine[] {
  const lines: LogLine[] = [];
  before(() => recordInto(lines, (level, record) => mock.method(Log, level, record), levels));
  beforeEach(() => {
    lines.length = 0;
  });
  after(() => mock.restoreAll());
  return lines;
}

/** The messages of the recorded lines, of one level or of all. */
export function messages(lines: readonly LogLine[], level?: LogLevel): string[] {
  return lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
}

/** The message and details of the recorded lines of one level. */
export function callsOf(lines: readonly LogLine[], level: LogLevel): { message: string; details: unknown }[] {
  return lines.filter((l) => l.level === level).map(({ message, details }) => ({ message, details }));
}
