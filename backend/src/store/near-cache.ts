import { setNewest } from '../bounded-map.ts';

export interface NearCacheOptions {
  /** How long a value read from the shared store is served from memory (a second or two). */
  ttlMs: number;
  maxEntries: number;
  now?: () => number;
}

export interface NearCache<T> {
  /**
   * The value kept for key, else what load answers (kept when it is a value). Concurrent misses
   * of one key share one load. A hit is the same object each time: treat it as read-only.
   */
  get(key: string, load: () => Promise<T | undefined>): Promise<T | undefined>;
  /** Drops what is kept for key, e.g. once this instance has written a newer value. */
  forget(key: string): void;
}

/**
 * A moment's memory in front of the shared store, so a hot key costs one round trip a moment
 * rather than one a request. Another instance's newer value shows here after at most ttlMs.
 */
export function createNearCache<T>(options: NearCacheOptions): NearCache<T> {
  const now = options.now ?? Date.now;
  const entries = new Map<string, { value: T; expiresAt: number }>();
  const loading = new Map<string, Promise<T | undefined>>();

  return {
    get(key, load) {
      const entry = entries.get(key);
      if (entry && entry.expiresAt > now()) return Promise.resolve(entry.value);
      const pending = loading.get(key);
      if (pending) return pending;
      const loaded: Promise<T | undefined> = load()
        .then((value) => {
          // A load that was forgotten meanwhile may hold the value that was replaced.
          if (loading.get(key) !== loaded) return value;
          entries.delete(key);
          if (value !== undefined && options.ttlMs > 0) {
            const entry = { value, expiresAt: now() + options.ttlMs };
            setNewest(entries, key, entry, options.maxEntries);
          }
          return value;
        })
        .finally(() => {
          if (loading.get(key) === loaded) loading.delete(key);
        });
      loading.set(key, loaded);
      return loaded;
    },
    forget(key) {
      entries.delete(key);
      loading.delete(key);
    },
  };
}
