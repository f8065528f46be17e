import type { QuestionFeed } from '../schemas.ts';

/** Looks up the latest Q&A tweet of a normalized username and its video replies, oldest first. */
export interface TweetSource {
  readonly kind: 'demo' | 'x';
  lookup(username: string): Promise<QuestionFeed>;
}

const USERNAME = /^[A-Za-z0-9_]{1,15}$/;

/** Trims, drops one leading "@" and lower-cases; null when no X username is left. */
export function normalizeUsername(raw: string): string | null {
  const trimmed = raw.trim();
  const name = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  return USERNAME.test(name) ? name.toLowerCase() : null;
}

export function isFound(feed: QuestionFeed): boolean {
  return feed.tweet !== null && feed.questions !== null;
}
