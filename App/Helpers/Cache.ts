// Process-wide in-memory cache with per-key lifetimes, a JSON file copy and emitter topics.
import fs from 'node:fs';
import path from 'node:path';
import { baseFolder } from '../Config/Config';
import Event from './Event';
import { ownerOnlyFolder } from './OwnerOnly';

const MESSAGES = {
  notNumeric: 'Valor não é numérico',
};

const MAX_TIMER_MS = 2 ** 31 - 1;

interface CacheFile {
  cache: [string, unknown][];
  ttl: [string, number][];
}

class Cache {
  readonly cacheDir = path.join(baseFolder(), 'cache');

  #store = new Map<string, unknown>();
  #expiries = new Map<string, number>();
  #timers = new Map<string, NodeJS.Timeout>();

  constructor() {
    this.createCacheDir();
  }

  /** `ttl` in seconds; without one an earlier lifetime of the key stays in force. */
  set(key: string, value: unknown, ttl?: number): void {
    this.#store.set(key, value);
    if (ttl) {
      this.#cancelTimer(key);
      const expiry = Date.now() + ttl * 1000;
      this.#expiries.set(key, expiry);
      this.#schedule(key, expiry);
    }
    Event.emit('cache:set', key, value, ttl);
  }

  get(key: string, defaultValue: unknown = null): unknown {
    if (this.#store.has(key)) {
      const value = this.#store.get(key);
      Event.emit('cache:hit', key, value);
      return value;
    }
    Event.emit('cache:miss', key);
    return defaultValue;
  }

  has(key: string): boolean {
    return this.#store.has(key);
  }

  delete(key: string): boolean {
    this.#cancelTimer(key);
    this.#expiries.delete(key);
    const existed = this.#store.delete(key);
    if (existed) Event.emit('cache:deleted', key);
    return existed;
  }

  clear(): void {
    for (const key of [...this.#timers.keys()]) this.#cancelTimer(key);
    this.#expiries.clear();
    this.#store.clear();
    Event.emit('cache:cleared');
  }

  keys(): string[] {
    return [...this.#store.keys()];
  }

  values(): unknown[] {
    return [...this.#store.values()];
  }

  size(): number {
    return this.#store.size;
  }

  /** Whole seconds left, rounded up; null without a lifetime or once it has run out. */
  ttl(key: string): number | null {
    const expiry = this.#expiries.get(key);
    if (expiry === undefined) return null;
    const left = expiry - Date.now();
    return left > 0 ? Math.ceil(left / 1000) : null;
  }

  increment(key: string, amount = 1): number {
    const value = this.get(key, 0);
    if (typeof value !== 'number') throw new Error(MESSAGES.notNumeric);
    const sum = value + amount;
    this.set(key, sum);
    return sum;
  }

  decrement(key: string, amount = 1): number {
    return this.increment(key, -amount);
  }

  getMany(keys: string[]): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    for (const key of keys) result[key] = this.get(key);
    return result;
  }

  setMany(values: Record<string, unknown>, ttl?: number): void {
    for (const [key, value] of Object.entries(values)) this.set(key, value, ttl);
  }

  deleteMany(keys: string[]): number {
    let removed = 0;
    for (const key of keys) if (this.delete(key)) removed += 1;
    return removed;
  }

  remember<T>(key: string, callback: () => T, ttl?: number): T {
    if (this.has(key)) return this.get(key) as T;
    const value = callback();
    this.set(key, value, ttl);
    return value;
  }

  async rememberAsync<T>(key: string, callback: () => T | Promise<T>, ttl?: number): Promise<T> {
    if (this.has(key)) return this.get(key) as T;
    const value = await callback();
    this.set(key, value, ttl);
    return value;
  }

  persist(file: string): void {
    const content: CacheFile = { cache: [...this.#store.entries()], ttl: [...this.#expiries.entries()] };
    fs.writeFileSync(file, JSON.stringify(content), 'utf8');
    Event.emit('cache:persisted', file);
  }

  /** Loaded keys get no timers: they stay until deleted, while `ttl` reports their stored expiry. */
  load(file: string): void {
    if (!fs.existsSync(file)) return;
    const content = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<CacheFile>;
    for (const key of [...this.#timers.keys()]) this.#cancelTimer(key);
    this.#store = new Map(content.cache ?? []);
    this.#expiries = new Map(content.ttl ?? []);
    Event.emit('cache:loaded', file);
  }

  // Like the rest of the base folder, owner-only: a folder made wider (by an older version) is narrowed.
  createCacheDir(): void {
    ownerOnlyFolder(this.cacheDir);
  }

  getCachePath(key: string): string {
    return path.join(this.cacheDir, `${key}.json`);
  }

  // Timers cannot wait longer than about 24.8 days (a longer delay fires at once), so long lifetimes wait in steps.
  #schedule(key: string, expiry: number): void {
    const delay = Math.min(expiry - Date.now(), MAX_TIMER_MS);
    const timer = setTimeout(() => {
      if (Date.now() >= expiry) this.delete(key);
      else this.#schedule(key, expiry);
    }, delay);
    // A lifetime must not keep the process alive on its own.
    timer.unref();
    this.#timers.set(key, timer);
  }

  #cancelTimer(key: string): void {
    const timer = this.#timers.get(key);
    if (timer) clearTimeout(timer);
    this.#timers.delete(key);
  }
}

const cache = new Cache();
export default cache;
