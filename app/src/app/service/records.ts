// The JSON records of the two backend calls. A feed is decoded JSON from outside the app, so
// every field of it may be missing or null; the screen decides what that means.

/** The answer of `load`: the latest Q&A tweet and its video replies. */
export interface QuestionFeed {
  tweet?: unknown;
  questions?: VideoQuestion[] | null;
}

/** One video reply of a feed; the video list is keyed by `id`. */
export interface VideoQuestion {
  id: number | string;
  url?: string | null;
  thumbnail_url?: string | null;
  user?: { screen_name?: string | null } | null;
  text?: string | null;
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
