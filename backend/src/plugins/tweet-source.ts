import fp from 'fastify-plugin';
import { NOT_FOUND_FEED } from '../schemas.ts';
import { clientKey } from '../client-key.ts';
import { createFeedCache, type Served } from '../sources/cache.ts';
import { createDemoSource } from '../sources/demo.ts';
import {
  isAllowedLink,
  normalizeUsername,
  type Fetched,
  type Spending,
} from '../sources/source.ts';
import { createXSource } from '../sources/x-api.ts';
import { createXBudget, type XBudget } from '../sources/x-budget.ts';
import { createXCost } from '../sources/x-cost.ts';
import { createXGate, timedOut, type XGate } from '../sources/x-gate.ts';
import { lookupFailure } from '../metrics.ts';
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
    tweets: {
      kind: 'demo' | 'x';
      /** Takes the username as the app sends it, and the client's address. */
      lookup(rawUsername: string, client: string): Promise<Served>;
      /** Whether a link is one this source serves, so that it may be mailed. */
      isMailableLink(url: string): boolean;
    };
  }
}

const NOT_FOUND: Served = { json: JSON.stringify(NOT_FOUND_FEED), outcome: 'not_found' };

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
      lookupCost: lookupCost(s.X_SEARCH, s.X_MAX_REPLIES),
      log: xLog,
    });
    // X costs requests of X's budget and waits out its pause, and its videos are on
    // MEDIA_HOSTS; the demo accounts cost nothing, and this service serves their videos.
    const demoMedia = () => app.publicUrl() + MEDIA_PREFIX;
    const { source, cost, ownMedia } = s.X_BEARER_TOKEN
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
          }),
          cost: createXCost({
            store: app.store,
            gate,
            budget,
            coldLookups: { max: s.RATE_LIMIT_COLD_LOOKUP_MAX, windowMs: KEYS.cold.ttlMs(s) },
          }),
          ownMedia: undefined,
        }
      : {
          source: createDemoSource(demoMedia, () => clock.now()),
          cost: undefined,
          ownMedia: demoMedia,
        };
    const mediaHosts = splitList(s.MEDIA_HOSTS);

    /** Every feed read from the source, a full walk or a partial one, passes here; cache hits do not. */
    async function fetchFromSource(username: string, spending?: Spending): Promise<Fetched> {
      const fetched = await source.lookup(username, spending);
      await app.served.record(fetched.feed);
      return fetched;
    }

    const cache = createFeedCache({
      store: app.store,
      clock,
      fetch: fetchFromSource,
      cost,
      timedOutError: timedOut,
      ...feedTtls(s),
      maxFeeds: s.CACHE_MAX_FEEDS,
    });

    app.decorate('xBudget', budget);
    app.decorate('xGate', gate);
    app.decorate('tweets', {
      kind: source.kind,
      // Every lookup passes here once, whatever it joined or waited for: one outcome each.
      async lookup(rawUsername: string, client: string) {
        const username = normalizeUsername(rawUsername);
        let served;
        try {
          served = username === null ? NOT_FOUND : await cache.lookup(username, clientKey(client));
        } catch (error) {
          app.metrics.lookup(lookupFailure(error));
          throw error;
        }
        app.metrics.lookup(served.outcome);
        return served;
      },
      isMailableLink: (url: string) => isAllowedLink(url, { mediaHosts, ownMedia: ownMedia?.() }),
    });
  },
  { name: 'tweet-source', dependencies: ['public-url', 'store', 'served', 'metrics'] },
);
