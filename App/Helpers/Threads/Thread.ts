// One worker thread running a module of ours. It starts when first needed, holds the process only while it owes an
// answer, fails what it held when it ends on its own and is started again on the next request; stop closes its
// service and waits for it to end. The module's calls on its owner are answered by the owner's `calls`.
import path from 'node:path';
import { MessageChannel, type MessagePort, receiveMessageOnPort, type ResourceLimits, Worker } from 'node:worker_threads';
import {
  type AnswerOf,
  type AnyDefinition,
  type BootData,
  type Call,
  type CallsOf,
  errorOf,
  failureOf,
  type FromThread,
  type InitOf,
  type NoCalls,
  type RequestOf,
  type ToThread,
} from './Protocol';

const MSG = {
  lost: (code: number) => `A thread terminou (${code})`,
  notSingle: 'A thread respondeu em partes a um pedido de resposta única',
  noCall: (name: string) => `A thread chamou uma função que não lhe foi dada: ${name}`,
};

// Plain JavaScript, so it runs before any loader; it loads the rest.
const BOOT = path.join(__dirname, 'boot.js');

export interface RunOptions {
  /** Gives the request up: the thread's handler sees its job's signal aborted, and the request fails with the reason. */
  signal?: AbortSignal;
  /** Buffers of the request handed over to the thread instead of copied. */
  transfer?: ArrayBuffer[];
  /** The request does not keep the process alive while it waits (a caller that settles it at exit). */
  detached?: boolean;
}

/** Callbacks of a request, called as its answer arrives: also inside `settle`, which needs no turn of the loop. */
export interface Reply<A> {
  answer(value: A): void;
  fail(error: Error): void;
}

/** A request whose input is written after it was sent, chunk by chunk. */
export interface OpenRequest<A> {
  write(bytes: Uint8Array): void;
  end(): void;
  /** Its answers as `stream` gives them: one, or each of a streaming handler's. */
  answers: AsyncGenerator<A>;
}

interface BaseOptions<Init> {
  /** What the thread module's `start` receives. */
  init: Init;
  /** The failure of the requests a thread held when it ended without an error of its own. */
  lost?: (exitCode: number) => Error;
  /** Hears why a thread ended when it was not told to stop. */
  onLost?: (error: Error) => void;
  /** The bounds of the thread's heap, where its default ones would let it grow more than its work needs. */
  resourceLimits?: ResourceLimits;
}

/** The functions the module may call on its owner; required when it names any. */
export type ThreadOptions<Init, C = NoCalls> = BaseOptions<Init> & (keyof C extends never ? { calls?: C } : { calls: C });

interface Pending {
  /** A message of the thread is due. */
  owed: boolean;
  /** The process stays alive while it is owed. */
  holds: boolean;
  receive(message: Arrival): void;
  fail(error: Error): void;
  detach(): void;
}

interface Live {
  worker: Worker;
  port: MessagePort;
  posted: Int32Array;
  exited: Promise<void>;
  failure?: Error;
  stopping: boolean;
}

type Arrival = Exclude<FromThread, { type: 'failure' } | Call>;

/** The messages of one streamed request, waiting for their reader. */
class Inbox {
  private readonly arrived: Arrival[] = [];
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  readonly receive = (message: Arrival): void => {
    this.arrived.push(message);
    this.wake?.();
  };

  readonly fail = (error: Error): void => {
    this.failure = error;
    this.wake?.();
  };

  async next(): Promise<Arrival> {
    while (this.arrived.length === 0 && !this.failure) await new Promise<void>((resolve) => (this.wake = resolve));
    const message = this.arrived.shift();
    if (!message) throw this.failure;
    return message;
  }
}

function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
}

export class Thread<D extends AnyDefinition> {
  private live: Live | null = null;
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;

  constructor(
    private readonly entry: string,
    private readonly options: ThreadOptions<InitOf<D>, CallsOf<D>>,
  ) {}

  /** Starts the thread now rather than at its first request. */
  start(): void {
    this.thread();
  }

  /** Requests sent and not yet answered in full. */
  get held(): number {
    return this.pending.size;
  }

  /** Whether a thread is running now. */
  get running(): boolean {
    return this.live !== null;
  }

  run(request: RequestOf<D>, options: RunOptions = {}): Promise<AnswerOf<D>> {
    return new Promise((answer, fail) => this.send(request, { answer, fail }, options));
  }

  /** As `run`, with the answer handed to callbacks. */
  send(request: RequestOf<D>, reply: Reply<AnswerOf<D>>, options: RunOptions = {}): void {
    this.post(request, options, false, {
      receive: (message) => {
        if (message.type === 'answer') reply.answer(message.value as AnswerOf<D>);
        else reply.fail(new Error(MSG.notSingle));
      },
      fail: reply.fail,
    });
  }

  /** A request whose handler reads `job.input`: the chunks written here, until `end`. Sent at once. */
  open(request: RequestOf<D>, options: Omit<RunOptions, 'transfer'> = {}): OpenRequest<AnswerOf<D>> {
    const inbox = new Inbox();
    const id = this.post(request, options, true, inbox);
    const live = this.live;
    const tell = (message: ToThread) => {
      if (this.pending.has(id) && this.live === live) live?.port.postMessage(message);
    };
    return { write: (bytes) => tell({ type: 'chunk', id, bytes }), end: () => tell({ type: 'end', id }), answers: this.read(id, inbox) };
  }

  /**
   * The answers of a streaming handler, in order (a handler that answers once gives one). The next is asked for as
   * soon as one arrives, so the thread makes it while the caller uses this one, and never more than that; leaving
   * the loop early ends the handler's stream.
   */
  async *stream(request: RequestOf<D>, options: RunOptions = {}): AsyncGenerator<AnswerOf<D>> {
    const inbox = new Inbox();
    yield* this.read(this.post(request, options, false, inbox), inbox);
  }

  /**
   * Blocks this thread until every request sent is answered, delivering the answers before it returns; false when
   * `timeoutMs` passed first. For the few places that cannot wait for a turn of the loop, such as a process exit.
   */
  settle(timeoutMs: number): boolean {
    const live = this.live;
    if (!live) return !this.owed();
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = Atomics.load(live.posted, 0);
      this.drain(live);
      if (!this.owed()) return true;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      Atomics.wait(live.posted, 0, seen, left);
    }
  }

  /** Ends the thread as a crash would: what it held fails, and the next request starts another. */
  async terminate(): Promise<void> {
    const live = this.live;
    if (!live) return;
    await live.worker.terminate();
    await live.exited;
  }

  /** Closes the thread's service and waits until the thread has ended. */
  async stop(): Promise<void> {
    const live = this.live;
    if (!live) return;
    live.stopping = true;
    // Held while stopping, so a close that waits for it keeps the process running.
    live.worker.ref();
    live.port.postMessage({ type: 'stop' } satisfies ToThread);
    await live.exited;
  }

  private post(request: unknown, options: RunOptions, input: boolean, handlers: Omit<Pending, 'owed' | 'holds' | 'detach'>): number {
    const id = ++this.lastId;
    const { signal } = options;
    if (signal?.aborted) {
      handlers.fail(reasonOf(signal));
      return id;
    }
    const live = this.thread();
    const leave = () => {
      const job = this.pending.get(id);
      if (!job) return;
      this.cancel(id);
      job.fail(reasonOf(signal!));
    };
    signal?.addEventListener('abort', leave, { once: true });
    this.pending.set(id, { ...handlers, owed: true, holds: !options.detached, detach: () => signal?.removeEventListener('abort', leave) });
    this.refresh();
    live.port.postMessage({ type: 'request', id, request, input } satisfies ToThread, options.transfer ?? []);
    return id;
  }

  private pull(id: number): void {
    const job = this.pending.get(id);
    if (!job || !this.live) return;
    job.owed = true;
    this.refresh();
    this.live.port.postMessage({ type: 'pull', id } satisfies ToThread);
  }

  // A request already answered in full is no longer pending, so leaving it early cancels nothing.
  private async *read(id: number, inbox: Inbox): AsyncGenerator<AnswerOf<D>> {
    try {
      for (;;) {
        const message = await inbox.next();
        if (message.type === 'done') return;
        if (message.type === 'chunk') this.pull(id);
        yield message.value as AnswerOf<D>;
        if (message.type === 'answer') return;
      }
    } finally {
      this.cancel(id);
    }
  }

  private cancel(id: number): void {
    if (!this.forget(id)) return;
    this.live?.port.postMessage({ type: 'cancel', id } satisfies ToThread);
  }

  private forget(id: number): Pending | undefined {
    const job = this.pending.get(id);
    if (!job) return undefined;
    this.pending.delete(id);
    job.detach();
    this.refresh();
    return job;
  }

  private receive(live: Live, message: FromThread): void {
    if (message.type === 'call') return this.called(live, message);
    const job = this.pending.get(message.id);
    if (!job) return;
    if (message.type === 'chunk') {
      job.owed = false;
      this.refresh();
      return job.receive(message);
    }
    this.forget(message.id);
    if (message.type === 'failure') job.fail(errorOf(message.failure));
    else job.receive(message);
  }

  // A told call (0) answers nothing: its failure is the owner's own, as in any event handler.
  private called(live: Live, { call, name, args }: Call): void {
    const calls = this.options.calls as Record<string, (...args: unknown[]) => unknown> | undefined;
    const target = calls && Object.hasOwn(calls, name) ? calls[name] : undefined;
    if (call === 0) {
      if (!target) throw new Error(MSG.noCall(name));
      return void target.apply(calls, args);
    }
    const reply = (message: ToThread) => live.port.postMessage(message);
    new Promise((resolve) => {
      if (!target) throw new Error(MSG.noCall(name));
      resolve(target.apply(calls, args));
    }).then(
      (value) => reply({ type: 'called', call, value }),
      (error: unknown) => reply({ type: 'callFailed', call, failure: failureOf(error) }),
    );
  }

  private owed(holding = false): boolean {
    for (const job of this.pending.values()) if (job.owed && (job.holds || !holding)) return true;
    return false;
  }

  // An idle thread must not keep the process alive.
  private refresh(): void {
    const live = this.live;
    if (!live || live.stopping) return;
    if (this.owed(true)) {
      live.worker.ref();
      live.port.ref();
    } else {
      live.worker.unref();
      live.port.unref();
    }
  }

  private drain(live: Live): void {
    for (let next = receiveMessageOnPort(live.port); next; next = receiveMessageOnPort(live.port)) this.receive(live, next.message as FromThread);
  }

  private thread(): Live {
    if (this.live) return this.live;
    const { port1, port2 } = new MessageChannel();
    const posted = new SharedArrayBuffer(4);
    const data: BootData = { entry: this.entry, init: this.options.init, port: port2, posted };
    // No flags of this thread: the bootstrap brings the loader a TypeScript module needs.
    const worker = new Worker(BOOT, { execArgv: [], workerData: data, transferList: [port2], resourceLimits: this.options.resourceLimits });
    let ended!: () => void;
    const live: Live = { worker, port: port1, posted: new Int32Array(posted), exited: new Promise((resolve) => (ended = resolve)), stopping: false };
    port1.on('message', (message: FromThread) => this.receive(live, message));
    worker.on('error', (error) => (live.failure ??= error));
    worker.once('exit', (code) => {
      // Answers posted before the end still count.
      this.drain(live);
      port1.close();
      if (this.live === live) this.live = null;
      const error = live.failure ?? this.options.lost?.(code) ?? new Error(MSG.lost(code));
      for (const id of [...this.pending.keys()]) this.forget(id)?.fail(error);
      if (!live.stopping) this.options.onLost?.(error);
      ended();
    });
    this.live = live;
    this.refresh();
    return live;
  }
}
