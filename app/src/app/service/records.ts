// The JSON records of the two backend calls. A question comes from outside the app, so each
// of its fields may be missing or null; the screen shows such a field as empty.

/** The answer of `load` when a Q&A tweet was found: the tweet and its video replies. */
export interface QuestionFeed {
  tweet: unknown;
  questions: VideoQuestion[];
}

/** A found feed as the client hands it on, with what the backend said of it beside the body. */
export interface LoadedFeed extends QuestionFeed {
  /** The last feed the backend saw, served while Twitter is not answering. */
  stale?: true;
  /** Twitter answered only part of the replies. */
  partial?: true;
  /** The backend kept only this many of the newest replies. */
  capped?: number;
}

/** What `load` answers when the backend found no Q&A tweet for the name. */
export interface FeedNotFound {
  readonly notFound: true;
}

export const FEED_NOT_FOUND: FeedNotFound = Object.freeze({ notFound: true });

/** One video reply of a feed; the video list is keyed by `id`. */
export interface VideoQuestion {
  id: number | string;
  url?: string | null;
  thumbnail_url?: string | null;
  user?: { screen_name?: string | null; name?: string | null } | null;
  text?: string | null;
  /** When it was posted, as Twitter sends it (ISO 8601). */
  created_at?: string | null;
  /** Twitter marks its media as possibly sensitive. */
  sensitive?: boolean | null;
}

/** The body of `send`, fields in this order. */
export interface EmailLinksRequest {
  email: string;
  data: EmailLinkEntry[];
}

/** One video of the e-mail, fields in this order. */
export interface EmailLinkEntry {
  url: string;
  screen_name: string;
  text: string;
}
