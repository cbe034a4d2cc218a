// Reading back what the logger wrote, for tests that check what a failure logged.
import fs from 'node:fs';
import path from 'node:path';
import Log from '../../App/Helpers/Log';

/** The lines of error.txt written so far that contain the text. */
export function errorLines(text: string): string[] {
  Log.flush();
  const file = path.join(Log.logPath, 'error.txt');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((line) => line.includes(text)) : [];
}

/** The lines of one log file (log.txt, warning.txt, error.txt) written so far that contain the text. */
export function logLines(file: 'log.txt' | 'warning.txt' | 'error.txt', text: string): string[] {
  Log.flush();
  const target = path.join(Log.logPath, file);
  return fs.existsSync(target) ? fs.readFileSync(target, 'utf8').split('\n').filter((line) => line.includes(text)) : [];
}
