// Waiting for what the process-wide emitter announces, and for pending callbacks to run.
import Event from '../../App/Helpers/Event';

/** Resolves with the arguments of the next announcements of a topic that satisfy the test. */
export function nextEvents<T = unknown>(topic: string, count = 1, test: (payload: T) => boolean = () => true): Promise<T[]> {
  return new Promise((resolve) => {
    const seen: T[] = [];
    const listener = (payload: T) => {
      if (!test(payload)) return;
      seen.push(payload);
      if (seen.length < count) return;
      Event.off(topic, listener);
      resolve(seen);
    };
    Event.on(topic, listener);
  });
}

export async function nextEvent<T = unknown>(topic: string, test?: (payload: T) => boolean): Promise<T> {
  const [payload] = await nextEvents<T>(topic, 1, test);
  return payload;
}

/** Lets pending promise callbacks and I/O completions run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
