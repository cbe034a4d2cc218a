// Facade over the one message bus, with shortcuts for the message lists by status.
import { getEventBus, type BusMessage, type BusStats, type EventBus, type MessageHandler, type MessageOptions } from '../Libraries/EventBus';

/**
 * Each method hands its arguments to the bus and returns the bus's answer unchanged, so the facade
 * keeps no messages or handlers of its own.
 */
export class EventBusHelper {
  /**
   * The default is evaluated on construction, so `getEventBus` is called only when no bus is
   * passed in.
   */
  constructor(private readonly bus: EventBus = getEventBus()) {}

  publish(serviceName: string, eventType: string, data?: unknown, options?: Partial<MessageOptions>): string {
    return this.bus.publish(serviceName, eventType, data, options);
  }

  subscribe(serviceName: string, handler: MessageHandler): void {
    this.bus.subscribe(serviceName, handler);
  }

  /**
   * Without a handler, undefined is passed on, and the bus decides what that removes.
   */
  unsubscribe(serviceName: string, handler?: MessageHandler): void {
    this.bus.unsubscribe(serviceName, handler);
  }

  getStats(): BusStats {
    return this.bus.getStats();
  }

  getMessagesByStatus(status?: string): BusMessage[] {
    return this.bus.getMessagesByStatus(status);
  }

  getMessagesByService(serviceName: string): BusMessage[] {
    return this.bus.getMessagesByService(serviceName);
  }

  cleanupOldMessages(): number {
    return this.bus.cleanupOldMessages();
  }

  /**
   * Shares the bus query of the status shortcuts below but gives no status; those pass a fixed
   * status text that must match the bus's own spelling.
   */
  getAllMessages(): BusMessage[] {
    return this.bus.getMessagesByStatus();
  }

  getPendingMessages(): BusMessage[] {
    return this.bus.getMessagesByStatus('pending');
  }

  getRetryingMessages(): BusMessage[] {
    return this.bus.getMessagesByStatus('retrying');
  }

  getFailedMessages(): BusMessage[] {
    return this.bus.getMessagesByStatus('failed');
  }

  getDeliveredMessages(): BusMessage[] {
    return this.bus.getMessagesByStatus('delivered');
  }
}

/**
 * Stays null until `getEventBusHelper` runs, so importing this module does not fetch the bus.
 * Helpers constructed directly are not stored here.
 */
let helper: EventBusHelper | null = null;

/** The one facade of the process, made at the first call. */
export function getEventBusHelper(): EventBusHelper {
  if (!helper) helper = new EventBusHelper();
  return helper;
}
