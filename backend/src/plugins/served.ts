import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { ApiError } from '../api-error.ts';
import type { EmailLinkEntry, QuestionFeed } from '../schemas.ts';

declare module 'fastify' {
  interface FastifyInstance {
    served: {
      /** Keeps every question of a freshly fetched feed as one that may be mailed. */
      record(feed: QuestionFeed): Promise<void>;
      /** Refuses the send unless every entry is exactly a question that was served. */
      check(entries: EmailLinkEntry[]): Promise<void>;
    };
  }
}

const DAY_MS = 86_400_000;

// The whole triple: the demo feeds reuse their clips, and X reuses a media url when a video is
// attached again, so a url alone would let any text ride along with it.
function servedKey(url: string, screenName: string, text: string): string {
  return `served:${createHash('sha256')
    .update(JSON.stringify([url, screenName, text]))
    .digest('base64url')}`;
}

/**
 * The record of served questions, kept a day past the longest a feed is still shown from cache.
 * With Redis it is kept in this process's memory too, and a send checks both: what this instance
 * served stays sendable while Redis is down and once it is back, even empty.
 */
export default fp(
  async (app) => {
    const s = app.settings;
    const ttlMs = (s.CACHE_TTL_SECONDS + s.CACHE_STALE_TTL_SECONDS) * 1000 + DAY_MS;
    const stores = app.store === app.localStore ? [app.store] : [app.localStore, app.store];

    async function served(key: string): Promise<boolean> {
      for (const store of stores) if ((await store.get(key)) !== undefined) return true;
      return false;
    }

    app.decorate('served', {
      async record(feed: QuestionFeed) {
        const keys = new Set(
          (feed.questions ?? []).map((q) => servedKey(q.url, q.user.screen_name, q.text)),
        );
        await Promise.all(
          stores.flatMap((store) => [...keys].map((key) => store.set(key, true, ttlMs))),
        );
      },
      async check(entries: EmailLinkEntry[]) {
        const keys = new Set(entries.map((e) => servedKey(e.url, e.screen_name, e.text)));
        const found = await Promise.all([...keys].map(served));
        if (found.includes(false)) {
          throw new ApiError(
            400,
            'not_served',
            'Some of these videos are not known here any more. Please load the videos again.',
          );
        }
      },
    });
  },
  { name: 'served', dependencies: ['store'] },
);
