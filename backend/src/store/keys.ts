import { windowMs, type Settings } from '../settings.ts';
import { LOOKUP_DEADLINE_MS, WINDOW_MS } from '../sources/x-limits.ts';

/** The parts of a key a pattern names in angle brackets, in order. */
type Parts<P extends string> = P extends `${string}<${string}>${infer Rest}`
  ? [string | number, ...Parts<Rest>]
  : [];

export interface KeyFamily<P extends string, T extends (s: Settings) => number> {
  /** As the README writes it: the family's prefix, then each part of a key in angle brackets. */
  readonly pattern: P;
  /** What every key of the family starts with (memory gives some families a room by it). */
  readonly prefix: string;
  key(...parts: Parts<P>): string;
  /** The longest one of its keys is kept; every key expires. */
  readonly ttlMs: T;
}

function family<P extends string, T extends (s: Settings) => number>(
  pattern: P,
  ttlMs: T,
): KeyFamily<P, T> {
  const [prefix, ...between] = pattern.split(/<[^>]+>/);
  return {
    pattern,
    prefix,
    key: (...parts) => prefix + between.map((text, i) => String(parts[i]) + text).join(''),
    ttlMs,
  };
}

const DAY_MS = 86_400_000;
/** A feed's whole thread is walked again at least this often, so deleted replies leave it. */
export const FULL_WALK_MS = 3_600_000;
/** Longer than any feed is kept, so no cached feed outlives the mark it was rewritten for. */
export const WITHHELD_MS = 30 * DAY_MS;
const seconds = (value: number) => value * 1000;

const freshMs = (s: Settings) => seconds(s.CACHE_TTL_SECONDS);
const notFoundMs = (s: Settings) => seconds(s.CACHE_NOT_FOUND_TTL_SECONDS);
/** How long the last good feed is served from, counted from when it was fetched. */
const staleMs = (s: Settings) => freshMs(s) + seconds(s.CACHE_STALE_TTL_SECONDS);

/** The feed cache's expiries: a found feed's, a not-found answer's, and the last good feed's after. */
export function feedTtls(s: Settings) {
  return {
    ttlMs: freshMs(s),
    notFoundTtlMs: notFoundMs(s),
    staleTtlMs: seconds(s.CACHE_STALE_TTL_SECONDS),
  };
}

/**
 * Every family of keys in the shared store (Redis puts REDIS_PREFIX before each), in the order of
 * the README's table of what Redis holds; a test holds that table to this list. Keys are made
 * here only, so a family's prefix is written once.
 */
export const KEYS = {
  /** A feed as served, found or not (not found for CACHE_NOT_FOUND_TTL_SECONDS). */
  feed: family('feed:<name>', (s) => Math.max(freshMs(s), notFoundMs(s))),
  /** The last good feed, served while X fails or is paused. */
  stale: family('stale:<name>', staleMs),
  /** A full walk of a name's thread was made within the hour; refreshes read only what is new. */
  walked: family('walked:<name>', () => FULL_WALK_MS),
  /** The names whose feeds are kept, oldest first, so that there are at most CACHE_MAX_FEEDS. */
  feeds: family('feeds', staleMs),
  /** What each of those names' feeds weighs in bytes, and their sum, at most CACHE_MAX_BYTES. */
  feedBytes: family('feed-bytes', staleMs),
  /** The one walk of a name, whichever instance holds it: a crashed holder blocks no one longer. */
  lock: family('lock:<name>', () => LOOKUP_DEADLINE_MS),
  /** A walk's outcome: long enough for every waiting instance to read it after the lock goes. */
  outcome: family('done:<name>', () => 15_000),
  /** A question that was served, so it may be mailed: a day past the longest a feed is shown. */
  served: family('served:<hash>', (s) => staleMs(s) + DAY_MS),
  /** A served question by its id (what a report names), with whose Q&A it answered. */
  question: family('question:<id>', (s) => staleMs(s) + DAY_MS),
  /** A reported post, left out of every feed until the operator lets it back. */
  withheld: family('withheld:<id>', () => WITHHELD_MS),
  /** Mails sent to one mailbox in a day, from the first. */
  recipient: family('rcpt:<hash>', () => DAY_MS),
  /** Cold lookups a client started. */
  cold: family('cold:<client>', (s) => windowMs(s.RATE_LIMIT_COLD_LOOKUP_WINDOW)),
  /** X requests of every client and instance in window n, to its end. */
  xBudget: family('x-budget:<window>', () => WINDOW_MS),
  /** What one client's cold lookups took of that window's budget, or one network's (a /24, a /48). */
  xShare: family('x-share:<client>:<window>', () => WINDOW_MS),
  /** Posts X returned to the app on day n (UTC), as billed, and those set aside by pages under way. */
  xReads: family('x-reads:<day>', () => DAY_MS),
  /** What one client's cold lookups took of that day's posts. */
  xClientReads: family('x-client-reads:<client>:<day>', () => DAY_MS),
  /** The ids of the posts billed on day n: X bills a post once a day. */
  xReadIds: family('x-read-ids:<day>', () => DAY_MS),
  /** X's own limit of requests a window for the search, as its answers last stated it. */
  xLimit: family('x:limit', () => DAY_MS),
  /** X's "no more" and why, until X's reset: no reset lies further off than a window. */
  xPause: family('x:backoff', () => WINDOW_MS),
  /** The last back-off after a 429 with room left, so the next one doubles it. */
  xBurst: family('x:burst', () => 60_000),
  /**
   * The full archive's turn: held until the answer comes, renewed while the request is out, so a
   * turn whose holder died frees itself this long after its last renewal.
   */
  xPace: family('x:pace', () => 2000),
  /** The rate limits' counts per route and client (media's window is a minute). */
  rateLimit: family('rate-limit:<path>:<client>', (s) =>
    Math.max(
      windowMs(s.RATE_LIMIT_LOOKUP_WINDOW),
      windowMs(s.RATE_LIMIT_SEND_WINDOW),
      windowMs(s.RATE_LIMIT_REPORT_WINDOW),
      60_000,
    ),
  ),
};
