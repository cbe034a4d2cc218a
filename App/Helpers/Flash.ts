// One-shot messages kept in the session data until the next page reads them.
import Session from './Session';

export type FlashType = 'success' | 'error' | 'warning' | 'info';

export interface FlashMessage {
  message: string;
  type: FlashType;
  timestamp: string;
}

/**
 * Separates flash messages from everything else in the session data; `getAll` and `clear` touch
 * only names that start with it.
 */
const PREFIX = 'flash_';

/**
 * Null, undefined and the empty string count as no message. Text that is not JSON throws, and the
 * parsed shape is not checked, so records should be written through `set`.
 */
function parseMessage(value: unknown): FlashMessage | null {
  if (value === null || value === undefined || value === '') return null;
  return JSON.parse(String(value)) as FlashMessage;
}

export default class Flash {
  /**
   * The record is stored as JSON text under the prefixed key, with a UTC timestamp. The typed
   * shortcuts reach this through `this`, so they must be called on the class and not as detached
   * functions.
   */
  static set(sessionId: string, key: string, message: string, type: FlashType = 'info'): Promise<boolean> {
    const record: FlashMessage = { message, type, timestamp: new Date().toISOString() };
    return Session.setValue(sessionId, PREFIX + key, JSON.stringify(record));
  }

  static setSuccess(sessionId: string, key: string, message: string): Promise<boolean> {
    return this.set(sessionId, key, message, 'success');
  }

  static setError(sessionId: string, key: string, message: string): Promise<boolean> {
    return this.set(sessionId, key, message, 'error');
  }

  static setWarning(sessionId: string, key: string, message: string): Promise<boolean> {
    return this.set(sessionId, key, message, 'warning');
  }

  static setInfo(sessionId: string, key: string, message: string): Promise<boolean> {
    return this.set(sessionId, key, message, 'info');
  }

  /** The message, removed from the session; null when there is none. */
  static async get(sessionId: string, key: string): Promise<FlashMessage | null> {
    const record = parseMessage(await Session.getValue(sessionId, PREFIX + key));
    // Removal comes after parsing: a value that cannot be parsed makes the call throw and stays in
    // the session.
    if (record) await Session.removeValue(sessionId, PREFIX + key);
    return record;
  }

  /**
   * Looks at the stored value without parsing it, so text that `get` could not read still counts
   * as present.
   */
  static async has(sessionId: string, key: string): Promise<boolean> {
    const value = await Session.getValue(sessionId, PREFIX + key);
    return value !== null && value !== '';
  }

  /** Every readable message by key, each removed from the session; unreadable ones stay. */
  static async getAll(sessionId: string): Promise<Record<string, FlashMessage>> {
    const row = await Session.get(sessionId);
    if (!row) return {};
    // A row without data counts as empty. This parse lies outside the try below, so session data
    // that is not JSON rejects the whole call.
    const data = row.data ? (JSON.parse(row.data) as Record<string, unknown>) : {};
    const messages: Record<string, FlashMessage> = {};
    const read: string[] = [];
    for (const [name, value] of Object.entries(data)) {
      if (!name.startsWith(PREFIX)) continue;
      try {
        const record = parseMessage(value);
        if (!record) continue;
        // The caller gets back the key it stored under: "flash_saved" becomes "saved". The full
        // name is kept in `read` for the removal.
        messages[name.slice(PREFIX.length)] = record;
        read.push(name);
      } catch {
        // A message that is not JSON stays where it is.
      }
    }
    // Removal waits until the loop has finished, and each one is awaited before the next starts,
    // so this call never runs two changes on the same session at once.
    for (const name of read) await Session.removeValue(sessionId, name);
    return messages;
  }

  /** The message, left in the session. */
  static async peek(sessionId: string, key: string): Promise<FlashMessage | null> {
    return parseMessage(await Session.getValue(sessionId, PREFIX + key));
  }

  static remove(sessionId: string, key: string): Promise<boolean> {
    return Session.removeValue(sessionId, PREFIX + key);
  }

  static async clear(sessionId: string): Promise<void> {
    const row = await Session.get(sessionId);
    if (!row) return;
    const data = row.data ? (JSON.parse(row.data) as Record<string, unknown>) : {};
    // Goes by name alone and parses no message, so the unreadable ones that `getAll` leaves behind
    // are removed here too.
    for (const name of Object.keys(data)) {
      if (name.startsWith(PREFIX)) await Session.removeValue(sessionId, name);
    }
  }
}
