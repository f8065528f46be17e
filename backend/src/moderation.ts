import type { ServedQuestion } from './plugins/served.ts';
import type { QuestionFeed } from './schemas.ts';
import { packFeed, unpackFeed } from './sources/stored-feed.ts';
import { KEYS } from './store/keys.ts';
import type { SharedStore } from './store/store.ts';

/** What the store keeps of a withheld post: when, on whose word, and what it was if known. */
export interface WithheldMark {
  at: string;
  by: 'report' | 'operator';
  question?: ServedQuestion;
}

/**
 * Reported posts, withheld from every feed through the shared store: a feed fetched anew leaves
 * them out, and the cached feeds of the Q&A that held one are rewritten once when it is withheld,
 * so a cached feed stays one text, encoded once.
 */
export function createModeration(store: SharedStore, now: () => number) {
  /** The feed without its withheld questions; the same feed when none is. */
  async function without(feed: QuestionFeed): Promise<QuestionFeed> {
    const questions = feed.questions ?? [];
    const marks = await Promise.all(questions.map((q) => store.get(KEYS.withheld.key(q.id))));
    if (marks.every((mark) => mark === undefined)) return feed;
    return { ...feed, questions: questions.filter((_, i) => marks[i] === undefined) };
  }

  async function withhold(
    id: string,
    by: WithheldMark['by'],
    question?: ServedQuestion,
  ): Promise<void> {
    const mark: WithheldMark = { at: new Date(now()).toISOString(), by, question };
    await store.set(KEYS.withheld.key(id), mark, KEYS.withheld.ttlMs());
    const owner = question?.owner;
    if (owner === undefined) return;
    await Promise.all([KEYS.feed.key(owner), KEYS.stale.key(owner)].map((key) => rewrite(key, id)));
  }

  /** Rewrites a cached feed without the question, for what is left of its time. */
  async function rewrite(key: string, id: string): Promise<void> {
    const value = await store.get<string>(key);
    if (value === undefined) return;
    const { json, capped } = unpackFeed(value);
    const feed = JSON.parse(json) as QuestionFeed;
    const questions = feed.questions?.filter((q) => q.id !== id);
    if (!questions || questions.length === feed.questions?.length) return;
    const ttlMs = await store.ttl(key);
    const rewritten = JSON.stringify({ ...feed, questions });
    if (ttlMs > 0) await store.set(key, packFeed({ json: rewritten, capped }), ttlMs);
  }

  /** Lets a post back: the next fetch of its Q&A serves it again. */
  async function allow(id: string): Promise<boolean> {
    const mark = await store.get<WithheldMark>(KEYS.withheld.key(id));
    await store.delete(KEYS.withheld.key(id));
    // A refresh reads only what is new: the next fetch walks the whole thread, this post in it.
    const owner = mark?.question?.owner;
    if (owner !== undefined) await store.delete(KEYS.walked.key(owner));
    return mark !== undefined;
  }

  return { without, withhold, allow };
}

export type Moderation = ReturnType<typeof createModeration>;
