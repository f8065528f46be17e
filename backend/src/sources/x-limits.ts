/** What X allows one app on each search endpoint, by its documentation. */

/** Posts a page: X's most for each search. */
export const PAGE_SIZE = { recent: 100, all: 500 };
/** Requests an app may make in 15 minutes. */
const APP_LIMIT = { recent: 450, all: 300 };
/** The share of X's limit the service allows itself by default, leaving room to spare. */
const DEFAULT_BUDGET_SHARE = 0.8;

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
