import type { Clock } from '../clock.ts';
import { clientKey } from '../client-key.ts';
import { lookupFailure, type FeedOutcome } from '../metrics.ts';
import { NOT_FOUND_FEED, type QuestionFeed } from '../schemas.ts';
import { FULL_WALK_MS, KEYS } from '../store/keys.ts';
import { createNearCache } from '../store/near-cache.ts';
import { createSingleFlight } from '../store/single-flight.ts';
import type { SharedStore } from '../store/store.ts';
import {
  ClientLimitError,
  isFound,
  normalizeUsername,
  SourceError,
  type Fetched,
  type Kept,
  type Served,
  type Spending,
  type TweetSource,
} from './source.ts';
import type { Reservation, XBudget } from './x-budget.ts';
import { packFeed, unpackFeed, type StoredFeed } from './stored-feed.ts';
import type { XReads } from './x-reads.ts';
import { timedOut, type XGate } from './x-gate.ts';

/** What a cold lookup must get past before its walk asks X; the demo accounts cost nothing. */
export interface Admission {
  gate: Pick<XGate, 'paused'>;
  budget: Pick<XBudget, 'reserve'>;
  /** The posts X may return in a day. */
  reads?: Pick<XReads, 'check' | 'forLookup'>;
  /** Cold lookups a client may start per window. */
  coldLookups: { max: number; windowMs: number };
}

export interface LookupOptions {
  store: SharedStore;
  clock: Clock;
  source: TweetSource;
  /** Where every question read from the source is recorded, so that it may be mailed. */
  served: { record(feed: QuestionFeed, owner: string): Promise<void> };
  /** Leaves the reported posts out of a feed read from the source. */
  withheld: { without(feed: QuestionFeed): Promise<QuestionFeed> };
  /** Told once a lookup what it came to. */
  metrics: { lookup(outcome: FeedOutcome): void };
  admission?: Admission;
  ttlMs: number;
  notFoundTtlMs: number;
  staleTtlMs: number;
  /** Most names whose feeds are kept, in the shared store as in memory; the oldest written go. */
  maxFeeds: number;
  /** Most bytes of one feed's JSON: the older questions past it are left out, marked capped. */
  maxFeedBytes: number;
  /** Most bytes of the feeds kept, fresh and stale copies together; the oldest written go. */
  maxCacheBytes: number;
}

/**
 * What a walk hands the instances waiting on it: the key its feed is kept under, or the feed
 * itself when it is kept nowhere (partial, or the cache off).
 */
type Published = { outcome: Served['outcome']; key: string } | Served;

/** How long a fresh feed read from a shared store is served from this process's memory. */
export const NEAR_TTL_MS = 1000;
const NEAR_MAX_ENTRIES = 1000;

const NOT_FOUND: Served = { json: JSON.stringify(NOT_FOUND_FEED), outcome: 'not_found' };

/**
 * A feed lookup, top to bottom: a fresh copy in the shared store; else the walk of the name
 * under way (in this process, or on any instance on the store), or a walk of its own. Only the
 * walk's leader is admitted, past X's pause, the client's cold lookups and its share of X's
 * budget; those who join it pay nothing. The walk's questions are recorded as served, a complete
 * walk is kept (fresh for the TTL, the last good copy a while after, served when X fails).
 */
export function createLookup(options: LookupOptions) {
  const { store, clock, source, admission } = options;
  const walks = new Map<string, Promise<Served>>();
  const flight = createSingleFlight<Published>({ store, clock });
  // A hot feed costs one round trip to a shared store a moment, not one a request.
  const near =
    store.kind === 'memory'
      ? undefined
      : createNearCache<StoredFeed>({
          ttlMs: NEAR_TTL_MS,
          maxEntries: NEAR_MAX_ENTRIES,
          now: () => clock.now(),
        });

  /**
   * Takes the username as the app sends it, and the client's address. Every lookup passes here
   * once, whatever it joined or waited for: one outcome each.
   */
  async function lookup(rawUsername: string, client: string): Promise<Served> {
    const username = normalizeUsername(rawUsername);
    let served;
    try {
      served = username === null ? NOT_FOUND : await find(username, client);
    } catch (error) {
      options.metrics.lookup(lookupFailure(error));
      throw error;
    }
    options.metrics.lookup(served.outcome);
    return served;
  }

  /** The feed of a normalized username for a client's address (a hit needs no client key). */
  async function find(username: string, client: string): Promise<Served> {
    const fresh = await readFresh(username);
    if (fresh) return { ...fresh, outcome: 'hit' };
    // From here to the start of a walk nothing waits, so concurrent callers find each other.
    for (;;) {
      const shared = walks.get(username);
      if (!shared) break;
      try {
        return await shared;
      } catch (error) {
        // The client that started it is over its budget; that is no reason to fail this one.
        if (!(error instanceof ClientLimitError)) throw error;
      }
    }
    const walk = lead(username, clientKey(client)).finally(() => walks.delete(username));
    walks.set(username, walk);
    return walk;
  }

  /** This process's one walk of a name: another instance's, or its own once admitted. */
  async function lead(username: string, client: string): Promise<Served> {
    // A walk may have ended since the fresh copy was looked for.
    const fresh = await readFresh(username);
    if (fresh) return { ...fresh, outcome: 'hit' };
    const turn = await flight.turn(username);
    if ('served' in turn) {
      const served = await fromPublished(turn.served);
      // Gone already (pushed out, or expired): this walk is over, so walk again.
      if (served) return served;
      return lead(username, client);
    }
    if ('late' in turn) return staleOr(username, timedOut());
    let reservation: Reservation | undefined;
    let kept: Kept | undefined;
    let reader: string | undefined = client;
    try {
      const last = await lastGood(username);
      // A feed served before is refreshed as the service's own work, counted against no
      // client, from what came since while its thread was walked whole within the hour.
      kept = last?.walked ? last : undefined;
      if (last) reader = undefined;
      reservation = await admit(client, reader);
    } catch (error) {
      await turn.lead.end();
      // X paused or past a budget: the last good feed stands in.
      return staleOr(username, error);
    }
    try {
      const { served, key } = await walk(username, reservation, kept, reader);
      // Published before the lock goes, so the instances waiting on it find it.
      await turn.lead.served(key ? { outcome: served.outcome, key } : served);
      return served;
    } catch (error) {
      await turn.lead.failed(error);
      throw error;
    } finally {
      await reservation?.release();
      await turn.lead.end();
    }
  }

  /**
   * X's pause, then the client's count of cold lookups, then X's budget (the client's share of
   * it first). A lookup that a limit refuses asks nothing and counts for nothing.
   */
  async function admit(
    client: string,
    reader: string | undefined,
  ): Promise<Reservation | undefined> {
    if (!admission) return undefined;
    const paused = await admission.gate.paused();
    if (paused) throw paused;
    await admission.reads?.check(reader);
    if (reader === undefined) return admission.budget.reserve(client, { refresh: true });
    const { max, windowMs } = admission.coldLookups;
    const key = KEYS.cold.key(client);
    const { count, ttlMs } = await store.increment(key, windowMs);
    if (count > max) throw new ClientLimitError(ttlMs);
    try {
      return await admission.budget.reserve(client);
    } catch (error) {
      await store.decrement(key);
      throw error;
    }
  }

  /** The walk's answer, and the key it is kept under when it is kept. */
  async function walk(
    username: string,
    reservation: Reservation | undefined,
    kept: Kept | undefined,
    reader: string | undefined,
  ): Promise<{ served: Served; key?: string }> {
    let fetched: Fetched;
    try {
      const posts = admission?.reads?.forLookup(reader);
      const spending: Spending | undefined = reservation && { ...reservation, posts };
      fetched = await source.lookup(username, spending, kept);
    } catch (error) {
      return { served: await staleOr(username, error), key: KEYS.stale.key(username) };
    }
    fetched = withinBytes({ ...fetched, feed: await options.withheld.without(fetched.feed) });
    // Every feed read from the source, a full walk or a partial one; hits are not.
    await options.served.record(fetched.feed, username);
    if (!fetched.partial) {
      const { json, key } = await keep(username, fetched);
      const capped = fetched.capped;
      const outcome = isFound(fetched.feed) ? 'miss' : 'not_found';
      return { served: { json, outcome, ...(capped !== undefined ? { capped } : {}) }, key };
    }
    const stale = await readKept(KEYS.stale.key(username));
    return stale
      ? { served: { ...stale, outcome: 'stale' }, key: KEYS.stale.key(username) }
      : { served: { json: JSON.stringify(fetched.feed), outcome: 'partial' } };
  }

  /**
   * The feed without the older questions that would take its JSON past maxFeedBytes: as a walk
   * reads the newest first, it stops at the one that would pass it. A feed cut so is kept and
   * marked as capped, like one cut at X_MAX_REPLIES, with the count of questions it serves.
   */
  function withinBytes(fetched: Fetched): Fetched {
    const questions = fetched.feed.questions;
    if (!questions) return fetched;
    let bytes = Buffer.byteLength(JSON.stringify({ ...fetched.feed, questions: [] }));
    for (let i = questions.length - 1; i >= 0; i--) {
      bytes += Buffer.byteLength(JSON.stringify(questions[i])) + (i < questions.length - 1 ? 1 : 0);
      if (bytes > options.maxFeedBytes) {
        const kept = questions.slice(i + 1);
        return { ...fetched, feed: { ...fetched.feed, questions: kept }, capped: kept.length };
      }
    }
    return fetched;
  }

  /** What another instance's walk published, read from its key; undefined once that is gone. */
  async function fromPublished(published: Published): Promise<Served | undefined> {
    if (!('key' in published)) return published;
    const kept = await readKept(published.key);
    return kept && { ...kept, outcome: published.outcome };
  }

  /** A feed as keep() stored it under this key, if it is still there. */
  async function readKept(key: string): Promise<StoredFeed | undefined> {
    const value = await store.get<string>(key);
    return value === undefined ? undefined : unpackFeed(value);
  }

  const readStored = (username: string) => readKept(KEYS.feed.key(username));

  function readFresh(username: string): Promise<StoredFeed | undefined> {
    // Memory needs no near copy, nor a callback made for it on every lookup.
    return near ? near.get(username, () => readStored(username)) : readStored(username);
  }

  /** The last good feed, and whether its whole thread was walked within the hour. */
  async function lastGood(username: string): Promise<(Kept & { walked: boolean }) | undefined> {
    const [stale, walked] = await Promise.all([
      readKept(KEYS.stale.key(username)),
      store.get<boolean>(KEYS.walked.key(username)),
    ]);
    if (stale === undefined) return undefined;
    const { json, capped } = stale;
    const feed = JSON.parse(json) as Kept['feed'];
    if (!isFound(feed)) return undefined;
    return { feed, walked: walked === true, ...(capped !== undefined ? { capped } : {}) };
  }

  /** Stores a complete walk's feed; answers it as JSON, with its key when it was kept. */
  async function keep(username: string, fetched: Fetched): Promise<{ json: string; key?: string }> {
    const found = isFound(fetched.feed);
    const ttl = found ? options.ttlMs : options.notFoundTtlMs;
    const json = JSON.stringify(fetched.feed);
    const value = packFeed({ json, capped: fetched.capped });
    const key = ttl > 0 ? KEYS.feed.key(username) : undefined;
    near?.forget(username);
    if (key) await store.set(key, value, ttl);
    if (!found) {
      // The last good answer says there is no Q&A tweet; an older feed must not come back.
      await store.delete(KEYS.stale.key(username));
      return { json, key };
    }
    if (options.staleTtlMs > 0) {
      await store.set(KEYS.stale.key(username), value, ttl + options.staleTtlMs);
    }
    if (fetched.full) await store.set(KEYS.walked.key(username), true, FULL_WALK_MS);
    // A shared store left to evict would push out what must stay along with old feeds, so the
    // cache bounds itself; a not-found answer is small and lives for seconds.
    const copies = (ttl > 0 ? 1 : 0) + (options.staleTtlMs > 0 ? 1 : 0);
    const out = await store.keepNewest(
      KEYS.feeds.key(),
      username,
      options.maxFeeds,
      options.ttlMs + options.staleTtlMs,
      {
        key: KEYS.feedBytes.key(),
        bytes: Buffer.byteLength(value) * copies,
        max: options.maxCacheBytes,
      },
    );
    for (const name of out) near?.forget(name);
    await Promise.all(
      out.flatMap((name) => [
        store.delete(KEYS.feed.key(name)),
        store.delete(KEYS.stale.key(name)),
      ]),
    );
    return { json, key };
  }

  async function staleOr(username: string, error: unknown): Promise<Served> {
    if (error instanceof SourceError && error.passing) {
      const stale = await readKept(KEYS.stale.key(username));
      if (stale) return { ...stale, outcome: 'stale' };
    }
    throw error;
  }

  return { lookup };
}
