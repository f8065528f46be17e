import type { SharedStore } from './store.ts';

/** What decides where a call goes: the shared store while it answers. */
export interface Availability {
  readonly state: 'up' | 'down';
  failed(error: unknown): void;
}

/**
 * The shared store while it answers, process memory while it does not. A call that fails is
 * answered from memory at once, so a request never fails because the shared store did. What was
 * written to memory meanwhile stays there (and expires there); the shared store is the truth again
 * as soon as it is back.
 */
export function createFallbackStore(
  shared: SharedStore,
  memory: SharedStore,
  availability: Availability,
): SharedStore {
  async function use<R>(call: (store: SharedStore) => Promise<R>): Promise<R> {
    if (availability.state === 'down') return call(memory);
    try {
      return await call(shared);
    } catch (error) {
      availability.failed(error);
      return call(memory);
    }
  }

  return {
    kind: shared.kind,
    get: <T>(key: string) => use((store) => store.get<T>(key)),
    set: (key, value, ttlMs) => use((store) => store.set(key, value, ttlMs)),
    setIfAbsent: (key, value, ttlMs) => use((store) => store.setIfAbsent(key, value, ttlMs)),
    delete: (key) => use((store) => store.delete(key)),
    deleteIfEquals: (key, value) => use((store) => store.deleteIfEquals(key, value)),
    increment: (key, windowMs) => use((store) => store.increment(key, windowMs)),
    decrement: (key) => use((store) => store.decrement(key)),
    ttl: (key) => use((store) => store.ttl(key)),
    async close() {
      await Promise.all([shared.close(), memory.close()]);
    },
  };
}
