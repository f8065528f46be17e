import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { ApiError } from '../api-error.ts';
import { createNearCache } from '../store/near-cache.ts';
import type { SharedStore } from '../store/store.ts';
import { ClientLimitError, isFound, SourceError, type Fetched } from './source.ts';
import type { Reservation, Spending } from './x-budget.ts';
import { LOOKUP_DEADLINE_MS } from './x-api.ts';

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
  /**
   * Sets aside the most a cold lookup of a client may cost the source; throws when a budget
   * refuses. None for a source that costs nothing.
   */
  reserve?(client: string): Promise<Reservation>;
  /** The fault while X is paused; such lookups answer from the cache or fail without asking. */
  paused(): Promise<Error | undefined>;
  /** What a lookup answers that could not be answered in time (when there is no stale copy). */
  timedOutError(): Error;
  ttlMs: number;
  notFoundTtlMs: number;
  staleTtlMs: number;
  /** Most names whose feeds are kept, in the shared store as in memory; the oldest written go. */
  maxFeeds: number;
  /** Cold lookups a client may start per window; none when absent. */
  coldLimit?: { max: number; windowMs: number };
}

/** As long as a walk may take, so a holder that died blocks no one past a lookup's deadline. */
const LOCK_TTL_MS = LOOKUP_DEADLINE_MS;
/** A lookup that waits on another's walk answers by then, whatever became of that walk. */
const ANSWER_WITHIN_MS = LOOKUP_DEADLINE_MS + 1000;
const POLL_MS = 100;
/** Long enough for every waiting instance to read a walk's outcome after the lock goes. */
const OUTCOME_TTL_MS = 15_000;
/** How long a fresh feed read from a shared store is served from this process's memory. */
export const NEAR_TTL_MS = 1000;
const NEAR_MAX_ENTRIES = 1000;

interface ErrorAnswer {
  statusCode: number;
  code: string;
  message: string;
  headers: Record<string, string>;
}
type Outcome = { token: string; served: Served } | { token: string; error: ErrorAnswer };

const keys = {
  fresh: (name: string) => `feed:${name}`,
  stale: (name: string) => `stale:${name}`,
  /** The names with feeds kept, oldest first, so that there are at most maxFeeds. */
  index: 'feeds',
  lock: (name: string) => `lock:${name}`,
  outcome: (name: string) => `done:${name}`,
  cold: (client: string) => `cold:${client}`,
};

/**
 * Feeds by username in the shared store: a fresh copy for the TTL, a stale one for a while after,
 * served when X fails. One walk per name at a time across every instance: this process's callers
 * share one promise, other instances wait for the lock holder's outcome.
 */
export function createFeedCache(options: CacheOptions) {
  const { store, clock } = options;
  const inFlight = new Map<string, Promise<Served>>();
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
    const read = () => store.get<string>(keys.fresh(username));
    return near ? near.get(username, read) : read();
  }

  /** Stores a complete walk's feed; answers it as JSON. */
  async function keep(username: string, fetched: Fetched): Promise<string> {
    const found = isFound(fetched.feed);
    const ttl = found ? options.ttlMs : options.notFoundTtlMs;
    const json = JSON.stringify(fetched.feed);
    near?.forget(username);
    if (ttl > 0) await store.set(keys.fresh(username), json, ttl);
    if (!found) {
      // The last good answer says there is no Q&A tweet; an older feed must not come back.
      await store.delete(keys.stale(username));
      return json;
    }
    if (options.staleTtlMs > 0) {
      await store.set(keys.stale(username), json, ttl + options.staleTtlMs);
    }
    // A shared store left to evict would push out what must stay along with old feeds, so the
    // cache bounds itself; a not-found answer is small and lives for seconds.
    const out = await store.keepNewest(
      keys.index,
      username,
      options.maxFeeds,
      options.ttlMs + options.staleTtlMs,
    );
    for (const name of out) near?.forget(name);
    await Promise.all(
      out.flatMap((name) => [store.delete(keys.fresh(name)), store.delete(keys.stale(name))]),
    );
    return json;
  }

  async function staleOr(username: string, error: unknown): Promise<Served> {
    if (error instanceof SourceError && error.passing) {
      const json = await store.get<string>(keys.stale(username));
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
    const stale = await store.get<string>(keys.stale(username));
    return stale
      ? { json: stale, outcome: 'stale' }
      : { json: JSON.stringify(fetched.feed), outcome: 'partial' };
  }

  async function chargeCold(client: string): Promise<void> {
    if (!options.coldLimit) return;
    const { count, ttlMs } = await store.increment(keys.cold(client), options.coldLimit.windowMs);
    if (count <= options.coldLimit.max) return;
    throw new ClientLimitError(ttlMs);
  }

  /** A cold lookup's most, set aside; refused, it gives its count back, as it asks nothing. */
  async function reserve(client: string): Promise<Reservation | undefined> {
    try {
      return await options.reserve?.(client);
    } catch (error) {
      if (options.coldLimit) await store.decrement(keys.cold(client));
      throw error;
    }
  }

  /** Waits for another instance's walk; undefined when its lock went without an outcome. */
  async function awaitOutcome(
    username: string,
    token: string,
    answerBy: number,
  ): Promise<Served | undefined> {
    for (let held = true; ; held = (await store.get<string>(keys.lock(username))) === token) {
      if (clock.now() >= answerBy) return staleOr(username, options.timedOutError());
      // Read after the lock, as the holder writes it before letting go.
      const outcome = await store.get<Outcome>(keys.outcome(username));
      if (outcome?.token === token) {
        if ('served' in outcome) return outcome.served;
        const { statusCode, code, message, headers } = outcome.error;
        throw new ApiError(statusCode, code, message, headers);
      }
      if (!held) return undefined;
      await clock.sleep(POLL_MS);
    }
  }

  async function walkUnderLock(
    username: string,
    token: string,
    reservation?: Reservation,
  ): Promise<Served> {
    const release = () => store.deleteIfEquals(keys.lock(username), token);
    try {
      const served = await walk(username, reservation);
      // Published before the lock goes, so the instances waiting on it find it.
      await store.set(keys.outcome(username), { token, served }, OUTCOME_TTL_MS);
      return served;
    } catch (error) {
      if (error instanceof ApiError) {
        const { statusCode, code, message, headers } = error;
        const outcome: Outcome = { token, error: { statusCode, code, message, headers } };
        await store.set(keys.outcome(username), outcome, OUTCOME_TTL_MS);
      }
      throw error;
    } finally {
      await reservation?.release();
      await release();
    }
  }

  async function resolve(username: string, client: string): Promise<Served> {
    const fresh = await readFresh(username);
    if (fresh) return { json: fresh, outcome: 'hit' };
    const answerBy = clock.now() + ANSWER_WITHIN_MS;
    let charged = false;
    for (;;) {
      const holder = await store.get<string>(keys.lock(username));
      if (holder) {
        const served = await awaitOutcome(username, holder, answerBy);
        if (served) return served;
        continue;
      }
      // A walk may take a lookup's whole deadline; one started now would answer too late.
      if (clock.now() + LOOKUP_DEADLINE_MS > answerBy) {
        return staleOr(username, options.timedOutError());
      }
      const paused = await options.paused();
      if (paused) return staleOr(username, paused);
      let reservation: Reservation | undefined;
      try {
        if (!charged) await chargeCold(client);
        charged = true;
        reservation = await reserve(client);
      } catch (error) {
        // Past a budget, as while X is paused: the last good feed stands in.
        return staleOr(username, error);
      }
      const token = randomUUID();
      if (await store.setIfAbsent(keys.lock(username), token, LOCK_TTL_MS)) {
        return walkUnderLock(username, token, reservation);
      }
      // Another walk began meanwhile: wait for it, holding nothing of the budget.
      await reservation?.release();
    }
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
