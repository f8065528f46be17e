import fp from 'fastify-plugin';
import { createMemoryStore } from '../store/memory-store.ts';
import { createRedisStore } from '../store/redis-store.ts';
import { createFallbackStore } from '../store/fallback-store.ts';
import { connectRedis, type RedisLink } from '../store/redis-link.ts';
import type { SharedStore } from '../store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: SharedStore;
    /** The Redis connection when REDIS_URL is set; null when all state is in this process. */
    redisLink: RedisLink | null;
  }
}

// Bounds the memory a flood of distinct keys can take (served records hold one key a question).
const MEMORY_MAX_KEYS = 200_000;

/** The shared state of this instance: Redis when REDIS_URL is set (memory while it is down), else memory. */
export default fp(
  async (app) => {
    const memory = createMemoryStore({ maxEntries: MEMORY_MAX_KEYS, now: app.clock.now });
    const { REDIS_URL, REDIS_PREFIX } = app.settings;
    const link = REDIS_URL
      ? await connectRedis({ url: REDIS_URL, keyPrefix: REDIS_PREFIX, log: app.log })
      : null;
    const store = link ? createFallbackStore(createRedisStore(link.client), memory, link) : memory;
    app.decorate('store', store);
    app.decorate('redisLink', link);
    app.addHook('onClose', async () => {
      await store.close();
      await link?.close();
    });
  },
  { name: 'store' },
);
