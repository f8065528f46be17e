import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasHashtag, postText, replyText, type XText } from '../src/sources/x-text.ts';

const mention = (username: string) => ({ username });
const media = (url: string) => ({ url, media_key: '7_1' });

test('texts as X shows them', async (t) => {
  const cases: [string, XText, string, typeof replyText?][] = [
    [
      'a reply loses what lies before display_text_range, a typed mention stays',
      {
        text: '@Alice @bob what about @carol?',
        entities: { mentions: ['Alice', 'bob', 'carol'].map(mention) },
        display_text_range: [7, 30],
      },
      '@bob what about @carol?',
    ],
    [
      'display_text_range counts code points',
      { text: '🎥🎥 @Alice hi', display_text_range: [10, 12] },
      'hi',
    ],
    [
      'a long post loses the same lead as its text, which X cuts short',
      {
        text: '@Alice @bob cut short…',
        display_text_range: [12, 22],
        note_tweet: { text: '@Alice @bob the whole long text' },
      },
      'the whole long text',
    ],
    [
      'the Q&A post keeps an opening mention',
      {
        text: '@bob and I answer your questions today #zarvi_alice',
        entities: { mentions: [mention('bob')] },
        display_text_range: [0, 51],
      },
      '@bob and I answer your questions today #zarvi_alice',
      postText,
    ],
    [
      'without display_text_range, leading reply mentions go, later ones stay',
      {
        text: '@Alice @bob what about @carol?',
        entities: { mentions: ['Alice', 'bob', 'carol'].map(mention) },
      },
      'what about @carol?',
    ],
    [
      'a leading at sign that X did not see as a mention stays',
      { text: '@ nobody here', entities: { mentions: [] } },
      '@ nobody here',
    ],
    [
      "the tweet's own media link goes, another link stays",
      {
        text: 'See https://t.co/other https://t.co/media',
        entities: { urls: [{ url: 'https://t.co/other' }, media('https://t.co/media')] },
      },
      'See https://t.co/other',
    ],
    [
      'a media link in the middle is not trailing and stays',
      { text: 'https://t.co/media is mine', entities: { urls: [media('https://t.co/media')] } },
      'https://t.co/media is mine',
    ],
    [
      'a long post comes whole from note_tweet, with its own entities',
      {
        text: '@Alice cut short… https://t.co/media',
        entities: { mentions: [mention('Alice')], urls: [media('https://t.co/media')] },
        note_tweet: {
          text: '@Alice the whole long text https://t.co/media',
          entities: { mentions: [mention('Alice')], urls: [media('https://t.co/media')] },
        },
      },
      'the whole long text',
    ],
    ["X's escapes are undone, once", { text: 'Q &amp; A &lt;3 &amp;amp;' }, 'Q & A <3 &amp;'],
  ];
  for (const [name, tweet, expected, shown = replyText] of cases) {
    await t.test(name, () => assert.equal(shown(tweet), expected));
  }
});

test('a hashtag matches whole and in any case, never as the start of a longer tag', async (t) => {
  const cases: [string, XText, boolean][] = [
    ['the tag itself', { text: '', entities: { hashtags: [{ tag: 'zarvi_alice' }] } }, true],
    ['other case', { text: '', entities: { hashtags: [{ tag: 'Zarvi_Alice' }] } }, true],
    ['a longer tag', { text: '', entities: { hashtags: [{ tag: 'zarvi_alice_fans' }] } }, false],
    ['only in the text', { text: '#zarvi_alice', entities: {} }, false],
    [
      'in a long post',
      { text: '', note_tweet: { text: '', entities: { hashtags: [{ tag: 'zarvi_alice' }] } } },
      true,
    ],
  ];
  for (const [name, tweet, expected] of cases) {
    await t.test(name, () => assert.equal(hasHashtag(tweet, 'zarvi_alice'), expected));
  }
});
