import fp from 'fastify-plugin';
import { createDemoSource } from '../sources/demo.ts';
import { createLookup } from '../sources/lookup.ts';
import { isAllowedLink, type Served } from '../sources/source.ts';
import { createXSource } from '../sources/x-api.ts';
import { createXBudget, type XBudget } from '../sources/x-budget.ts';
import { createXGate, type XGate } from '../sources/x-gate.ts';
import { createXReads, type XReads } from '../sources/x-reads.ts';
import { lookupCost } from '../sources/x-limits.ts';
import { feedTtls, KEYS } from '../store/keys.ts';
import { splitList } from '../settings.ts';
import { MEDIA_PREFIX } from './media.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The X requests allowed per window and what is used of them, across instances. */
    xBudget: XBudget;
    /** X's pause and pace, across instances. */
    xGate: XGate;
    /** The posts X may return in a day and what is read of them, across instances. */
    xReads: XReads;
    tweets: {
      kind: 'demo' | 'x';
      /** Takes the username as the app sends it, and the client's address. */
      lookup(rawUsername: string, client: string): Promise<Served>;
      /** Whether a link is one this source serves, so that it may be mailed. */
      isMailableLink(url: string): boolean;
    };
  }
}

/** The X source when a bearer token is set, the built-in demo accounts otherwise; cached either way. */
export default fp(
  async (app) => {
    const s = app.settings;
    const clock = app.clock;
    const xLog = app.log.child({ source: 'x' });
    const gate = createXGate({
      store: app.store,
      clock,
      paced: s.X_SEARCH === 'all',
      log: xLog,
    });
    const budget = createXBudget({
      store: app.store,
      clock,
      perWindow: s.X_BUDGET_PER_WINDOW,
      clientShare: s.X_CLIENT_SHARE,
      reserve: s.X_BUDGET_RESERVE,
      lookupCost: lookupCost(s.X_SEARCH, s.X_MAX_REPLIES),
      log: xLog,
    });
    const reads = createXReads({
      store: app.store,
      clock,
      perDay: s.X_POST_READS_PER_DAY,
      clientShare: s.X_CLIENT_SHARE,
      log: xLog,
      countRead: (count) => app.metrics.xPostsRead(count),
    });
    // X costs requests of X's budget and waits out its pause, and its videos are on
    // MEDIA_HOSTS; the demo accounts cost nothing, and this service serves their videos.
    const demoMedia = () => app.publicUrl() + MEDIA_PREFIX;
    const { source, admission, ownMedia } = s.X_BEARER_TOKEN
      ? {
          source: createXSource({
            baseUrl: s.X_API_BASE_URL,
            bearerToken: s.X_BEARER_TOKEN,
            search: s.X_SEARCH,
            maxReplies: s.X_MAX_REPLIES,
            timeoutMs: s.X_TIMEOUT_MS,
            gate,
            clock,
            log: xLog,
            countRequest: (answer) => app.metrics.xRequest(s.X_SEARCH, answer),
            countSkipped: (count) => app.metrics.xItemsSkipped(count),
            observeLimit: (limit) => budget.observeLimit(limit),
          }),
          admission: {
            gate,
            budget,
            reads,
            coldLookups: { max: s.RATE_LIMIT_COLD_LOOKUP_MAX, windowMs: KEYS.cold.ttlMs(s) },
          },
          ownMedia: undefined,
        }
      : {
          source: createDemoSource(demoMedia, () => clock.now()),
          admission: undefined,
          ownMedia: demoMedia,
        };
    const mediaHosts = splitList(s.MEDIA_HOSTS);

    const { lookup } = createLookup({
      store: app.store,
      clock,
      source,
      served: app.served,
      withheld: app.moderation,
      metrics: app.metrics,
      admission,
      ...feedTtls(s),
      maxFeeds: s.CACHE_MAX_FEEDS,
      maxFeedBytes: s.MAX_FEED_BYTES,
      maxCacheBytes: s.CACHE_MAX_BYTES,
    });

    app.decorate('xBudget', budget);
    app.decorate('xGate', gate);
    app.decorate('xReads', reads);
    app.decorate('tweets', {
      kind: source.kind,
      lookup,
      isMailableLink: (url: string) => isAllowedLink(url, { mediaHosts, ownMedia: ownMedia?.() }),
    });
  },
  {
    name: 'tweet-source',
    dependencies: ['public-url', 'store', 'served', 'moderation', 'metrics'],
  },
);
