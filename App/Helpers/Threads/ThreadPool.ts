// A fixed number of threads of one module, each with its own state, one request each at a time: a request waits for
// a free thread in the order it came. How many run at once and how many may wait is the caller's gate to decide.
import type { AnswerOf, AnyDefinition, CallsOf, InitOf, RequestOf } from './Protocol';
import { type RunOptions, Thread, type ThreadOptions } from './Thread';

export class ThreadPool<D extends AnyDefinition> {
  readonly threads: ReadonlyArray<Thread<D>>;
  private readonly free: Array<Thread<D>>;
  private readonly waiting: Array<(thread: Thread<D>) => void> = [];

  constructor(entry: string, size: number, options: ThreadOptions<InitOf<D>, CallsOf<D>>) {
    this.threads = Array.from({ length: Math.max(1, size) }, () => new Thread<D>(entry, options));
    // Taken from the end: the thread used last is the one already started.
    this.free = [...this.threads].reverse();
  }

  async run(request: RequestOf<D>, options: RunOptions = {}): Promise<AnswerOf<D>> {
    const thread = await this.take(options.signal);
    try {
      return await thread.run(request, options);
    } finally {
      this.put(thread);
    }
  }

  async *stream(request: RequestOf<D>, options: RunOptions = {}): AsyncGenerator<AnswerOf<D>> {
    const thread = await this.take(options.signal);
    try {
      yield* thread.stream(request, options);
    } finally {
      this.put(thread);
    }
  }

  /** Stops every thread and waits until all have ended. */
  async stop(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.stop()));
  }

  private take(signal?: AbortSignal): Promise<Thread<D>> {
    const thread = this.free.pop();
    if (thread) return Promise.resolve(thread);
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const admit = (next: Thread<D>) => {
        signal?.removeEventListener('abort', leave);
        resolve(next);
      };
      const leave = () => {
        this.waiting.splice(this.waiting.indexOf(admit), 1);
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.waiting.push(admit);
    });
  }

  // A thread passes straight to the next waiting request.
  private put(thread: Thread<D>): void {
    const next = this.waiting.shift();
    if (next) next(thread);
    else this.free.push(thread);
  }
}
