// The process-wide publish-and-subscribe object: components announce what happened under a topic, others listen.

// Listeners keep their topic's own argument types at the call site and are stored loosely.
export type StoredListener = (...args: unknown[]) => unknown;

interface Registration {
  listener: StoredListener;
  once: boolean;
}

// One ordered map serves both delivery and the queries, so they can never disagree; a topic has an entry exactly
// while it has listeners, and the map's order is the order in which topics got their first listener.
export class ProcessEmitter {
  private readonly topics = new Map<string, Registration[]>();

  on<A extends unknown[]>(topic: string, listener: (...args: A) => unknown): void {
    this.add(topic, listener as unknown as StoredListener, false);
  }

  once<A extends unknown[]>(topic: string, listener: (...args: A) => unknown): void {
    this.add(topic, listener as unknown as StoredListener, true);
  }

  // Removes the most recent registration of the listener, as the platform's emitters do.
  off<A extends unknown[]>(topic: string, listener: (...args: A) => unknown): void {
    const list = this.topics.get(topic);
    if (!list) return;
    const index = list.map((r) => r.listener).lastIndexOf(listener as unknown as StoredListener);
    if (index >= 0) this.remove(topic, list[index]);
  }

  removeAllListeners(topic?: string): void {
    if (topic === undefined) this.topics.clear();
    else this.topics.delete(topic);
  }

  // Listeners added during a delivery wait for the next one; a failing listener stops this one and reaches the caller.
  emit(topic: string, ...args: unknown[]): void {
    const list = this.topics.get(topic);
    if (!list) return;
    for (const registration of [...list]) {
      if (registration.once) this.remove(topic, registration);
      registration.listener(...args);
    }
  }

  listeners(topic: string): StoredListener[] {
    return (this.topics.get(topic) ?? []).map((r) => r.listener);
  }

  listenerCount(topic: string): number {
    return this.topics.get(topic)?.length ?? 0;
  }

  eventNames(): string[] {
    return [...this.topics.keys()];
  }

  eventCount(): number {
    return this.topics.size;
  }

  hasEvent(topic: string): boolean {
    return this.topics.has(topic);
  }

  clear(): void {
    this.topics.clear();
  }

  private add(topic: string, listener: StoredListener, once: boolean): void {
    const list = this.topics.get(topic);
    if (list) list.push({ listener, once });
    else this.topics.set(topic, [{ listener, once }]);
  }

  private remove(topic: string, registration: Registration): void {
    const list = this.topics.get(topic);
    const index = list ? list.indexOf(registration) : -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.topics.delete(topic);
  }
}

const Event = new ProcessEmitter();

export default Event;
