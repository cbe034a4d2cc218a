// In-memory message bus: per-service priority queues, timed delivery passes, retries, handler time limits, tracking.
import { EventEmitter } from 'node:events';
import Log from '../Helpers/Log';
import { messageOf } from '../Helpers/Errors';

/**
 * Holds published messages in one priority-ordered queue per service and hands them to that
 * service's handlers from a timer, not from the publishing call. A message sits both in its queue,
 * which a delivery pass empties, and in an index by id, which keeps it for lookups until clean-up.
 * A failed delivery puts the same object back in its queue after a delay, until its attempts run
 * out. Running counters follow each message from pending to delivered or failed.
 */
const MESSAGES = {
  started: 'EventBus inicializado',
  stopped: 'EventBus parado',
  published: 'Mensagem publicada',
  subscribed: 'Serviço inscrito',
  unsubscribed: 'Serviço desinscrito',
  passFailed: 'Erro no processador de filas',
  delivered: 'Mensagem entregue com sucesso',
  deliveryFailed: 'Erro ao entregar mensagem',
  failedForGood: 'Mensagem falhou definitivamente',
  cleaned: 'Limpeza de mensagens antigas concluída',
  handlerTimeout: 'Handler timeout',
};

const LOG_PREFIX = '[EventBus] ';
const PROCESS_INTERVAL_MS = 1000;
/**
 * Taken per service in each pass, so a queue of 25 messages needs three passes to empty.
 */
const MESSAGES_PER_PASS = 10;
const CLEANUP_INTERVAL_MS = 3600000;
const CLEANUP_AGE_MS = 3600000;
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A lower number is delivered earlier; the insertion into a queue compares these ranks.
 */
const PRIORITY_RANK: Record<string, number> = { critical: 0, high: 1, normal: 2, low: 3 };

export type MessageStatus = 'pending' | 'retrying' | 'delivered' | 'failed';

export interface MessageOptions {
  priority: string;
  retries: number;
  timeout: number;
  persistent: boolean;
  [key: string]: unknown;
}

export interface BusMessage {
  id: string;
  serviceName: string;
  eventType: string;
  data: unknown;
  options: MessageOptions;
  status: MessageStatus;
  createdAt: string;
  attempts: number;
  lastAttempt: string | null;
  deliveredAt: string | null;
  error: string | null;
}

export type MessageHandler = (message: BusMessage) => unknown;

export interface BusStats {
  totalMessages: number;
  deliveredMessages: number;
  failedMessages: number;
  pendingMessages: number;
  activeQueues: number;
  activeSubscribers: number;
  totalMessagesInMemory: number;
}

/**
 * A priority that is not text, or a text such as "urgent", ranks as normal (2), so it waits behind
 * critical and high messages but ahead of low ones.
 */
function rank(priority: unknown): number {
  return typeof priority === 'string' && priority in PRIORITY_RANK ? PRIORITY_RANK[priority] : PRIORITY_RANK.normal;
}

/**
 * Pending and retrying messages are not finished, and that keeps them out of the clean-up.
 */
function isFinished(message: BusMessage): boolean {
  return message.status === 'delivered' || message.status === 'failed';
}

/**
 * Checks for a `then` method instead of a Promise instance, so promises of other libraries are
 * awaited too. Null needs its own test because its typeof is "object".
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

// Timers never hold the process open: the bus lives as long as something else keeps the process running.
function unrefTimer<T extends { unref?: () => unknown }>(timer: T): T {
  timer.unref?.();
  return timer;
}

export class EventBus extends EventEmitter {
  readonly maxRetries = 3;
  readonly retryDelay = 5000;
  readonly messageTimeout = 30000;

  /**
   * Messages waiting for a pass. One that is being delivered or sits out its retry delay is in no
   * queue, only in `messages`.
   */
  private readonly queues = new Map<string, BusMessage[]>();
  private readonly messages = new Map<string, BusMessage>();
  private readonly subscribers = new Map<string, MessageHandler[]>();
  /**
   * Running totals, not recounted from the index, so dropping old messages does not lower them. A
   * retrying message still counts as pending.
   */
  private readonly stats = { totalMessages: 0, deliveredMessages: 0, failedMessages: 0, pendingMessages: 0 };
  private messageCounter = 0;

  constructor() {
    super();
    this.log('info', MESSAGES.started);
    this.startQueueProcessor();
  }

  /**
   * Only queues the message and returns its id; handlers run in a later pass. Without a subscriber
   * the message stays queued until one appears. Given options replace the defaults one by one, so
   * passing just a priority keeps 3 attempts and the 30-second limit.
   */
  publish(serviceName: string, eventType: string, data: unknown = {}, options: Partial<MessageOptions> = {}): string {
    const id = this.generateMessageId();
    const message: BusMessage = {
      id,
      serviceName,
      eventType,
      data,
      options: { priority: 'normal', retries: this.maxRetries, timeout: this.messageTimeout, persistent: true, ...options },
      status: 'pending',
      createdAt: new Date().toISOString(),
      attempts: 0,
      lastAttempt: null,
      deliveredAt: null,
      error: null,
    };
    let queue = this.queues.get(serviceName);
    if (!queue) {
      queue = [];
      this.queues.set(serviceName, queue);
    }
    this.insertMessageByPriority(queue, message);
    this.messages.set(id, message);
    this.stats.totalMessages += 1;
    this.stats.pendingMessages += 1;
    this.log('info', MESSAGES.published, { messageId: id, serviceName, eventType, priority: message.options.priority });
    return id;
  }

  subscribe(serviceName: string, handler: MessageHandler): void {
    const list = this.subscribers.get(serviceName);
    if (list) list.push(handler);
    else this.subscribers.set(serviceName, [handler]);
    this.log('info', MESSAGES.subscribed, { serviceName });
  }

  /**
   * With a handler, removes its first registration only, so one subscribed twice stays on once.
   * Without a handler, every handler of the service goes. Queued messages stay in either case.
   */
  unsubscribe(serviceName: string, handler?: MessageHandler): void {
    const list = this.subscribers.get(serviceName);
    if (!list) return;
    if (handler) {
      const at = list.indexOf(handler);
      if (at !== -1) list.splice(at, 1);
    } else {
      this.subscribers.delete(serviceName);
    }
    this.log('info', MESSAGES.unsubscribed, { serviceName });
  }

  getStats(): BusStats {
    return {
      totalMessages: this.stats.totalMessages,
      deliveredMessages: this.stats.deliveredMessages,
      failedMessages: this.stats.failedMessages,
      pendingMessages: this.stats.pendingMessages,
      activeQueues: this.queues.size,
      activeSubscribers: this.subscribers.size,
      totalMessagesInMemory: this.messages.size,
    };
  }

  getMessagesByStatus(status?: string): BusMessage[] {
    const all = [...this.messages.values()];
    return status ? all.filter((message) => message.status === status) : all;
  }

  getMessagesByService(serviceName: string): BusMessage[] {
    return [...this.messages.values()].filter((message) => message.serviceName === serviceName);
  }

  /** Answers how many finished messages older than an hour it dropped. */
  cleanupOldMessages(): number {
    const limit = Date.now() - CLEANUP_AGE_MS;
    let dropped = 0;
    for (const [id, message] of this.messages) {
      // Age runs from creation, not delivery: a message created at 10:00 and delivered at 10:50
      // can go just after 11:00. Unfinished messages stay however old they are. Deleting the
      // current entry does not disturb a Map's iteration.
      if (isFinished(message) && Date.parse(message.createdAt) < limit) {
        this.messages.delete(id);
        dropped += 1;
      }
    }
    this.log('info', MESSAGES.cleaned);
    return dropped;
  }

  stop(): void {
    this.queues.clear();
    this.messages.clear();
    this.subscribers.clear();
    this.removeAllListeners();
    this.log('info', MESSAGES.stopped);
  }

  /**
   * Visits services in turn and delivers one message at a time, so a slow handler holds up the
   * rest of its own pass. The interval does not wait for a pass to finish, so passes may overlap.
   */
  async processMessages(): Promise<void> {
    for (const [serviceName, queue] of this.queues) {
      const handlers = this.subscribers.get(serviceName);
      // Skipping before anything is taken out leaves the messages of a service without handlers in
      // their queue.
      if (queue.length === 0 || !handlers || handlers.length === 0) continue;
      // The batch leaves the queue before the first await; otherwise an overlapping pass would
      // deliver the same messages again.
      const batch = queue.splice(0, MESSAGES_PER_PASS);
      for (const message of batch) await this.deliverMessage(message, handlers);
    }
  }

  /**
   * Expects a message already taken from its queue. A handler's failure is recorded on the message
   * and not thrown, so the rest of the batch still gets its turn.
   */
  async deliverMessage(message: BusMessage, handlers: MessageHandler[]): Promise<void> {
    message.attempts += 1;
    message.lastAttempt = new Date().toISOString();
    const { serviceName } = message;
    try {
      // Handlers are started together and the first failure fails the whole delivery. A retry
      // calls all of them again, including those that had succeeded, so handlers must cope with
      // seeing one message id twice.
      await Promise.all(handlers.map((handler) => this.callHandler(handler, message)));
    } catch (failure) {
      const error = messageOf(failure);
      this.log('error', MESSAGES.deliveryFailed, { messageId: message.id, serviceName, error, attempts: message.attempts });
      message.error = error;
      // `retries` is the total number of attempts: with 3, the first and second failures schedule
      // another try and the third is final. Both 0 and 1 mean a single attempt.
      if (message.attempts < message.options.retries) {
        message.status = 'retrying';
        unrefTimer(
          setTimeout(() => {
            // The queue is looked up when the delay ends, not captured before: if `stop` has
            // cleared the queues and none was made since, the message is dropped.
            const queue = this.queues.get(serviceName);
            if (queue) this.insertMessageByPriority(queue, message);
          }, this.retryDelay),
        );
      } else {
        message.status = 'failed';
        this.stats.failedMessages += 1;
        this.stats.pendingMessages -= 1;
        this.log('error', MESSAGES.failedForGood, { messageId: message.id, serviceName, attempts: message.attempts });
      }
      return;
    }
    message.status = 'delivered';
    message.deliveredAt = new Date().toISOString();
    this.stats.deliveredMessages += 1;
    this.stats.pendingMessages -= 1;
    this.log('info', MESSAGES.delivered, { messageId: message.id, serviceName, attempts: message.attempts });
  }

  /** Settles with the handler's outcome, or fails with "Handler timeout"; a late outcome is ignored. */
  callHandler(handler: MessageHandler, message: BusMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      // A timer cannot wait longer than about 24.8 days; a longer delay would fire at once.
      const limit = Math.min(message.options.timeout, MAX_TIMER_MS);
      // Ends the wait, not the handler, which keeps running. A handler that blocks the event loop
      // cannot be timed out, as the timer gets no chance to fire.
      const timer = unrefTimer(setTimeout(() => reject(new Error(MESSAGES.handlerTimeout)), limit));
      const settle = (done: () => void) => {
        clearTimeout(timer);
        done();
      };
      let result: unknown;
      try {
        result = handler(message);
      } catch (failure) {
        // A handler that throws before returning a promise ends up as the same rejection as an
        // asynchronous failure.
        settle(() => reject(failure));
        return;
      }
      if (isThenable(result)) {
        result.then(
          () => settle(resolve),
          (failure: unknown) => settle(() => reject(failure)),
        );
      } else {
        settle(resolve);
      }
    });
  }

  /** Places the message behind every waiting message of the same or a higher priority. */
  insertMessageByPriority(queue: BusMessage[], message: BusMessage): void {
    const own = rank(message.options.priority);
    // Finds the first waiting message of a strictly larger rank. In a queue ranked 0, 2, 2, 3, a
    // new high message (1) goes to index 1 and a new normal one (2) to index 3, so equal
    // priorities keep their order of arrival.
    const at = queue.findIndex((waiting) => rank(waiting.options.priority) > own);
    if (at === -1) queue.push(message);
    else queue.splice(at, 0, message);
  }

  /**
   * The counter tells apart messages published in the same millisecond, which share the time part
   * of the id.
   */
  generateMessageId(): string {
    this.messageCounter += 1;
    return `msg_${Date.now()}_${this.messageCounter}`;
  }

  /**
   * The constructor already calls this; another call would add a second interval beside the first.
   */
  startQueueProcessor(): void {
    unrefTimer(
      setInterval(() => {
        // Nothing awaits the pass, so without this catch a failure would become an unhandled
        // rejection.
        this.processMessages().catch((failure: unknown) => {
          this.log('error', MESSAGES.passFailed, { error: messageOf(failure) });
        });
      }, PROCESS_INTERVAL_MS),
    );
  }

  private log(level: 'info' | 'error', message: string, details?: unknown): void {
    Log[level](LOG_PREFIX + message, details);
  }
}

let bus: EventBus | null = null;

/** The one bus of the process, made at the first call together with its hourly clean-up. */
export function getEventBus(): EventBus {
  if (!bus) {
    const made = new EventBus();
    // Clean-up is scheduled here and not in the constructor, so a bus built directly keeps its
    // finished messages until `cleanupOldMessages` is called.
    unrefTimer(setInterval(() => made.cleanupOldMessages(), CLEANUP_INTERVAL_MS));
    bus = made;
  }
  return bus;
}
