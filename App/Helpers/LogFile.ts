// One newest-first log file capped at maxline lines: the lines in memory, the file rewritten whole by the writer thread.
import fs from 'node:fs';
import { writeConsole } from './ConsoleOutput';
import type { LogWriter, WriteDone } from './LogWriter';
import { writeOwnerOnly } from './OwnerOnly';

const MSG_WRITE_FAILED = 'Erro ao escrever no arquivo de log:';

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

function reportFailure(error: unknown): void {
  writeConsole('stderr', `${MSG_WRITE_FAILED} ${String(error)}\n`);
}

/**
 * Lines of one file as the file holds them, kept oldest first so that a new line is a push, not a shift of the
 * whole file. Only the newest entry may still hold line breaks: like a reread of the file, it is split into its
 * lines when the next entry arrives. The rewrites go to the writer thread; without one they run here.
 */
export class FileBuffer {
  private entries: string[] | undefined;
  // Lines not yet known to be on disk, oldest first, and the file's stamp as this buffer last saw it: a file that
  // another writer changed or removed meanwhile is read again and these lines are put on top of what it holds.
  private pending: string[] = [];
  // Count of lines ever added, and the count of those before pending[0]: a rewrite carries every line added before
  // it, and its answer clears those.
  private added = 0;
  private pendingFrom = 0;
  private stamp = '';
  private cap = 1;
  // Rewrites handed to the writer and not yet answered, each with the line count it carries.
  private readonly jobs = new Map<number, number>();
  private lastJob = 0;
  private again = false;

  constructor(
    readonly file: string,
    private readonly writer: LogWriter | null,
  ) {}

  add(line: string, cap: number): void {
    this.cap = cap;
    append(this.load(), line, cap);
    this.pending.push(line);
    this.added += 1;
    // Only the newest cap lines can reach the file; a disk that keeps failing must not grow this list.
    if (this.pending.length > cap * 2) {
      const dropped = this.pending.length - cap;
      this.pending.splice(0, dropped);
      this.pendingFrom += dropped;
    }
  }

  /** Hands the file's next text to the writer at once (a flush then waits for the writer). */
  writeNow(): void {
    this.rewrite();
  }

  /** Hands the file's next text to the writer, unless a rewrite is still running: then once it has ended. */
  writeSoon(): void {
    if (this.jobs.size > 0) this.again = true;
    else this.rewrite();
  }

  /** The writer's answer to one of this file's rewrites. */
  done(answer: WriteDone): void {
    const carried = this.jobs.get(answer.job);
    if (carried === undefined) return;
    this.jobs.delete(answer.job);
    if (answer.error) reportFailure(answer.error);
    else this.written(carried, answer.job === this.lastJob ? answer.stamp : undefined);
    if (this.jobs.size === 0 && this.again) {
      this.again = false;
      this.rewrite();
    }
  }

  // Log files hold terminal ids, e-mails and failures: readable by their owner only.
  private rewrite(): void {
    const text = this.take();
    if (text === null) return;
    if (!this.writer) {
      try {
        writeOwnerOnly(this.file, text);
        this.written(this.added, stampOf(this.file));
      } catch (error) {
        reportFailure(error);
      }
      return;
    }
    this.lastJob = this.writer.write(this.file, text);
    this.jobs.set(this.lastJob, this.added);
  }

  private written(carried: number, stamp: string | undefined): void {
    const count = carried - this.pendingFrom;
    if (count > 0) {
      this.pending.splice(0, count);
      this.pendingFrom += count;
    }
    if (stamp !== undefined) this.stamp = stamp;
  }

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

  /** The file's next content, or null when nothing is pending. */
  private take(): string | null {
    if (this.pending.length === 0) return null;
    // While a rewrite of ours is running, the file changes under us by our own hand.
    if (this.jobs.size === 0 && stampOf(this.file) !== this.stamp) {
      this.entries = undefined;
      const entries = this.load();
      for (const line of this.pending) append(entries, line, this.cap);
    }
    return newestFirst(this.entries ?? [], this.cap);
  }
}
