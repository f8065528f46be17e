import type { QuestionFeed } from '../schemas.ts';
import { ApiError } from '../api-error.ts';
import { retryAfter, sayWait } from '../say-wait.ts';
import type { Spending } from './x-budget.ts';

/** What one walk of the source read; partial when it stopped before its end. */
export interface Fetched {
  feed: QuestionFeed;
  partial: boolean;
}

/** Looks up the latest Q&A tweet of a normalized username and its video replies, oldest first. */
export interface TweetSource {
  readonly kind: 'demo' | 'x';
  /** Each request to X is spent from spending first; the demo source costs nothing. */
  lookup(username: string, spending?: Spending): Promise<Fetched>;
}

/**
 * A failure of the source. Passing ones (X busy, down, slow, unreachable, unreadable) let the last
 * good feed stand in; a setup fault does not, so it gets seen and fixed.
 */
export class SourceError extends ApiError {
  constructor(
    statusCode: number,
    code: string,
    message: string,
    readonly passing: boolean,
    headers: Record<string, string> = {},
  ) {
    super(statusCode, code, message, headers);
    this.name = 'SourceError';
  }
}

/**
 * A client past its own budget of lookups that go to X (their count, or its share of X's
 * budget). It holds back no one else, and the last good feed still stands in.
 */
export class ClientLimitError extends SourceError {
  constructor(ms: number) {
    super(
      429,
      'rate_limited',
      `Too many lookups of new names, please try again ${sayWait(ms)}.`,
      true,
      retryAfter(ms),
    );
    this.name = 'ClientLimitError';
  }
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
