// One newest-first log file capped at maxline lines: the lines in memory, rewritten whole off the request path.
import fs from 'node:fs';

const MSG_WRITE_FAILED = 'Erro ao escrever no arquivo de log:';

// Log files hold terminal ids, e-mails and failures: readable by their owner only.
export const LOG_FILE_MODE = 0o600;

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
  process.stderr.write(`${MSG_WRITE_FAILED} ${String(error)}\n`);
}

/**
 * Lines of one file as the file holds them, kept oldest first so that a new line is a push, not a shift of the
 * whole file. Only the newest entry may still hold line breaks: like a reread of the file, it is split into its
 * lines when the next entry arrives.
 */
export class FileBuffer {
  private entries: string[] | undefined;
  // Lines not yet on disk (a background rewrite may be carrying some), oldest first, and the file's stamp as this
  // buffer last saw it: a file that another writer changed or removed meanwhile is read again and these lines are
  // put on top of what it holds.
  private pending: string[] = [];
  private stamp = '';
  private cap = 1;
  // Each rewrite takes a number; a background rewrite that finishes after a newer one is thrown away.
  private generation = 0;
  private writing = false;
  // How many of the oldest pending lines the running background rewrite carries.
  private carried = 0;
  private again = false;
  private readonly temp: string;

  constructor(readonly file: string) {
    this.temp = `${file}.tmp`;
  }

  add(line: string, cap: number): void {
    this.cap = cap;
    append(this.load(), line, cap);
    this.pending.push(line);
    // Only the newest cap lines can reach the file; a disk that keeps failing must not grow this list.
    if (this.pending.length > cap * 2) {
      const dropped = this.pending.length - cap;
      this.pending.splice(0, dropped);
      this.carried = Math.max(0, this.carried - dropped);
    }
  }

  /** Rewrites the file now, on this thread (explicit flush, exit). */
  writeNow(): void {
    const text = this.take();
    if (text === null) return;
    this.generation += 1;
    try {
      fs.writeFileSync(this.file, text, { encoding: 'utf8', mode: LOG_FILE_MODE });
      this.stamp = stampOf(this.file);
      this.pending = [];
    } catch (error) {
      reportFailure(error);
    }
    if (this.writing) this.dropTemp();
  }

  /** Rewrites the file in the background: the text goes to a temporary file that replaces the file at once. */
  writeSoon(): void {
    if (this.writing) {
      this.again = true;
      return;
    }
    const text = this.take();
    if (text === null) return;
    this.generation += 1;
    const generation = this.generation;
    this.carried = this.pending.length;
    this.writing = true;
    fs.writeFile(this.temp, text, { encoding: 'utf8', mode: LOG_FILE_MODE }, (error) => {
      this.writing = false;
      if (error) reportFailure(error);
      else if (generation === this.generation) this.replace();
      else this.dropTemp();
      if (this.again) {
        this.again = false;
        this.writeSoon();
      }
    });
  }

  private replace(): void {
    try {
      // Synchronous, so no rewrite of this thread can fall between the check above and the rename.
      fs.renameSync(this.temp, this.file);
      this.stamp = stampOf(this.file);
      this.pending.splice(0, this.carried);
    } catch (error) {
      reportFailure(error);
    }
  }

  private dropTemp(): void {
    try {
      fs.rmSync(this.temp, { force: true });
    } catch {
      // a leftover temporary file changes no log
    }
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
    if (stampOf(this.file) !== this.stamp) {
      this.entries = undefined;
      const entries = this.load();
      for (const line of this.pending) append(entries, line, this.cap);
    }
    return newestFirst(this.entries ?? [], this.cap);
  }
}
