import type { QuestionFeed } from '../schemas.ts';
import { isFound, type TweetSource } from './source.ts';

export interface CacheOptions {
  ttlMs: number;
  notFoundTtlMs: number;
  maxEntries: number;
  now?: () => number;
}

interface Entry {
  feed: QuestionFeed;
  expiresAt: number;
}

/**
 * One entry per username; concurrent lookups of a name share one upstream call.
 * Failures are not stored, so the next lookup tries again.
 */
export function createCachedSource(source: TweetSource, options: CacheOptions): TweetSource {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();
  const inFlight = new Map<string, Promise<QuestionFeed>>();

  function store(username: string, feed: QuestionFeed): void {
    const ttl = isFound(feed) ? options.ttlMs : options.notFoundTtlMs;
    if (ttl <= 0) return;
    entries.delete(username);
    // Map keeps insertion order, so the first key is the oldest entry.
    if (entries.size >= options.maxEntries) entries.delete(entries.keys().next().value!);
    entries.set(username, { feed, expiresAt: now() + ttl });
  }

  return {
    kind: source.kind,
    lookup(username) {
      const entry = entries.get(username);
      if (entry && entry.expiresAt > now()) return Promise.resolve(entry.feed);
      const pending = inFlight.get(username);
      if (pending) return pending;
      const lookup = source
        .lookup(username)
        .then((feed) => {
          store(username, feed);
          return feed;
        })
        .finally(() => inFlight.delete(username));
      inFlight.set(username, lookup);
      return lookup;
    },
  };
}
