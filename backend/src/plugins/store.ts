import fp from 'fastify-plugin';
import { createMemoryStore } from '../store/memory-store.ts';
import type { SharedStore } from '../store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: SharedStore;
  }
}

// Bounds the memory a flood of distinct keys can take (served records hold one key a question).
const MEMORY_MAX_KEYS = 200_000;

/** The shared state of this instance: process memory. */
export default fp(
  async (app) => {
    const store = createMemoryStore({ maxEntries: MEMORY_MAX_KEYS, now: app.clock.now });
    app.decorate('store', store);
    app.addHook('onClose', () => store.close());
  },
  { name: 'store' },
);
