export const TWEET_LIMIT = 140;
const CAMPAIGN_HASHTAG = '#zarvi';

/** The composed tweet when it fits the limit, otherwise by how many units it is over. */
type Composition = { tweet: string } | { excess: number };

/**
 * Appends the campaign hashtag and the per-user tag to the typed text. The text and the
 * username are taken as they are (no trimming, no case change), since the user posts exactly this.
 */
export function composeTweet(text: string, username: string): Composition {
  const tweet = withTags(text, username);
  const excess = -unitsLeft(tweet);
  return excess > 0 ? { excess } : { tweet };
}

/** The live count under the text: the whole tweet, tags included, measured as the check measures. */
export function characterCount(text: string, username: string): string {
  const left = unitsLeft(withTags(text, username));
  const count = Math.abs(left);
  return `${count} ${count === 1 ? 'character' : 'characters'} ${left >= 0 ? 'left' : 'over'}`;
}

/** The tags that every composed tweet ends with, as the user will see them posted. */
export function tweetTags(username: string): string {
  return `${CAMPAIGN_HASHTAG} ${CAMPAIGN_HASHTAG}_${username}`;
}

function withTags(text: string, username: string): string {
  return `${text} ${tweetTags(username)}`;
}

// A string's length counts UTF-16 units, which is the measure of the limit.
function unitsLeft(tweet: string): number {
  return TWEET_LIMIT - tweet.length;
}

export function overLimitMessage(excess: number): string {
  return `Character length over by ${excess} characters`;
}
