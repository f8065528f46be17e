// What X allows one app on each search endpoint, by its documentation, and what a lookup takes.

/** Posts a page: X's most for each search. */
export const PAGE_SIZE = { recent: 100, all: 500 };
/** The fewest posts a page may ask for. */
export const MIN_PAGE_SIZE = 10;
/** Requests an app may make in a window. */
const APP_LIMIT = { recent: 450, all: 300 };
/** X counts its limits in 15-minute windows. */
export const WINDOW_MS = 15 * 60_000;
/** The full-archive search takes one request a second per app. */
export const PACE_MS = 1000;
/** The share of X's limit the service allows itself by default, leaving room to spare. */
const DEFAULT_BUDGET_SHARE = 0.8;
/** One lookup ends by then, whatever X does; a walk cut short is served as partial. */
export const LOOKUP_DEADLINE_MS = 15_000;

export type Search = keyof typeof PAGE_SIZE;

/** The X requests the service allows itself per 15-minute window unless told otherwise. */
export function defaultBudget(search: Search): number {
  return Math.floor(APP_LIMIT[search] * DEFAULT_BUDGET_SHARE);
}

/** The most pages of replies a lookup reads. */
export function pageCap(search: Search, maxReplies: number): number {
  return Math.ceil(maxReplies / PAGE_SIZE[search]);
}

/** The most requests a cold lookup makes without a retry: the Q&A post, then its reply pages. */
export function lookupCost(search: Search, maxReplies: number): number {
  return 1 + pageCap(search, maxReplies);
}
