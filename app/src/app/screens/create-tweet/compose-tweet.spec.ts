/*
 * Checks how a tweet is put together from typed text and username, and how its length is measured
 * against the limit of 140. The texts are built around the boundary, so that one unit more or less
 * changes the result. The refusal on the button and the live count are tested apart and then
 * against each other, as both must measure the same whole tweet.
 */
import { describe, expect, it } from 'vitest';
import {
  TWEET_LIMIT,
  characterCount,
  composeTweet,
  overLimitMessage,
  tweetTags,
} from './compose-tweet';

/**
 * 38 units long, the figure the cases below use.
 */
const DEFAULT_TEXT = 'I am about to do a video Q&A. Reply...';
const SUFFIX = ' #zarvi #zarvi_ana';
const L = 18;
/**
 * The longest text that still fits for "ana": 140 - 18 = 122 units, so one more character is
 * refused.
 */
const FILL = 'x'.repeat(TWEET_LIMIT - L);
// Outside the Basic Multilingual Plane: a surrogate pair.
const EMOJI = '\u{1F3A5}';

describe('composeTweet', () => {
  // Case, typed text, username, composed tweet, its length in UTF-16 units.
  it.each([
    ['the default text', DEFAULT_TEXT, 'ana', `${DEFAULT_TEXT}${SUFFIX}`, 38 + L],
    ['a text of exactly 140 - L units', FILL, 'ana', `${FILL}${SUFFIX}`, 140],
    ['an emptied text, as the suffix alone', '', 'ana', SUFFIX, L],
    ['trailing blanks and line breaks, kept', 'Go \n\n ', 'ana', `Go \n\n ${SUFFIX}`, 6 + L],
    ['a text already holding the hashtag', 'Hi #zarvi', 'ana', `Hi #zarvi${SUFFIX}`, 9 + L],
    ['an emoji as 2 units', `${EMOJI}!`, 'ana', `${EMOJI}!${SUFFIX}`, 3 + L],
    ['a username with blanks, capitals, "@"', '', '@Big Fan', ' #zarvi #zarvi_@Big Fan', 23],
  ])('composes %s', (_case, text, username, tweet, length) => {
    expect(composeTweet(text, username)).toEqual({ tweet });
    // Measured on the expected text, which guards the table itself: a miscounted case fails here
    // even if the composition is right.
    expect(tweet.length).toBe(length);
  });

  // Worked through: 123 + 18 = 141 is 1 over, and the emoji counts 2, so 2 + 121 + 18 is 141 as
  // well. With 130 letters as username the suffix alone is 1 + 6 + 1 + 7 + 130 = 145, which is 5
  // over before anything is typed; "Hi" makes it 7.
  it.each([
    ['a text of 141 - L units', 'x'.repeat(TWEET_LIMIT + 1 - L), 'ana', 1],
    ['an emoji counting 2, one over', EMOJI + 'x'.repeat(121), 'ana', 1],
    ['counted blanks and line breaks', 'x'.repeat(122) + ' \n\n', 'ana', 3],
    ['a username whose suffix alone is over, with an empty text', '', 'u'.repeat(130), 5],
    ['a username whose suffix alone is over, with a text', 'Hi', 'u'.repeat(130), 7],
  ])('refuses %s with its excess', (_case, text, username, excess) => {
    expect(composeTweet(text, username)).toEqual({ excess });
  });
});

describe('overLimitMessage', () => {
  it.each([
    [1, 'Character length over by 1 characters'],
    [1234, 'Character length over by 1234 characters'],
  ])('words an excess of %i as %j', (excess, message) => {
    expect(overLimitMessage(excess)).toBe(message);
  });
});

describe('characterCount', () => {
  // Case, typed text, username, the line shown.
  it.each([
    ['the default text', DEFAULT_TEXT, 'ana', `${140 - 38 - L} characters left`],
    ['an emptied text, the tags alone', '', 'ana', `${140 - L} characters left`],
    ['exactly at the limit', FILL, 'ana', '0 characters left'],
    ['one unit left, in the singular', FILL.slice(1), 'ana', '1 character left'],
    ['two units left', FILL.slice(2), 'ana', '2 characters left'],
    ['one unit over, in the singular', FILL + 'x', 'ana', '1 character over'],
    ['two units over', FILL + 'xx', 'ana', '2 characters over'],
    ['an emoji as 2 units', FILL.slice(2) + EMOJI, 'ana', '0 characters left'],
    ['an emoji over the limit', FILL.slice(1) + EMOJI, 'ana', '1 character over'],
    ['a line break as 1 unit', FILL.slice(1) + '\n', 'ana', '0 characters left'],
    ['trailing blanks, counted', 'Go   ', 'ana', `${140 - 5 - L} characters left`],
    ['a long username alone', '', 'u'.repeat(130), '5 characters over'],
  ])('counts %s', (_case, text, username, line) => {
    expect(characterCount(text, username)).toBe(line);
  });

  // Texts exactly 1 unit from the limit on either side are left out on purpose here: the expected
  // lines below are always in the plural, while the count would say "1 character".
  it.each([
    ['at the limit', FILL],
    ['over it', FILL + 'xyz'],
    ['with an emoji', `${EMOJI}${FILL}`],
  ])('agrees with the check on the button %s', (_case, text) => {
    // For example, FILL + "xyz" is 125 + 18 = 143 units: the composition gives an excess of 3 and
    // the line must read "3 characters over". At the limit the tweet has 140 units and the line
    // reads "0 characters left".
    const composed = composeTweet(text, 'ana');
    const line = characterCount(text, 'ana');
    if ('excess' in composed) expect(line).toBe(`${composed.excess} characters over`);
    else expect(line).toBe(`${TWEET_LIMIT - composed.tweet.length} characters left`);
  });
});

describe('tweetTags', () => {
  it.each([
    ['ana', '#zarvi #zarvi_ana'],
    ['@Big Fan', '#zarvi #zarvi_@Big Fan'],
  ])('are the tags that end every tweet of %j', (username, tags) => {
    // The tags carry no leading blank; the blank between text and tags is added in composing, as
    // the next expectation shows.
    expect(tweetTags(username)).toBe(tags);
    expect(composeTweet('Hi', username)).toEqual({ tweet: `Hi ${tags}` });
  });
});
