/*
 * Checks the link to X's composer from both sides: against the exact encoded text, and by parsing
 * the link and reading the tweet back. Left bare, "&" would end the parameter, "#" would start the
 * fragment and "+" would be read as a blank.
 */
import { describe, expect, it } from 'vitest';
import { postIntentUrl } from './post-intent';

describe('postIntentUrl', () => {
  it.each([
    ['blanks and hashtags', 'Hi #zarvi #zarvi_ana', 'Hi%20%23zarvi%20%23zarvi_ana'],
    ['a leading blank', ' #zarvi', '%20%23zarvi'],
    ['line breaks', 'a\nb', 'a%0Ab'],
    ['characters of a query', 'Q&A? a=b+c/d', 'Q%26A%3F%20a%3Db%2Bc%2Fd'],
    ['a per cent sign', '100%', '100%25'],
    ['angle brackets and quotes', '<b>"x"</b>', '%3Cb%3E%22x%22%3C%2Fb%3E'],
    ['an emoji as its UTF-8 bytes', '\u{1F3A5}', '%F0%9F%8E%A5'],
  ])('encodes %s', (_case, tweet, encoded) => {
    const url = postIntentUrl(tweet);
    expect(url).toBe(`https://x.com/intent/tweet?text=${encoded}`);
    expect(new URL(url).searchParams.get('text')).toBe(tweet);
  });
});
