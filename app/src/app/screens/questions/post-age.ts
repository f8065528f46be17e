import { Pipe, PipeTransform } from '@angular/core';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const dayAndMonth = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/**
 * A post's age in X's short form, in the phone's time zone: "now" under a minute, "12m", "3h",
 * then "Dec 24", with ", 2025" when not this year. Empty for a time that isn't one.
 */
export function postAge(createdAt: string | null | undefined, now = new Date()): string {
  if (!createdAt) return '';
  const posted = new Date(createdAt);
  const ms = now.getTime() - posted.getTime();
  if (Number.isNaN(ms)) return '';
  // A clock a little behind X's still says "now".
  if (ms < MINUTE_MS) return 'now';
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)}m`;
  if (ms < DAY_MS) return `${Math.floor(ms / HOUR_MS)}h`;
  const day = dayAndMonth.format(posted);
  return posted.getFullYear() === now.getFullYear() ? day : `${day}, ${posted.getFullYear()}`;
}

/** `postAge` in a template: pure, so a card's age is worked out when it is drawn, not every frame. */
@Pipe({ name: 'postAge' })
export class PostAgePipe implements PipeTransform {
  transform(createdAt: string | null | undefined): string {
    return postAge(createdAt);
  }
}
