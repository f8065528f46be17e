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
   * of one key share one load. For another ttlMs past its time, the kept value is still answered
   * while a load brings its successor; it goes when that load finds nothing or fails. A hit is
   * the same object each time: treat it as read-only.
   */
  get(key: string, load: () => Promise<T | undefined>): Promise<T | undefined>;
  /** Drops what is kept for key, e.g. once this instance has written a newer value. */
  forget(key: string): void;
}

/**
 * A moment's memory in front of the shared store, so a hot key costs one round trip a moment
 * rather than one a request. Another instance's newer value shows here once ttlMs is over and
 * the read that then follows has brought it: a round trip later, 2 x ttlMs at the most.
 */
export function createNearCache<T>(options: NearCacheOptions): NearCache<T> {
  const now = options.now ?? Date.now;
  const entries = new Map<string, { value: T; expiresAt: number }>();
  const loading = new Map<string, Promise<T | undefined>>();

  function startLoad(key: string, load: () => Promise<T | undefined>): Promise<T | undefined> {
    const loaded: Promise<T | undefined> = load()
      .then(
        (value) => {
          // A load that was forgotten meanwhile may hold the value that was replaced.
          if (loading.get(key) !== loaded) return value;
          entries.delete(key);
          if (value !== undefined && options.ttlMs > 0) {
            const entry = { value, expiresAt: now() + options.ttlMs };
            setNewest(entries, key, entry, options.maxEntries);
          }
          return value;
        },
        (error: unknown) => {
          // Nothing older is served once the store could not say what is current.
          if (loading.get(key) === loaded) entries.delete(key);
          throw error;
        },
      )
      .finally(() => {
        if (loading.get(key) === loaded) loading.delete(key);
      });
    // Readers served the older value do not wait for this load; its failure is theirs to see
    // only when they do.
    loaded.catch(() => {});
    loading.set(key, loaded);
    return loaded;
  }

  return {
    get(key, load) {
      const at = now();
      const entry = entries.get(key);
      if (entry && entry.expiresAt > at) return Promise.resolve(entry.value);
      const pending = loading.get(key) ?? startLoad(key, load);
      // Just past its moment, the value is served while its successor loads: a hot key's
      // readers would otherwise all queue behind that round trip, and go out in one burst.
      if (entry && entry.expiresAt + options.ttlMs > at) return Promise.resolve(entry.value);
      return pending;
    },
    forget(key) {
      entries.delete(key);
      loading.delete(key);
    },
  };
}
