import { Pipe, PipeTransform } from '@angular/core';

// X's own forms: a post id is a 64-bit number in digits, a screen name 1 to 15 word characters.
const POST_ID = /^\d{1,20}$/;
const SCREEN_NAME = /^[A-Za-z0-9_]{1,15}$/;

/** The post's page on X, built only from an id and a screen name of X's forms; else none. */
export function postLink(
  screenName: string | null | undefined,
  id: string | number | null | undefined,
): string | undefined {
  const post = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  if (!POST_ID.test(post) || !SCREEN_NAME.test(screenName ?? '')) return undefined;
  return `https://x.com/${screenName}/status/${post}`;
}

/** `postLink` in a template: pure, so a card's link is built once, not every frame. */
@Pipe({ name: 'postLink' })
export class PostLinkPipe implements PipeTransform {
  transform(
    screenName: string | null | undefined,
    id: string | number | null | undefined,
  ): string | undefined {
    return postLink(screenName, id);
  }
}
