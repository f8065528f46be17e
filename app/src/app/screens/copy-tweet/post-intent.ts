const POST_INTENT = 'https://x.com/intent/tweet?text=';

/** X's documented post intent, which opens the composer with the tweet filled in. */
export function postIntentUrl(tweet: string): string {
  return POST_INTENT + encodeURIComponent(tweet);
}
