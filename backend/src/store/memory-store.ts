import type { SharedStore } from './store.ts';

interface Entry {
  value: unknown;
  expiresAt: number;
}

export interface MemoryStoreOptions {
  /** Most keys held; the oldest written makes room. */
  maxEntries: number;
  now?: () => number;
}

/**
 * Objects are copied, so a caller's later change cannot reach what is stored; text and numbers
 * cannot change, and a cached feed is text that every hit would otherwise copy whole.
 */
function copy<T>(value: T): T {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

/** Process memory: the default, and the fallback while a shared store is unreachable. */
export function createMemoryStore(options: MemoryStoreOptions): SharedStore {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();

  function live(key: string): Entry | undefined {
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt > now()) return entry;
    entries.delete(key);
    return undefined;
  }

  function write(key: string, value: unknown, ttlMs: number): void {
    entries.delete(key);
    if (ttlMs <= 0) return;
    // Map keeps insertion order, so the first key is the oldest write.
    if (entries.size >= options.maxEntries) entries.delete(entries.keys().next().value!);
    entries.set(key, { value: copy(value), expiresAt: now() + ttlMs });
  }

  return {
    kind: 'memory',
    async get<T>(key: string) {
      const entry = live(key);
      return entry === undefined ? undefined : copy(entry.value as T);
    },
    async set(key, value, ttlMs) {
      write(key, value, ttlMs);
    },
    async setIfAbsent(key, value, ttlMs) {
      if (live(key)) return false;
      write(key, value, ttlMs);
      return true;
    },
    async delete(key) {
      entries.delete(key);
    },
    async deleteIfEquals(key, value) {
      const entry = live(key);
      if (entry && JSON.stringify(entry.value) === JSON.stringify(value)) entries.delete(key);
    },
    async increment(key, windowMs) {
      const entry = live(key);
      if (!entry) {
        write(key, 1, windowMs);
        return { count: 1, ttlMs: windowMs };
      }
      entry.value = (entry.value as number) + 1;
      return { count: entry.value as number, ttlMs: entry.expiresAt - now() };
    },
    async decrement(key) {
      const entry = live(key);
      if (entry) entry.value = Math.max(0, (entry.value as number) - 1);
    },
    async ttl(key) {
      const entry = live(key);
      return entry ? entry.expiresAt - now() : 0;
    },
    async close() {
      entries.clear();
    },
  };
}
