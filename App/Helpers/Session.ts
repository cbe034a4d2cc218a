// Server-side session store: rows of `wyn_session` found by a random id, each holding a JSON object of data.
import crypto from 'node:crypto';
import SessionModel from '../Models/Session';
import Event from './Event';

/**
 * In seconds, one day; create multiplies by 1000 for the expiry date.
 */
export const SESSION_TTL = 86400;

export interface SessionRow {
  id: string;
  ip_address: string;
  user_agent: string;
  user_id: number | null;
  data: string | null;
  created_at: unknown;
  updated_at: unknown;
  expires_at: unknown;
}

export interface CreateOptions {
  user_id?: number | null;
  ip_address?: string;
  user_agent?: string;
  data?: Record<string, unknown>;
  ttl?: number;
}

type SessionData = Record<string, unknown>;

/**
 * No stored data counts as an empty object; text that is not JSON throws and rejects the calling
 * method.
 */
function parseData(row: SessionRow): SessionData {
  if (!row.data) return {};
  return JSON.parse(row.data) as SessionData;
}

// SQLite gives the stored milliseconds back, MySQL a date.
function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  const text = String(value);
  // Digits are converted first because Date cannot parse a bare millisecond count given as text.
  return /^\d+$/.test(text) ? Number(text) : new Date(text).getTime();
}

class SessionStore {
  // Changes of one session's data run one after another, so overlapping changes both survive.
  private readonly pending = new Map<string, Promise<unknown>>();

  generateId(): string {
    return crypto.randomBytes(32).toString('hex');
  }

  async create(options: CreateOptions = {}): Promise<string> {
    // Expired rows are cleared on each creation; otherwise one goes only when get meets it.
    await SessionModel.deleteExpired();
    const id = this.generateId();
    const now = new Date();
    // Zero, NaN and infinite values fall back to the default.
    const ttl = typeof options.ttl === 'number' && options.ttl !== 0 && Number.isFinite(options.ttl) ? options.ttl : SESSION_TTL;
    await SessionModel.insert({
      id,
      ip_address: options.ip_address ?? '',
      user_agent: options.user_agent ?? '',
      user_id: options.user_id ?? null,
      data: JSON.stringify(options.data ?? {}),
      created_at: now,
      updated_at: now,
      expires_at: new Date(now.getTime() + ttl * 1000),
    });
    Event.emit('session:created', id);
    return id;
  }

  async get(id: string): Promise<SessionRow | null> {
    const row = (await SessionModel.find(id)) as SessionRow | null;
    if (!row) {
      Event.emit('session:not_found', id);
      return null;
    }
    // An expired row is deleted on sight and answered like a missing one, though with the
    // destroyed event instead of not_found.
    if (instantOf(row.expires_at) < Date.now()) {
      await this.destroy(id);
      return null;
    }
    Event.emit('session:accessed', id);
    return row;
  }

  update(id: string, data: SessionData): Promise<boolean> {
    return this.serialise(id, () => this.merge(id, data));
  }

  /**
   * Stays outside the queue: get calls it from within queued changes, which would wait for
   * themselves forever.
   */
  async destroy(id: string): Promise<boolean> {
    await SessionModel.delete(id);
    Event.emit('session:destroyed', id);
    return true;
  }

  setValue(id: string, key: string, value: unknown): Promise<boolean> {
    return this.serialise(id, async () => {
      if (!(await this.get(id))) return false;
      // Calls merge and not update, since update would queue behind this very change and never
      // finish.
      const done = await this.merge(id, { [key]: value });
      if (done) Event.emit('session:value_set', id, key, value);
      return done;
    });
  }

  async getValue(id: string, key: string, fallback: unknown = null): Promise<unknown> {
    const row = await this.get(id);
    if (!row) return fallback;
    const value = parseData(row)[key];
    // A stored null counts as missing, while false, 0 and empty text are answered as they are.
    return value === undefined || value === null ? fallback : value;
  }

  removeValue(id: string, key: string): Promise<boolean> {
    return this.serialise(id, async () => {
      const row = await this.get(id);
      if (!row) return false;
      const data = parseData(row);
      delete data[key];
      // Writes the whole object, because merge could not drop a key.
      await this.write(id, data);
      Event.emit('session:value_removed', id, key);
      return true;
    });
  }

  async updateLastAccess(id: string): Promise<boolean> {
    if (!(await this.get(id))) return false;
    // Leaves expires_at alone, so access does not prolong the session.
    await SessionModel.update(id, { updated_at: new Date() });
    Event.emit('session:accessed', id);
    return true;
  }

  /**
   * Must run inside serialise, as it reads and then writes. The merge is shallow: {a: 1, b: {x:
   * 1}} with {b: {y: 2}} becomes {a: 1, b: {y: 2}}.
   */
  private async merge(id: string, data: SessionData): Promise<boolean> {
    const row = await this.get(id);
    if (!row) return false;
    await this.write(id, { ...parseData(row), ...data });
    Event.emit('session:updated', id, data);
    return true;
  }

  private async write(id: string, data: SessionData): Promise<void> {
    await SessionModel.update(id, { data: JSON.stringify(data), updated_at: new Date() });
  }

  /**
   * Chains the change behind the last one for this id, within this process only. The caller gets
   * the change's own failure.
   */
  private serialise<T>(id: string, change: () => Promise<T>): Promise<T> {
    const previous = this.pending.get(id) ?? Promise.resolve();
    const next = previous.then(change);
    // Swallows the failure so that later changes still run.
    const tail = next.catch(() => undefined);
    this.pending.set(id, tail);
    void tail.then(() => {
      // Only the last tail removes the entry; a newer change has already put its own there.
      if (this.pending.get(id) === tail) this.pending.delete(id);
    });
    return next;
  }
}

const Session = new SessionStore();
export default Session;
