// The one logger of the process: console plus three newest-first log files capped at logging.maxline lines.
import fs from 'node:fs';
import path from 'node:path';
import config, { baseFolder, parseBool } from '../Config/Config';
import { type ConsoleStream, consoleOpen, whenConsoleCloses, writeConsole } from './ConsoleOutput';
import { leadingInteger } from './Integer';
import { FileBuffer } from './LogFile';
import { formatLine, type Level } from './LogLine';
import { LogWriter, type WriteDone } from './LogWriter';
import { ownerOnlyFolder } from './OwnerOnly';

const MSG_DIR_CREATED = 'Diretório de logs criado: ';
const MSG_DIR_FAILED = 'Erro ao criar diretório de logs:';
const MSG_READY = 'Sistema de logging inicializado';
const MSG_OLD_REMOVED = 'Arquivo de log antigo removido: ';
const MSG_OLD_FAILED = 'Erro ao remover arquivo de log antigo: ';
const MSG_WRITER_STUCK = 'Gravação dos arquivos de log não terminou a tempo';
const MSG_CONSOLE_CLOSED = (stream: ConsoleStream, code: string) =>
  `Console indisponível (${stream}: ${code}): as mensagens seguem só nos arquivos de log`;

export { formatLine, MAX_LINE_BYTES } from './LogLine';

const DEFAULT_MAXLINE = 1024;
// Files are rewritten at most once per window, so a busy gate does not rewrite 1024 lines per request.
const FLUSH_WINDOW_MS = 50;
/**
 * The fixed tuple is also the source of the `LogFile` type, so a name added here becomes valid for
 * the buffers and is covered by `cleanOldLogs`.
 */
const LOG_FILES = ['log.txt', 'error.txt', 'warning.txt'] as const;
type LogFile = (typeof LOG_FILES)[number];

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
  // With hex off, "500 lines" reads 500 and "0x1A" reads 0. Zero, negative and unreadable caps all
  // fall back to 1024 below.
  const cap = leadingInteger(section.maxline, { hex: false });
  return {
    logPath: typeof folder === 'string' && folder !== '' ? folder : path.join(baseFolder(), 'logs'),
    consoleEnabled: parseBool(section.console, true),
    fileEnabled: parseBool(section.file, true),
    maxline: cap === null || cap <= 0 ? DEFAULT_MAXLINE : cap,
  };
}

// Without a writer thread the files are rewritten on this one.
function startWriter(onDone: (answer: WriteDone) => void): LogWriter | null {
  try {
    return new LogWriter(onDone);
  } catch {
    return null;
  }
}

// A decision logs about ten lines in one turn: each stream gets them in one write at the turn's end instead of ten.
class ConsoleLines {
  /**
   * Order holds within a stream but not between the two: `write` sends the stdout lines before the
   * stderr ones, whichever was logged first.
   */
  private readonly pending = { stdout: [] as string[], stderr: [] as string[] };
  private scheduled = false;

  add(stream: 'stdout' | 'stderr', line: string): void {
    this.pending[stream].push(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.write());
  }

  /**
   * Also called directly by `flush`. The callback already queued then finds empty lists and prints
   * nothing.
   */
  write(): void {
    this.scheduled = false;
    for (const stream of ['stdout', 'stderr'] as const) {
      const lines = this.pending[stream];
      if (lines.length === 0) continue;
      // The list is replaced before printing, so a line logged while the console is being written
      // lands in the new list and is not lost.
      this.pending[stream] = [];
      writeConsole(stream, `${lines.join('\n')}\n`);
    }
  }
}

/**
 * `write` formats a line once and passes it to the console batch and to the buffers of its level's
 * files. A timer or `flush` then has the buffers rewrite their files, and the writer's answers
 * come back through `answered`.
 */
class Logger {
  private settings: Settings;
  // Keyed by file name; emptied when the folder changes.
  private buffers = new Map<LogFile, FileBuffer>();
  private readonly writer = startWriter((answer) => this.answered(answer));
  private readonly console = new ConsoleLines();
  private flushScheduled = false;

  constructor() {
    this.settings = readSettings();
    this.makeFolder();
    // A normal exit writes what is still pending.
    process.on('exit', () => this.flush());
    whenConsoleCloses((stream, code) => this.error(MSG_CONSOLE_CLOSED(stream, code)));
  }

  /**
   * The level decides the files: info goes to log.txt, errors to error.txt and log.txt, warnings
   * to warning.txt alone, and debug to the console only.
   */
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
    // Must come before the settings change: pending lines sit in buffers tied to the old folder,
    // and clearing those buffers unwritten would lose them.
    this.flush();
    const before = this.settings.logPath;
    this.settings = readSettings();
    // A buffer keeps the path it was built with, so a new folder needs new buffers. With the same
    // folder they stay, and a changed maxline applies from the next line, since the cap is passed
    // with each one.
    if (this.settings.logPath !== before) this.buffers.clear();
    this.makeFolder();
    const { logPath, fileEnabled, consoleEnabled, maxline } = this.settings;
    this.info(MSG_READY, { logPath, fileEnabled, consoleEnabled, maxline });
  }

  cleanOldLogs(days = 30): void {
    if (!this.settings.fileEnabled) return;
    // Pending lines are newer than any limit: written first, they keep their file.
    this.flush();
    const limit = new Date();
    // Moves back by local calendar days. A file last modified exactly at the limit is kept.
    limit.setDate(limit.getDate() - days);
    for (const name of LOG_FILES) {
      const file = path.join(this.settings.logPath, name);
      try {
        if (!fs.existsSync(file) || fs.statSync(file).mtime >= limit) continue;
        fs.unlinkSync(file);
        // This line goes into log.txt, so removing that file is followed by a new one holding the
        // notice. The buffer sees that the file changed and does not bring the old lines back.
        this.info(MSG_OLD_REMOVED + name);
      } catch (error) {
        this.error(MSG_OLD_FAILED + name, { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  /** Writes every pending file now. */
  flush(): void {
    this.console.write();
    this.flushScheduled = false;
    // All rewrites are handed over before the single wait in `settle`, so the files share that
    // wait.
    for (const buffer of this.buffers.values()) buffer.writeNow();
    // Printed directly, because logging it would add new lines to the very files that did not
    // finish.
    if (this.writer && !this.writer.settle()) writeConsole('stderr', `${MSG_WRITER_STUCK}\n`);
  }

  /**
   * Unlike `flush`, this does not wait: a buffer whose rewrite is still running only notes that
   * another is due.
   */
  private flushSoon(): void {
    this.flushScheduled = false;
    for (const buffer of this.buffers.values()) buffer.writeSoon();
  }

  get logPath(): string {
    return this.settings.logPath;
  }

  private makeFolder(): void {
    const { fileEnabled, logPath } = this.settings;
    if (!fileEnabled || fs.existsSync(logPath)) return;
    // A folder that cannot be made is reported on stderr and not thrown, so the logger still comes
    // into being and can use the console. Both messages ignore the console setting.
    try {
      ownerOnlyFolder(logPath);
      writeConsole('stdout', `${MSG_DIR_CREATED}${logPath}\n`);
    } catch (error) {
      writeConsole('stderr', `${MSG_DIR_FAILED} ${String(error)}\n`);
    }
  }

  private write(level: Level, message: string, details: unknown, files: LogFile[]): void {
    const line = formatLine(level, message, details);
    const stream = level === 'ERROR' || level === 'WARNING' ? 'stderr' : 'stdout';
    if (this.settings.consoleEnabled && consoleOpen(stream)) this.console.add(stream, line);
    if (!this.settings.fileEnabled || files.length === 0) return;
    for (const name of files) this.buffer(name).add(line, this.settings.maxline);
    // One timer serves all files: 200 lines within 50 ms lead to one rewrite per file touched.
    // `unref` keeps the timer from holding the process open; the exit handler writes whatever it
    // leaves behind.
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setTimeout(() => this.flushSoon(), FLUSH_WINDOW_MS).unref();
    }
  }

  private answered(answer: WriteDone): void {
    // Matched by full path, so a late answer for a file in a previous folder finds no buffer and
    // is dropped.
    for (const buffer of this.buffers.values()) if (buffer.file === answer.file) buffer.done(answer);
  }

  /**
   * Buffers are made on a file's first line, so a file that gets no lines is never read or
   * rewritten.
   */
  private buffer(name: LogFile): FileBuffer {
    let buffer = this.buffers.get(name);
    if (!buffer) {
      buffer = new FileBuffer(path.join(this.settings.logPath, name), this.writer);
      this.buffers.set(name, buffer);
    }
    return buffer;
  }
}

let instance: Logger | undefined;

function logger(): Logger {
  // Assigned only once the constructor returns; if it throws, the next call tries again.
  instance ??= new Logger();
  return instance;
}

// Created on first use, which also builds the configuration object.
const Log = {
  // Each entry looks up the logger when called, so importing `Log` alone reads no settings and
  // creates no folder.
  info: (message: string, details?: unknown) => logger().info(message, details),
  error: (message: string, details?: unknown) => logger().error(message, details),
  warning: (message: string, details?: unknown) => logger().warning(message, details),
  debug: (message: string, details?: unknown) => logger().debug(message, details),
  reloadFromConfig: () => logger().reloadFromConfig(),
  cleanOldLogs: (days?: number) => logger().cleanOldLogs(days),
  flush: () => logger().flush(),
  // A getter, not a stored value, so it follows a folder changed by `reloadFromConfig`.
  get logPath(): string {
    return logger().logPath;
  },
};

export default Log;
