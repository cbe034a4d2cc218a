// The thread that rewrites the log files: the main thread hands it whole file texts, in order, and waits for it
// only on an explicit flush and at exit.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

/** Longest wait of a flush for the writer thread; past it the flush writes on its own thread. */
const FLUSH_WAIT_MS = 5000;

export interface WriteDone {
  job: number;
  file: string;
  /** The file's size and time after the write ("absent" when it failed). */
  stamp: string;
  error?: string;
}

// Plain CommonJS, so the worker needs no TypeScript loader. The text goes to a temporary file that then replaces the
// log file, so a reader never sees half a file.
const WORKER_SOURCE = `
const fs = require('node:fs');
const { workerData } = require('node:worker_threads');
const { port, signal } = workerData;
const done = new Int32Array(signal);
port.on('message', ({ job, file, text, mode }) => {
  const answer = { job, file, stamp: 'absent' };
  try {
    const temp = file + '.tmp';
    fs.writeFileSync(temp, text, { encoding: 'utf8', mode });
    fs.renameSync(temp, file);
    const stat = fs.statSync(file);
    answer.stamp = stat.size + ':' + stat.mtimeMs;
  } catch (error) {
    answer.error = String(error);
  }
  port.postMessage(answer);
  Atomics.store(done, 0, job);
  Atomics.notify(done, 0);
});
`;

export class LogWriter {
  private readonly port: MessagePort;
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private lastJob = 0;

  constructor(private readonly onDone: (answer: WriteDone) => void) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { port: port2, signal: this.done.buffer }, transferList: [port2] });
    port1.on('message', onDone);
    // Pending writes must not keep a finished process alive; the exit flush waits for them itself.
    worker.unref();
    port1.unref();
  }

  /** Queues a rewrite of the file; answers the job's number. */
  write(file: string, text: string, mode: number): number {
    this.lastJob += 1;
    this.port.postMessage({ job: this.lastJob, file, text, mode });
    return this.lastJob;
  }

  /** Blocks until every queued rewrite is on disk, handing their answers over first; false after the time limit. */
  settle(): boolean {
    const deadline = Date.now() + FLUSH_WAIT_MS;
    let current = Atomics.load(this.done, 0);
    while (current < this.lastJob) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      Atomics.wait(this.done, 0, current, left);
      current = Atomics.load(this.done, 0);
    }
    for (let message = receiveMessageOnPort(this.port); message; message = receiveMessageOnPort(this.port)) {
      this.onDone(message.message as WriteDone);
    }
    return true;
  }
}
