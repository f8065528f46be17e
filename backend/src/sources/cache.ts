import type { Clock } from '../clock.ts';
import { KEYS } from '../store/keys.ts';
import { createNearCache } from '../store/near-cache.ts';
import { createSingleFlight } from '../store/single-flight.ts';
import type { SharedStore } from '../store/store.ts';
import { ClientLimitError, isFound, SourceError, type Fetched, type Spending } from './source.ts';
import type { Reservation } from './x-budget.ts';
import type { LookupCost } from './x-cost.ts';

/**
 * Where a served feed came from: a fresh copy in the cache (found or not), a complete walk of the
 * source (this lookup's or one it joined) that found a Q&A tweet or none, the last good copy in
 * place of a failed or cut-short walk, or what a cut-short walk read when there was none.
 */
export type ServedOutcome = 'hit' | 'miss' | 'not_found' | 'stale' | 'partial';

/**
 * What a lookup serves: the feed as JSON (kept and served as text, so a cache hit neither copies
 * nor serializes it), and where it came from.
 */
export interface Served {
  json: string;
  outcome: ServedOutcome;
}

export interface CacheOptions {
  store: SharedStore;
  clock: Clock;
  /** Fetches from the source, spending what was set aside; only cold lookups get here. */
  fetch(username: string, spending?: Spending): Promise<Fetched>;
  /** What a cold lookup costs the source; none for a source that costs nothing. */
  cost?: LookupCost;
  /** What a lookup answers that could not be answered in time (when there is no stale copy). */
  timedOutError(): Error;
  ttlMs: number;
  notFoundTtlMs: number;
  staleTtlMs: number;
  /** Most names whose feeds are kept, in the shared store as in memory; the oldest written go. */
  maxFeeds: number;
}

/** How long a fresh feed read from a shared store is served from this process's memory. */
export const NEAR_TTL_MS = 1000;
const NEAR_MAX_ENTRIES = 1000;

/**
 * Feeds by username in the shared store: a fresh copy for the TTL, a stale one for a while after,
 * served when X fails. One walk per name at a time across every instance: this process's callers
 * share one promise, and the single flight makes other instances wait for its outcome.
 */
export function createFeedCache(options: CacheOptions) {
  const { store, clock } = options;
  const inFlight = new Map<string, Promise<Served>>();
  const flight = createSingleFlight<Served>({ store, clock });
  // A hot feed costs one round trip to a shared store a moment, not one a request.
  const near =
    store.kind === 'memory'
      ? undefined
      : createNearCache<string>({
          ttlMs: NEAR_TTL_MS,
          maxEntries: NEAR_MAX_ENTRIES,
          now: () => clock.now(),
        });

  function readFresh(username: string): Promise<string | undefined> {
    const read = () => store.get<string>(KEYS.feed.key(username));
    return near ? near.get(username, read) : read();
  }

  /** Stores a complete walk's feed; answers it as JSON. */
  async function keep(username: string, fetched: Fetched): Promise<string> {
    const found = isFound(fetched.feed);
    const ttl = found ? options.ttlMs : options.notFoundTtlMs;
    const json = JSON.stringify(fetched.feed);
    near?.forget(username);
    if (ttl > 0) await store.set(KEYS.feed.key(username), json, ttl);
    if (!found) {
      // The last good answer says there is no Q&A tweet; an older feed must not come back.
      await store.delete(KEYS.stale.key(username));
      return json;
    }
    if (options.staleTtlMs > 0) {
      await store.set(KEYS.stale.key(username), json, ttl + options.staleTtlMs);
    }
    // A shared store left to evict would push out what must stay along with old feeds, so the
    // cache bounds itself; a not-found answer is small and lives for seconds.
    const out = await store.keepNewest(
      KEYS.feeds.key(),
      username,
      options.maxFeeds,
      options.ttlMs + options.staleTtlMs,
    );
    for (const name of out) near?.forget(name);
    await Promise.all(
      out.flatMap((name) => [
        store.delete(KEYS.feed.key(name)),
        store.delete(KEYS.stale.key(name)),
      ]),
    );
    return json;
  }

  async function staleOr(username: string, error: unknown): Promise<Served> {
    if (error instanceof SourceError && error.passing) {
      const json = await store.get<string>(KEYS.stale.key(username));
      if (json) return { json, outcome: 'stale' };
    }
    throw error;
  }

  async function walk(username: string, spending?: Spending): Promise<Served> {
    let fetched: Fetched;
    try {
      fetched = await options.fetch(username, spending);
    } catch (error) {
      return staleOr(username, error);
    }
    if (!fetched.partial) {
      const json = await keep(username, fetched);
      return { json, outcome: isFound(fetched.feed) ? 'miss' : 'not_found' };
    }
    const stale = await store.get<string>(KEYS.stale.key(username));
    return stale
      ? { json: stale, outcome: 'stale' }
      : { json: JSON.stringify(fetched.feed), outcome: 'partial' };
  }

  async function resolve(username: string, client: string): Promise<Served> {
    const fresh = await readFresh(username);
    if (fresh) return { json: fresh, outcome: 'hit' };
    const cold = options.cost?.coldLookup(client);
    return flight.run(username, {
      late: () => staleOr(username, options.timedOutError()),
      async start() {
        let reservation: Reservation | undefined;
        try {
          reservation = await cold?.reserve();
        } catch (error) {
          // X paused or past a budget: the last good feed stands in.
          return { answer: await staleOr(username, error) };
        }
        return {
          walk: () => walk(username, reservation),
          release: async () => reservation?.release(),
        };
      },
    });
  }

  return {
    /** The feed of a normalized username for a client (its address, for the cold-lookup budget). */
    async lookup(username: string, client: string): Promise<Served> {
      const fresh = await readFresh(username);
      if (fresh) return { json: fresh, outcome: 'hit' };
      // From here to the start of a walk nothing waits, so concurrent callers find each other.
      for (;;) {
        const shared = inFlight.get(username);
        if (!shared) break;
        try {
          return await shared;
        } catch (error) {
          // The client that started it is over its budget; that is no reason to fail this one.
          if (!(error instanceof ClientLimitError)) throw error;
        }
      }
      const run = resolve(username, client).finally(() => inFlight.delete(username));
      inFlight.set(username, run);
      return run;
    },
  };
}
