// The one logger of the process: console plus three newest-first log files capped at logging.maxline lines.
import fs from 'node:fs';
import path from 'node:path';
import config, { baseFolder, parseBool } from '../Config/Config';
import { leadingInteger } from './Integer';

const MSG_DIR_CREATED = 'Diretório de logs criado: ';
const MSG_DIR_FAILED = 'Erro ao criar diretório de logs:';
const MSG_WRITE_FAILED = 'Erro ao escrever no arquivo de log:';
const MSG_READY = 'Sistema de logging inicializado';
const MSG_OLD_REMOVED = 'Arquivo de log antigo removido: ';
const MSG_OLD_FAILED = 'Erro ao remover arquivo de log antigo: ';

const DEFAULT_MAXLINE = 1024;
// Files are rewritten at most once per window, so a busy gate does not rewrite 1024 lines per request.
const FLUSH_WINDOW_MS = 50;
const LOG_FILES = ['log.txt', 'error.txt', 'warning.txt'] as const;
type LogFile = (typeof LOG_FILES)[number];
type Level = 'INFO' | 'ERROR' | 'WARNING' | 'DEBUG';

export type LogDetails = unknown;

/** The four levels that controllers and the gate's decision log through. */
export interface LogFacade {
  info(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
  warning(message: string, details?: LogDetails): void;
  debug(message: string, details?: LogDetails): void;
}

interface Settings {
  logPath: string;
  consoleEnabled: boolean;
  fileEnabled: boolean;
  maxline: number;
}

function readSettings(): Settings {
  const section = config.logging ?? {};
  const folder = section.path;
  const cap = leadingInteger(section.maxline, { hex: false });
  return {
    logPath: typeof folder === 'string' && folder !== '' ? folder : path.join(baseFolder(), 'logs'),
    consoleEnabled: parseBool(section.console, true),
    fileEnabled: parseBool(section.file, true),
    maxline: cap === null || cap <= 0 ? DEFAULT_MAXLINE : cap,
  };
}

function formatDetails(details: unknown): string {
  if (typeof details === 'object' && details !== null) {
    try {
      return JSON.stringify(details);
    } catch {
      return String(details);
    }
  }
  return String(details);
}

export function formatLine(level: Level, message: string, details?: unknown): string {
  const line = `[${new Date().toISOString()}] [${level}] ${message}`;
  return details ? `${line} | Data: ${formatDetails(details)}` : line;
}

// Lines of one file as the file holds them, kept oldest first so that a new line is a push, not a shift of the
// whole file. Only the newest entry may still hold line breaks: like a reread of the file, it is split into its
// lines when the next entry arrives.
class FileBuffer {
  private entries: string[] | undefined;
  // Lines added since the last write, oldest first, and the file's stamp as this buffer last saw it: a file that
  // another writer changed or removed meanwhile is read again and these lines are put on top of what it holds.
  private pending: string[] = [];
  private stamp = '';
  private cap = DEFAULT_MAXLINE;

  constructor(readonly file: string) {}

  private load(): string[] {
    if (this.entries) return this.entries;
    this.stamp = stampOf(this.file);
    let text = '';
    try {
      text = fs.existsSync(this.file) ? fs.readFileSync(this.file, 'utf8') : '';
    } catch {
      text = '';
    }
    this.entries = splitLines(text).reverse();
    return this.entries;
  }

  add(line: string, cap: number): void {
    this.cap = cap;
    append(this.load(), line, cap);
    this.pending.push(line);
  }

  write(): void {
    if (this.pending.length === 0) return;
    if (stampOf(this.file) !== this.stamp) {
      this.entries = undefined;
      const entries = this.load();
      for (const line of this.pending) append(entries, line, this.cap);
    }
    this.pending = [];
    try {
      fs.writeFileSync(this.file, newestFirst(this.entries ?? [], this.cap), 'utf8');
      this.stamp = stampOf(this.file);
    } catch (error) {
      process.stderr.write(`${MSG_WRITE_FAILED} ${String(error)}\n`);
    }
  }
}

function append(entries: string[], line: string, cap: number): void {
  const last = entries.length - 1;
  if (last >= 0 && entries[last].includes('\n')) entries.splice(last, 1, ...splitLines(entries[last]).reverse());
  entries.push(line);
  // Older lines fall off in bulk, so trimming stays cheap per line.
  if (entries.length > cap * 2) entries.splice(0, entries.length - cap);
}

function newestFirst(entries: readonly string[], cap: number): string {
  let text = '';
  for (let i = entries.length - 1, kept = 0; i >= 0 && kept < cap; i--, kept++) text += entries[i] + '\n';
  return text;
}

function stampOf(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return 'absent';
  }
}

function splitLines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)).filter((l) => l !== '');
}

class Logger {
  private settings: Settings;
  private buffers = new Map<string, FileBuffer>();
  private flushScheduled = false;

  constructor() {
    this.settings = readSettings();
    this.makeFolder();
    // A normal exit writes what is still pending.
    process.on('exit', () => this.flush());
  }

  info(message: string, details?: unknown): void {
    this.write('INFO', message, details, ['log.txt']);
  }

  error(message: string, details?: unknown): void {
    this.write('ERROR', message, details, ['error.txt', 'log.txt']);
  }

  warning(message: string, details?: unknown): void {
    this.write('WARNING', message, details, ['warning.txt']);
  }

  debug(message: string, details?: unknown): void {
    this.write('DEBUG', message, details, []);
  }

  reloadFromConfig(): void {
    this.flush();
    this.settings = readSettings();
    this.makeFolder();
    const { logPath, fileEnabled, consoleEnabled, maxline } = this.settings;
    this.info(MSG_READY, { logPath, fileEnabled, consoleEnabled, maxline });
  }

  cleanOldLogs(days = 30): void {
    if (!this.settings.fileEnabled) return;
    // Pending lines are newer than any limit: written first, they keep their file.
    this.flush();
    const limit = new Date();
    limit.setDate(limit.getDate() - days);
    for (const name of LOG_FILES) {
      const file = path.join(this.settings.logPath, name);
      try {
        if (!fs.existsSync(file) || fs.statSync(file).mtime >= limit) continue;
        fs.unlinkSync(file);
        this.info(MSG_OLD_REMOVED + name);
      } catch (error) {
        this.error(MSG_OLD_FAILED + name, { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  /** Writes every pending file now. */
  flush(): void {
    this.flushScheduled = false;
    for (const buffer of this.buffers.values()) buffer.write();
  }

  get logPath(): string {
    return this.settings.logPath;
  }

  private makeFolder(): void {
    const { fileEnabled, logPath } = this.settings;
    if (!fileEnabled || fs.existsSync(logPath)) return;
    try {
      fs.mkdirSync(logPath, { recursive: true });
      process.stdout.write(`${MSG_DIR_CREATED}${logPath}\n`);
    } catch (error) {
      process.stderr.write(`${MSG_DIR_FAILED} ${String(error)}\n`);
    }
  }

  private write(level: Level, message: string, details: unknown, files: LogFile[]): void {
    const line = formatLine(level, message, details);
    if (this.settings.consoleEnabled) {
      if (level === 'INFO') console.log(line);
      else if (level === 'ERROR') console.error(line);
      else if (level === 'WARNING') console.warn(line);
      else console.debug(line);
    }
    if (!this.settings.fileEnabled || files.length === 0) return;
    for (const name of files) this.buffer(name).add(line, this.settings.maxline);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setTimeout(() => this.flush(), FLUSH_WINDOW_MS).unref();
    }
  }

  private buffer(name: LogFile): FileBuffer {
    const file = path.join(this.settings.logPath, name);
    let buffer = this.buffers.get(file);
    if (!buffer) {
      buffer = new FileBuffer(file);
      this.buffers.set(file, buffer);
    }
    return buffer;
  }
}

let instance: Logger | undefined;

function logger(): Logger {
  instance ??= new Logger();
  return instance;
}

// Created on first use, which also builds the configuration object.
const Log = {
  info: (message: string, details?: unknown) => logger().info(message, details),
  error: (message: string, details?: unknown) => logger().error(message, details),
  warning: (message: string, details?: unknown) => logger().warning(message, details),
  debug: (message: string, details?: unknown) => logger().debug(message, details),
  reloadFromConfig: () => logger().reloadFromConfig(),
  cleanOldLogs: (days?: number) => logger().cleanOldLogs(days),
  flush: () => logger().flush(),
  get logPath(): string {
    return logger().logPath;
  },
};

export default Log;
