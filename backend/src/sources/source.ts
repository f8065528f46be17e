import type { QuestionFeed } from '../schemas.ts';
import { ApiError, waitError, type ErrorCode } from '../errors.ts';

/** What one lookup may ask of X. */
export interface Spending {
  /** Before each request; throws when the budget has none left for it. */
  spend(): Promise<void>;
  /** The most pages of replies this lookup may read, when its budget is below the source's own. */
  readonly pages?: number;
  /** The posts this lookup may have X return, page by page. */
  readonly posts?: PostReads;
}

/** The posts X bills a lookup for, taken before each page and settled after it. */
export interface PostReads {
  /** The posts a page may ask for, at most wanted; throws x_budget when too few are left. */
  take(wanted: number): Promise<number>;
  /** The ids X returned for what was taken (undefined: a page too large to read, billed whole). */
  read(asked: number, ids: string[] | undefined): Promise<void>;
}

/**
 * Where a served feed came from: a fresh copy in the cache (found or not), a complete walk of the
 * source (this lookup's or one it joined) that found a Q&A tweet or none, the last good copy in
 * place of a failed or cut-short walk, or what a cut-short walk read when there was none.
 */
export type ServedOutcome = 'hit' | 'miss' | 'not_found' | 'stale' | 'partial';

/**
 * What a lookup serves: the feed as JSON (kept and served as text, so a cache hit neither copies
 * nor serializes it), and where it came from.
 */
export interface Served {
  json: string;
  outcome: ServedOutcome;
  /** The questions served of a walk that stopped at X_MAX_REPLIES while X had more. */
  capped?: number;
}

/**
 * What one walk of the source read; partial when it stopped before its end, full when it read
 * the whole thread (a refresh reads what came since the feed it was given).
 */
export interface Fetched {
  feed: QuestionFeed;
  partial: boolean;
  full?: boolean;
  capped?: number;
}

/** A feed kept from an earlier walk, to be refreshed by what came since. */
export interface Kept {
  feed: QuestionFeed;
  capped?: number;
}

/** Looks up the latest Q&A tweet of a normalized username and its video replies, oldest first. */
export interface TweetSource {
  readonly kind: 'demo' | 'x';
  /** Each request to X is spent from spending first; the demo source costs nothing. */
  lookup(username: string, spending?: Spending, kept?: Kept): Promise<Fetched>;
}

/**
 * A failure of the source. Passing ones (X busy, down, slow, unreachable, unreadable) let the last
 * good feed stand in; a setup fault does not, so it gets seen and fixed.
 */
export class SourceError extends ApiError {
  constructor(
    statusCode: number,
    code: ErrorCode,
    message: string,
    readonly passing: boolean,
    headers: Record<string, string> = {},
  ) {
    super(statusCode, code, message, headers);
    this.name = 'SourceError';
  }
}

/** A source's fault of the list of errors; passing unless it is one to be fixed. */
export function sourceError(error: ApiError, passing = true): SourceError {
  return new SourceError(error.statusCode, error.code, error.message, passing, error.headers);
}

/**
 * A client past its own budget of lookups that go to X (their count, or its share of X's
 * budget). It holds back no one else, and the last good feed still stands in.
 */
export class ClientLimitError extends SourceError {
  constructor(ms: number) {
    const { statusCode, code, message, headers } = waitError(
      'rate_limited',
      ms,
      'lookups of new names',
    );
    super(statusCode, code, message, true, headers);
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

/** Where the links a source serves point, so that only they can be mailed. */
export interface LinkRules {
  mediaHosts: string[];
  /** For the demo accounts: this service's own media, e.g. http://127.0.0.1:3000/media/ */
  ownMedia?: string;
}

/** Only links to video hosts (or our own demo media), so the service cannot mail arbitrary links. */
export function isAllowedLink(link: string, rules: LinkRules): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:' && rules.mediaHosts.includes(url.hostname)) return true;
  return rules.ownMedia !== undefined && url.href.startsWith(rules.ownMedia);
}
