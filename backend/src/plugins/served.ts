import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { apiError } from '../errors.ts';
import type { EmailLinkEntry, QuestionFeed } from '../schemas.ts';
import { KEYS } from '../store/keys.ts';

/** A question as it was served, by its id: what a report of it names and mails. */
export interface ServedQuestion {
  id: string;
  url: string;
  screen_name: string;
  text: string;
  /** The normalized username whose Q&A feed held it. */
  owner: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    served: {
      /** Keeps every question of a freshly fetched feed of `owner` as one that may be mailed. */
      record(feed: QuestionFeed, owner: string): Promise<void>;
      /**
       * Refuses the send unless every entry is exactly a question that was served; answers the
       * post id of each, where it is known.
       */
      check(entries: EmailLinkEntry[]): Promise<(string | undefined)[]>;
      /** The served question of this id, if it was served. */
      question(id: string): Promise<ServedQuestion | undefined>;
    };
  }
}

// The whole triple: the demo feeds reuse their clips, and X reuses a media url when a video is
// attached again, so a url alone would let any text ride along with it.
function servedKey(url: string, screenName: string, text: string): string {
  return KEYS.served.key(
    createHash('sha256')
      .update(JSON.stringify([url, screenName, text]))
      .digest('base64url'),
  );
}

/** What a triple's key holds: the id it was served with (true from before ids were kept). */
type ServedMark = { id: string } | true;

/**
 * The record of served questions, kept a day past the longest a feed is still shown from cache.
 * With Redis it is kept in this process's memory too, and a send checks both: what this instance
 * served stays sendable while Redis is down and once it is back, even empty.
 */
export default fp(
  async (app) => {
    const ttlMs = KEYS.served.ttlMs(app.settings);
    const stores = app.store === app.localStore ? [app.store] : [app.localStore, app.store];

    async function firstFound<T>(key: string): Promise<T | undefined> {
      for (const store of stores) {
        const value = await store.get<T>(key);
        if (value !== undefined) return value;
      }
      return undefined;
    }

    app.decorate('served', {
      async record(feed: QuestionFeed, owner: string) {
        const writes = new Map<string, unknown>();
        for (const q of feed.questions ?? []) {
          writes.set(servedKey(q.url, q.user.screen_name, q.text), { id: q.id });
          const question: ServedQuestion = {
            id: q.id,
            url: q.url,
            screen_name: q.user.screen_name,
            text: q.text,
            owner,
          };
          writes.set(KEYS.question.key(q.id), question);
        }
        await Promise.all(
          stores.flatMap((store) =>
            [...writes].map(([key, value]) => store.set(key, value, ttlMs)),
          ),
        );
      },
      async check(entries: EmailLinkEntry[]) {
        const marks = await Promise.all(
          entries.map((e) => firstFound<ServedMark>(servedKey(e.url, e.screen_name, e.text))),
        );
        if (marks.includes(undefined)) {
          throw apiError('not_served');
        }
        return marks.map((mark) => (typeof mark === 'object' ? mark.id : undefined));
      },
      question: (id: string) => firstFound<ServedQuestion>(KEYS.question.key(id)),
    });
  },
  { name: 'served', dependencies: ['store'] },
);
