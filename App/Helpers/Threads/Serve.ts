// The thread's side of the protocol: starts the module's service from its start data, runs each request through its
// handler, hands a stream's answers over one per pull, carries the module's calls on its owner, and closes the
// service when told to stop.
import type { MessagePort } from 'node:worker_threads';
import {
  type AnyDefinition,
  type BootData,
  errorOf,
  failureOf,
  type FromThread,
  type Job,
  Moved,
  type Owner,
  type ThreadService,
  type ToThread,
} from './Protocol';

const MSG_NO_HANDLER = 'Esta thread não atende pedidos';

/** Chunks written into an opened request, read by its handler as they come. */
class Input implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private wake: (() => void) | null = null;

  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.wake?.();
  }

  end(): void {
    this.ended = true;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      const next = this.chunks.shift();
      if (next) yield next;
      else if (this.ended) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}

type CallAnswer = Extract<ToThread, { type: 'called' | 'callFailed' }>;
type Order = Exclude<ToThread, CallAnswer>;

function isCallAnswer(message: ToThread): message is CallAnswer {
  return message.type === 'called' || message.type === 'callFailed';
}

const NO_INPUT: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: async function* () {} };

interface Running {
  controller: AbortController;
  input: Input | null;
  stream: AsyncIterator<unknown> | null;
}

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof (value as Promise<unknown> | null)?.then === 'function';
}

function isStream(value: unknown): value is AsyncIterable<unknown> {
  return typeof (value as AsyncIterable<unknown> | null)?.[Symbol.asyncIterator] === 'function' && !(value instanceof Moved);
}

/** The thread's end of its port: every message posted bumps the counter the other side may wait on. */
class Outbox {
  private readonly posted: Int32Array;

  constructor(
    readonly port: MessagePort,
    posted: SharedArrayBuffer,
  ) {
    this.posted = new Int32Array(posted);
  }

  post(message: FromThread, value?: unknown): void {
    this.port.postMessage(message, value instanceof Moved ? value.transfer : []);
    Atomics.add(this.posted, 0, 1);
    Atomics.notify(this.posted, 0);
  }
}

/** The module's calls on its owner, each asked one waiting for its answer. */
class Calls implements Owner<Record<string, (...args: unknown[]) => unknown>> {
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private lastCall = 0;

  constructor(private readonly outbox: Outbox) {}

  ask(name: string, ...args: unknown[]): Promise<unknown> {
    const call = ++this.lastCall;
    return new Promise((resolve, reject) => {
      // Posted first: arguments that cannot be copied fail the call here, leaving nothing waiting.
      this.outbox.post({ type: 'call', call, name, args });
      this.waiting.set(call, { resolve, reject });
    });
  }

  tell(name: string, ...args: unknown[]): void {
    this.outbox.post({ type: 'call', call: 0, name, args });
  }

  receive(message: CallAnswer): void {
    const waiter = this.waiting.get(message.call);
    this.waiting.delete(message.call);
    if (message.type === 'callFailed') waiter?.reject(errorOf(message.failure));
    else waiter?.resolve(message.value);
  }
}

class Server {
  private readonly running = new Map<number, Running>();

  constructor(
    private readonly service: ThreadService<unknown, unknown>,
    private readonly outbox: Outbox,
  ) {}

  receive(message: Order): void {
    if (message.type === 'stop') return void this.stop();
    const job = this.running.get(message.id);
    switch (message.type) {
      case 'request':
        return this.start(message.id, message.request, message.input);
      case 'chunk':
        return job?.input?.push(message.bytes);
      case 'end':
        return job?.input?.end();
      case 'pull':
        if (job?.stream) this.pull(message.id, job);
        return;
      case 'cancel':
        if (job) this.forget(message.id, job);
    }
  }

  private start(id: number, request: unknown, withInput: boolean): void {
    const job: Running = { controller: new AbortController(), input: withInput ? new Input() : null, stream: null };
    this.running.set(id, job);
    const { handle } = this.service;
    if (!handle) return this.fail(id, job, new Error(MSG_NO_HANDLER));
    let answer: unknown;
    try {
      answer = handle.call(this.service, request, { signal: job.controller.signal, input: job.input ?? NO_INPUT } satisfies Job);
    } catch (error) {
      return this.fail(id, job, error);
    }
    if (isStream(answer)) {
      job.stream = answer[Symbol.asyncIterator]();
      this.pull(id, job);
    } else if (isPromise(answer)) {
      answer.then((value) => this.answer(id, job, value), (error: unknown) => this.fail(id, job, error));
    } else {
      this.answer(id, job, answer);
    }
  }

  private answer(id: number, job: Running, value: unknown): void {
    if (this.running.get(id) !== job) return;
    this.running.delete(id);
    this.post({ type: 'answer', id, value: value instanceof Moved ? value.value : value }, value);
  }

  private pull(id: number, job: Running): void {
    job.stream!.next().then(
      (step) => {
        if (this.running.get(id) !== job) return;
        if (step.done) {
          this.running.delete(id);
          this.post({ type: 'done', id });
        } else {
          this.post({ type: 'chunk', id, value: step.value instanceof Moved ? step.value.value : step.value }, step.value);
        }
      },
      (error: unknown) => this.fail(id, job, error),
    );
  }

  private fail(id: number, job: Running, error: unknown): void {
    if (this.running.get(id) !== job) return;
    this.running.delete(id);
    this.post({ type: 'failure', id, failure: failureOf(error) });
  }

  // A stream given up is ended, so its handler's clean-up (a cursor, a statement) runs; a handler reading its input
  // finds it ended.
  private forget(id: number, job: Running): void {
    this.running.delete(id);
    job.controller.abort();
    job.input?.end();
    job.stream?.return?.().catch(() => undefined);
  }

  private post(message: FromThread, value?: unknown): void {
    this.outbox.post(message, value);
  }

  private async stop(): Promise<void> {
    for (const [id, job] of this.running) this.forget(id, job);
    await this.service.close?.();
    this.outbox.port.close();
    // Whatever the service left running (a timer, a socket) must not keep a stopped thread alive.
    process.exit(0);
  }
}

/** Run by the bootstrap inside the new thread. */
export async function serve(data: BootData): Promise<void> {
  const definition = (require(data.entry) as { default: AnyDefinition }).default;
  const outbox = new Outbox(data.port, data.posted);
  const calls = new Calls(outbox);
  // Heard from the start: a service may call its owner while it starts; requests wait for it.
  const early: Order[] = [];
  let server: Server | null = null;
  data.port.on('message', (message: ToThread) => {
    if (isCallAnswer(message)) calls.receive(message);
    else if (server) server.receive(message);
    else early.push(message);
  });
  const service = (await definition.start(data.init as never, calls as unknown as Owner<never>)) as ThreadService<unknown, unknown>;
  server = new Server(service, outbox);
  for (const message of early.splice(0)) server.receive(message);
}
