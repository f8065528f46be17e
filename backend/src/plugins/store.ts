import fp from 'fastify-plugin';
import { createMemoryStore } from '../store/memory-store.ts';
import { createRedisStore } from '../store/redis-store.ts';
import { createFallbackStore } from '../store/fallback-store.ts';
import { connectRedis, type RedisLink } from '../store/redis-link.ts';
import type { SharedStore } from '../store/store.ts';
import { KEYS } from '../store/keys.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: SharedStore;
    /** This process's memory: the store itself without Redis, the fallback with it. */
    localStore: SharedStore;
    /** The Redis connection when REDIS_URL is set; null when all state is in this process. */
    redisLink: RedisLink | null;
  }
}

// In memory each key family has room of its own, so a flood of lookups (fresh feeds, walk locks
// and outcomes) pushes out only its own older keys, never served records or counters. A served
// record is one key a question: room for over an hour of X's whole budget at 100 a page.
const SERVED_ROOM = 250_000;
const COUNTER_ROOM = 100_000;
const OTHER_ROOM = 10_000;

/** The shared state of this instance: Redis when REDIS_URL is set (memory while it is down), else memory. */
export default fp(
  async (app) => {
    const { REDIS_URL, REDIS_PREFIX, CACHE_MAX_FEEDS } = app.settings;
    const memory = createMemoryStore({
      maxEntries: OTHER_ROOM,
      rooms: {
        [KEYS.served.prefix]: SERVED_ROOM,
        [KEYS.question.prefix]: SERVED_ROOM,
        [KEYS.withheld.prefix]: COUNTER_ROOM,
        [KEYS.recipient.prefix]: COUNTER_ROOM,
        [KEYS.cold.prefix]: COUNTER_ROOM,
        [KEYS.xShare.prefix]: COUNTER_ROOM,
        [KEYS.xClientReads.prefix]: COUNTER_ROOM,
        [KEYS.rateLimit.prefix]: COUNTER_ROOM,
        [KEYS.feed.prefix]: CACHE_MAX_FEEDS,
        [KEYS.stale.prefix]: CACHE_MAX_FEEDS,
        [KEYS.walked.prefix]: CACHE_MAX_FEEDS,
      },
      now: app.clock.now,
    });
    const link = REDIS_URL
      ? await connectRedis({ url: REDIS_URL, keyPrefix: REDIS_PREFIX, log: app.log })
      : null;
    const store = link ? createFallbackStore(createRedisStore(link.client), memory, link) : memory;
    app.decorate('store', store);
    app.decorate('localStore', memory);
    app.decorate('redisLink', link);
    app.addHook('onClose', async () => {
      await store.close();
      await link?.close();
    });
  },
  { name: 'store' },
);
