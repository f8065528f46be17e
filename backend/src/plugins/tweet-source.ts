import fp from 'fastify-plugin';
import { NOT_FOUND_FEED, type QuestionFeed } from '../schemas.ts';
import { createCachedSource } from '../sources/cache.ts';
import { createDemoSource } from '../sources/demo.ts';
import { normalizeUsername } from '../sources/source.ts';
import { createXSource } from '../sources/x-api.ts';
import { recordingSource } from './served.ts';

declare module 'fastify' {
  interface FastifyInstance {
    tweets: {
      kind: 'demo' | 'x';
      /** Takes the username as the app sends it. */
      lookup(rawUsername: string): Promise<QuestionFeed>;
    };
  }
}

/** The X source when a bearer token is set, the built-in demo accounts otherwise; cached either way. */
export default fp(
  async (app) => {
    const s = app.settings;
    const source = s.X_BEARER_TOKEN
      ? createXSource({
          baseUrl: s.X_API_BASE_URL,
          bearerToken: s.X_BEARER_TOKEN,
          search: s.X_SEARCH,
          maxReplies: s.X_MAX_REPLIES,
          timeoutMs: s.X_TIMEOUT_MS,
          log: app.log.child({ source: 'x' }),
        })
      : createDemoSource(() => app.publicUrl());
    const cached = createCachedSource(recordingSource(source, app.served.record), {
      ttlMs: s.CACHE_TTL_SECONDS * 1000,
      notFoundTtlMs: s.CACHE_NOT_FOUND_TTL_SECONDS * 1000,
      maxEntries: s.CACHE_MAX_ENTRIES,
    });

    app.decorate('tweets', {
      kind: source.kind,
      async lookup(rawUsername: string) {
        const username = normalizeUsername(rawUsername);
        return username === null ? NOT_FOUND_FEED : cached.lookup(username);
      },
    });
  },
  { name: 'tweet-source', dependencies: ['public-url', 'store', 'served'] },
);
