import { setNewest } from '../bounded-map.ts';
import type { SharedStore } from './store.ts';

/** What decides where a call goes: the shared store while it answers. */
export interface Availability {
  readonly state: 'up' | 'down';
  /** Reports a failed call; the state stays up when the store answers but refused a write. */
  failed(error: unknown): void;
}

// Keys whose last write the shared store refused (full) while it answered.
const MAX_SPILLED = 100_000;

/**
 * The shared store while it answers, process memory while it does not. A call that fails is
 * answered from memory at once, so a request never fails because the shared store did. What was
 * written to memory meanwhile stays there (and expires there); the shared store is the truth again
 * as soon as it is back. A write the shared store refuses while it answers (it is full) goes to
 * memory too, and that key is read from memory until the write expires, so it is never half in
 * each; a counter moved so starts from what the shared store holds (it still answers reads), so
 * that a limit counted in it holds across instances.
 */
export function createFallbackStore(
  shared: SharedStore,
  memory: SharedStore,
  availability: Availability,
): SharedStore {
  const spilled = new Map<string, number>();
  /** Counters being copied from the shared store; their calls wait for the copy. */
  const seeding = new Map<string, Promise<void>>();

  async function seed(key: string): Promise<void> {
    const [count, ttlMs] = await Promise.all([shared.get(key), shared.ttl(key)]).catch(
      () => [undefined, 0] as const,
    );
    if (typeof count === 'number' && ttlMs > 0 && (await memory.ttl(key)) === 0) {
      await memory.set(key, count, ttlMs);
    }
  }

  function spill(key: string, ttlMs: number, counter: boolean): void {
    setNewest(spilled, key, Date.now() + ttlMs, MAX_SPILLED);
    if (!counter || seeding.has(key)) return;
    const copied = seed(key).finally(() => seeding.delete(key));
    seeding.set(key, copied);
  }

  function inMemory(key: string): boolean {
    const until = spilled.get(key);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    spilled.delete(key);
    return false;
  }

  async function inMemoryCall<R>(key: string, call: (store: SharedStore) => Promise<R>) {
    await seeding.get(key);
    return call(memory);
  }

  /** ttlMs: how long a refused write stays in memory; counter: it counts toward a limit. */
  async function use<R>(
    key: string,
    call: (store: SharedStore) => Promise<R>,
    ttlMs = 0,
    counter = false,
  ): Promise<R> {
    if (availability.state === 'down' || inMemory(key)) return inMemoryCall(key, call);
    try {
      return await call(shared);
    } catch (error) {
      availability.failed(error);
      if (availability.state === 'up' && ttlMs > 0) spill(key, ttlMs, counter);
      return inMemoryCall(key, call);
    }
  }

  return {
    kind: shared.kind,
    get: <T>(key: string) => use(key, (store) => store.get<T>(key)),
    set: (key, value, ttlMs) => use(key, (store) => store.set(key, value, ttlMs), ttlMs),
    setIfAbsent: (key, value, ttlMs) =>
      use(key, (store) => store.setIfAbsent(key, value, ttlMs), ttlMs),
    delete: (key) => use(key, (store) => store.delete(key)),
    deleteIfEquals: (key, value) => use(key, (store) => store.deleteIfEquals(key, value)),
    increment: (key, windowMs) =>
      use(key, (store) => store.increment(key, windowMs), windowMs, true),
    take: (key, amount, max, windowMs) =>
      use(key, (store) => store.take(key, amount, max, windowMs), windowMs, true),
    decrement: (key, amount) => use(key, (store) => store.decrement(key, amount)),
    keepNewest: (key, member, max, ttlMs, weight) =>
      use(key, (store) => store.keepNewest(key, member, max, ttlMs, weight), ttlMs),
    addNew: (key, members, ttlMs) => use(key, (store) => store.addNew(key, members, ttlMs), ttlMs),
    ttl: (key) => use(key, (store) => store.ttl(key)),
    async close() {
      await Promise.all([shared.close(), memory.close()]);
    },
  };
}
