export const TWEET_LIMIT = 140;
const CAMPAIGN_HASHTAG = '#zarvi';

/** The composed tweet when it fits the limit, otherwise by how many units it is over. */
export type Composition = { tweet: string } | { excess: number };

/**
 * Appends the campaign hashtag and the per-user tag to the typed text. The text and the
 * username are taken as they are (no trimming, no case change), since the user posts exactly this.
 */
export function composeTweet(text: string, username: string): Composition {
  const tweet = `${text} ${CAMPAIGN_HASHTAG} ${CAMPAIGN_HASHTAG}_${username}`;
  // A string's length counts UTF-16 units, which is the measure of the limit.
  const excess = tweet.length - TWEET_LIMIT;
  return excess > 0 ? { excess } : { tweet };
}

export function overLimitMessage(excess: number): string {
  return `Character length over by ${excess} characters`;
}
