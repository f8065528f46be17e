import { setNewest } from '../bounded-map.ts';
import type { SharedStore } from './store.ts';

/** A kept list: its members, oldest first, with what each weighs, and their sum. */
interface Kept {
  members: Map<string, number>;
  bytes: number;
}

interface Entry {
  value: unknown;
  expiresAt: number;
}

export interface MemoryStoreOptions {
  /** Most keys of one family held (the keys that share a prefix up to ":"); the oldest written makes room. */
  maxEntries: number;
  /** Room of its own for some families, by prefix: a flood of one family never pushes out another. */
  rooms?: Record<string, number>;
  now?: () => number;
}

/**
 * Objects are copied, so a caller's later change cannot reach what is stored; text and numbers
 * cannot change, and a cached feed is text that every hit would otherwise copy whole.
 */
function copy<T>(value: T): T {
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

// How often expired entries are dropped: a value nobody reads again would otherwise stay until
// its room's count pushed it out.
const SWEEP_MS = 1000;
const SWEEP_BATCH = 5000;

function familyOf(key: string): string {
  return key.slice(0, key.indexOf(':') + 1) || key;
}

/** Process memory: the default, and the fallback while a shared store is unreachable. */
export function createMemoryStore(options: MemoryStoreOptions): SharedStore {
  const now = options.now ?? Date.now;
  const families = new Map<string, Map<string, Entry>>();

  function entriesOf(key: string): Map<string, Entry> {
    const family = familyOf(key);
    let entries = families.get(family);
    if (!entries) families.set(family, (entries = new Map()));
    return entries;
  }

  // A look at each family goes on where the last one stopped, a batch at a time, so a sweep
  // costs little however many entries there are, and every entry is seen within a minute or so.
  const cursors = new Map<Map<string, Entry>, Iterator<[string, Entry]>>();
  function sweep(): void {
    const at = now();
    for (const entries of families.values()) {
      let cursor = cursors.get(entries) ?? entries.entries();
      for (let i = 0; i < SWEEP_BATCH; i++) {
        const next = cursor.next();
        if (next.done) {
          cursor = entries.entries();
          break;
        }
        const [key, entry] = next.value;
        if (entry.expiresAt <= at) entries.delete(key);
      }
      cursors.set(entries, cursor);
    }
  }
  const sweeping = setInterval(sweep, SWEEP_MS).unref();

  function live(key: string): Entry | undefined {
    const entries = entriesOf(key);
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt > now()) return entry;
    entries.delete(key);
    return undefined;
  }

  function write(key: string, value: unknown, ttlMs: number): Entry | undefined {
    const entries = entriesOf(key);
    entries.delete(key);
    if (ttlMs <= 0) return undefined;
    const entry = { value, expiresAt: now() + ttlMs };
    setNewest(entries, key, entry, options.rooms?.[familyOf(key)] ?? options.maxEntries);
    return entry;
  }

  return {
    kind: 'memory',
    async get<T>(key: string) {
      const entry = live(key);
      return entry === undefined ? undefined : copy(entry.value as T);
    },
    async set(key, value, ttlMs) {
      write(key, copy(value), ttlMs);
    },
    async setIfAbsent(key, value, ttlMs) {
      if (live(key)) return false;
      write(key, copy(value), ttlMs);
      return true;
    },
    async delete(key) {
      entriesOf(key).delete(key);
    },
    async deleteIfEquals(key, value) {
      const entry = live(key);
      if (entry && JSON.stringify(entry.value) === JSON.stringify(value))
        entriesOf(key).delete(key);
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
    async take(key, amount, max, windowMs) {
      const entry = live(key);
      const count = (entry?.value as number | undefined) ?? 0;
      if (count + amount > max) return { taken: false, count };
      if (entry) entry.value = count + amount;
      else write(key, amount, windowMs);
      return { taken: true, count: count + amount };
    },
    async decrement(key, amount = 1) {
      const entry = live(key);
      if (entry) entry.value = Math.max(0, (entry.value as number) - amount);
    },
    async keepNewest(key, member, max, ttlMs, weight) {
      // In insertion order, oldest first, like the families themselves, each with its bytes.
      const kept = (live(key)?.value as Kept | undefined) ?? { members: new Map(), bytes: 0 };
      const { members } = kept;
      kept.bytes += (weight?.bytes ?? 0) - (members.get(member) ?? 0);
      members.delete(member);
      members.set(member, weight?.bytes ?? 0);
      const maxBytes = weight?.max ?? Infinity;
      const out: string[] = [];
      for (const [oldest, bytes] of members) {
        if (members.size <= 1 || (members.size <= max && kept.bytes <= maxBytes)) break;
        members.delete(oldest);
        kept.bytes -= bytes;
        out.push(oldest);
      }
      write(key, kept, ttlMs);
      return out;
    },
    async addNew(key, members, ttlMs) {
      const entry = live(key) ?? write(key, new Set<string>(), ttlMs);
      if (!entry) return 0;
      const set = entry.value as Set<string>;
      const before = set.size;
      for (const member of members) set.add(member);
      return set.size - before;
    },
    async ttl(key) {
      const entry = live(key);
      return entry ? entry.expiresAt - now() : 0;
    },
    async close() {
      clearInterval(sweeping);
      families.clear();
      cursors.clear();
    },
  };
}
