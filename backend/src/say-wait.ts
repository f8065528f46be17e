/**
 * A wait as a person reads it, for messages: "in 14 seconds" under a minute and a half, else
 * "in about 14 minutes" (a wait of 840 s), and past an hour and a half "in about 24 hours";
 * always rounded up, so no one is told to come back too soon.
 */
export function sayWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return `in ${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 90) return `in about ${minutes} minutes`;
  return `in about ${Math.ceil(minutes / 60)} hours`;
}

/** The same wait as a Retry-After header: whole seconds, rounded up as the words are. */
export function retryAfter(ms: number): { 'retry-after': string } {
  return { 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) };
}
