import type { QuestionFeed } from '../schemas.ts';
import { ApiError } from '../api-error.ts';

/** What one walk of the source read; partial when it stopped before its end. */
export interface Fetched {
  feed: QuestionFeed;
  partial: boolean;
}

/** Looks up the latest Q&A tweet of a normalized username and its video replies, oldest first. */
export interface TweetSource {
  readonly kind: 'demo' | 'x';
  lookup(username: string): Promise<Fetched>;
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
