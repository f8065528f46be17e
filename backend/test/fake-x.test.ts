import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { postId, startFakeX, xCorpus, type XCorpus, type XPost } from 'testkit/fake-x';
import { fakeClock } from './helpers.ts';

// The fake stands in for X in the source's tests; these cases hold it to what X documents.
const HOST = { id: '2', name: 'Host', username: 'host' };
const FAN = { id: '3', name: 'Fan', username: 'fan' };
const FAN2 = { id: '4', name: 'Fan Two', username: 'fan2' };
/** Not among the corpus's users: X can't return this author. */
const GONE = { id: '5', name: 'Gone', username: 'gone' };
/**
 * One second as a fraction of a day, since the ages of posts are given in days.
 */
const SECOND_DAYS = 1 / 86_400;

const POSTS: XPost[] = [
  { n: 1, author: HOST, text: 'Q&A #zarvi_host', hashtags: ['zarvi_host'], daysAgo: 1 },
  // The Q&A post edited: a new id, the chain in edit_history_tweet_ids.
  {
    n: 2,
    edits: 1,
    author: HOST,
    text: 'Q&A, edited #zarvi_host',
    hashtags: ['zarvi_host'],
    daysAgo: 0.99,
  },
  { n: 3, author: FAN, text: '@host to the first', media: 'video', replyTo: 1, daysAgo: 0.9 },
  { n: 4, author: FAN, text: '@host to the edit', media: 'photo', replyTo: 2, daysAgo: 0.8 },
  { n: 5, author: HOST, text: '@fan a nested one', media: 'video', replyTo: 3, daysAgo: 0.7 },
  {
    n: 6,
    author: FAN,
    text: '@host withheld',
    media: 'video',
    replyTo: 2,
    withheld: true,
    daysAgo: 0.6,
  },
  { n: 7, author: FAN, text: 'just posted', daysAgo: 20 * SECOND_DAYS },
  {
    n: 8,
    author: FAN2,
    text: 'two media, sensitive, nulls',
    media: 'hls',
    moreMedia: ['video'],
    sensitive: true,
    nulls: true,
    reusesVideoOf: 3,
    daysAgo: 0.5,
  },
  { n: 9, author: GONE, text: 'a gone post', daysAgo: 0.5 },
];

type Fake = Awaited<ReturnType<typeof startFakeX>>;
type Answer = {
  status: number;
  headers: Headers;
  body: { data?: Record<string, unknown>[]; type?: string; title?: string; errors?: unknown[] };
};

interface Case {
  name: string;
  options?: Omit<NonNullable<Parameters<typeof startFakeX>[0]>, 'corpus' | 'clock'>;
  run(
    search: (params: Record<string, string>, kind?: string) => Promise<Answer>,
    ctx: {
      id: (n: number) => string;
      corpus: XCorpus;
      clock: ReturnType<typeof fakeClock>;
      x: Fake;
    },
  ): Promise<void>;
}

/**
 * A missing data field counts as an empty list, so a search without hits can be compared like the
 * others.
 */
const ids = (answer: Answer) => (answer.body.data ?? []).map((t) => t.id);

const cases: Case[] = [
  {
    name: 'in_reply_to_tweet_id: matches direct replies to that version only; OR and groups, AND first',
    async run(search, { id }) {
      // Post 5 answers post 3, not post 1, and posts 4 and 6 answer the edited version, so post 3
      // is the one match.
      assert.deepEqual(ids(await search({ query: `in_reply_to_tweet_id:${id(1)}` })), [id(3)]);
      const grouped = `(in_reply_to_tweet_id:${id(1)} OR in_reply_to_tweet_id:${id(2)}) has:video_link`;
      assert.deepEqual(ids(await search({ query: grouped })), [id(6), id(3)]);
      // Without the group, has:video_link binds to the second term only.
      const photo = `in_reply_to_tweet_id:${id(2)} OR in_reply_to_tweet_id:${id(1)} has:video_link`;
      // Post 4 has a photo, yet it matches through the first term, to which has:video_link does
      // not apply.
      assert.deepEqual(ids(await search({ query: photo })), [id(6), id(4), id(3)]);
      assert.equal((await search({ query: `(in_reply_to_tweet_id:${id(1)}` })).status, 400);
    },
  },
  {
    name: 'an edit: search finds the latest version only, with the chain oldest first',
    async run(search, { id }) {
      const answer = await search({ query: 'from:host #zarvi_host' });
      assert.deepEqual(answer.body.data, [
        { id: id(2), text: 'Q&A, edited #zarvi_host', edit_history_tweet_ids: [id(1), id(2)] },
      ]);
    },
  },
  {
    name: "an id holds its post's time",
    async run(_search, { id, corpus }) {
      const tweet = corpus.tweets.find((t) => t.id === id(3))!;
      // The bits above the lowest 22 are milliseconds from a fixed offset. BigInt is needed
      // because such an id is too large for a number to hold exactly.
      const ms = Number((BigInt(tweet.id) >> 22n) + 1288834974657n);
      assert.equal(new Date(ms).toISOString(), tweet.created_at);
    },
  },
  {
    name: 'sort_order: recency (the default) newest first, relevancy by replies, nothing else',
    async run(search, { id }) {
      const query = 'from:fan';
      assert.deepEqual(ids(await search({ query })), [id(6), id(4), id(3)]);
      assert.deepEqual(
        ids(await search({ query, sort_order: 'recency' })),
        ids(await search({ query })),
      );
      // Post 3 comes first although it is the oldest of the three, because it alone has a reply,
      // post 5.
      assert.deepEqual(ids(await search({ query, sort_order: 'relevancy' }))[0], id(3));
      assert.equal((await search({ query, sort_order: 'newest' })).status, 400);
    },
  },
  {
    name: 'display_text_range and withheld only when asked; a reply shows after its mentions',
    async run(search, { id }) {
      const query = `in_reply_to_tweet_id:${id(2)}`;
      const plain = await search({ query });
      assert.ok(plain.body.data!.every((t) => !('display_text_range' in t) && !('withheld' in t)));
      const asked = await search({ query, 'tweet.fields': 'display_text_range,withheld' });
      const [withheld, photo] = asked.body.data!;
      assert.deepEqual(withheld.display_text_range, [6, 14]);
      assert.deepEqual(withheld.withheld, {
        copyright: false,
        country_codes: ['DE', 'FR'],
        scope: 'tweet',
      });
      // Asking for the field does not add it to a post that is not withheld.
      assert.equal(photo.withheld, undefined);
      const post = await search({
        query: 'from:host #zarvi_host',
        'tweet.fields': 'display_text_range',
      });
      assert.deepEqual(post.body.data![0].display_text_range, [0, 23]);
    },
  },
  {
    name: 'recent search leaves out the newest 30 s and refuses an end_time within 10 s of now',
    async run(search, { id, clock }) {
      // Post 7 is 20 seconds old, so a search without an end_time skips it.
      assert.ok(!ids(await search({ query: 'from:fan' })).includes(id(7)));
      // Cuts the milliseconds off, which moves the time back by less than a second and so leaves
      // both checks below on their side of the bounds.
      const at = (ago: number) =>
        new Date(clock.now() - ago).toISOString().replace(/\.\d{3}Z$/, 'Z');
      assert.equal((await search({ query: 'from:fan', end_time: at(5000) })).status, 400);
      // An explicit end_time replaces the 30 second default: 15 seconds ago is later than post 7,
      // which now leads the list.
      assert.deepEqual(ids(await search({ query: 'from:fan', end_time: at(15_000) }))[0], id(7));
    },
  },
  {
    name: 'max_results up to 100 on recent and 500 on the full archive; a query up to 512 and 1024',
    async run(search, { clock }) {
      const statuses = [];
      for (const [kind, max] of [
        ['recent', '101'],
        ['recent', '100'],
        ['all', '500'],
        ['all', '501'],
      ]) {
        statuses.push((await search({ query: 'from:fan', max_results: max }, kind)).status);
        // The full archive takes one request a second, so without this step the last request would
        // get a 429 instead of the 400 under test.
        clock.advance(1000);
      }
      assert.deepEqual(statuses, [400, 200, 200, 400]);
      // The prefix from: is five characters, so the query has exactly the given length.
      const ofLength = (length: number) => `from:${'f'.repeat(length - 5)}`;
      assert.equal((await search({ query: ofLength(512) })).status, 200);
      assert.equal((await search({ query: ofLength(513) })).status, 400);
      assert.equal((await search({ query: ofLength(1024) }, 'all')).status, 200);
      clock.advance(1000);
      assert.equal((await search({ query: ofLength(1025) }, 'all')).status, 400);
    },
  },
  {
    name: "X's limits per endpoint: 450 recent and 300 full-archive requests in 15 minutes",
    async run(search, { clock }) {
      for (const [kind, limit] of [
        ['recent', 450],
        ['all', 300],
      ] as const) {
        for (let i = 0; i < limit; i++) {
          const answer = await search({ query: 'from:fan' }, kind);
          assert.equal(answer.status, 200, `${kind} ${i}`);
          // One second satisfies the full archive's pace, and 450 steps take 450 seconds, still
          // inside the 900 of the window.
          clock.advance(1000);
        }
        const over = await search({ query: 'from:fan' }, kind);
        assert.equal(over.status, 429);
        assert.equal(over.headers.get('x-rate-limit-remaining'), '0');
      }
      // A full window later the count starts afresh.
      clock.advance(15 * 60_000);
      assert.equal((await search({ query: 'from:fan' })).status, 200);
    },
  },
  {
    name: 'the full archive takes 1 request a second: a 429 with room left in the window',
    async run(search, { clock }) {
      await search({ query: 'from:fan' }, 'all');
      clock.advance(999);
      const soon = await search({ query: 'from:fan' }, 'all');
      assert.equal(soon.status, 429);
      // Two less than 300: the refused request is counted too.
      assert.equal(soon.headers.get('x-rate-limit-remaining'), '298');
      const reset = Number(soon.headers.get('x-rate-limit-reset')) * 1000;
      // With the reset over 14 minutes away, waiting for it would be far longer than the one
      // second needed.
      assert.ok(reset - clock.now() > 14 * 60_000);
    },
  },
  {
    name: 'past the posts the app may read: the usage-capped 429, with room left in the window',
    options: { postCap: 2 },
    async run(search) {
      // Matches three posts, more than the cap of 2, and still succeeds; the refusal comes with
      // the next request.
      assert.equal((await search({ query: 'from:fan', max_results: '10' })).status, 200);
      const capped = await search({ query: 'from:fan' });
      assert.equal(capped.status, 429);
      assert.equal(capped.body.type, 'https://api.x.com/2/problems/usage-capped');
      assert.equal(capped.headers.get('x-rate-limit-remaining'), '448');
    },
  },
  {
    name: 'since_id and until_id: only posts with a larger or smaller id',
    async run(search, { id }) {
      const query = 'from:fan';
      assert.deepEqual(ids(await search({ query, since_id: id(3) })), [id(6), id(4)]);
      assert.deepEqual(ids(await search({ query, until_id: id(6) })), [id(4), id(3)]);
      assert.equal((await search({ query, since_id: 'x' })).status, 400);
    },
  },
  {
    name: 'posts are billed as X bills them: each id once a UTC day, however often read',
    async run(search, { clock, x }) {
      const query = 'from:fan has:video_link';
      await search({ query });
      await search({ query });
      assert.equal(x.postsBilled(), 2);
      clock.advance(86_400_000);
      await search({ query });
      assert.equal(x.postsBilled(), 4);
    },
  },
  {
    name: 'out of credits: past the posts they pay for, the 402 credits-depleted problem',
    options: { credits: 3 },
    async run(search) {
      assert.equal((await search({ query: 'from:fan' })).status, 200);
      const depleted = await search({ query: 'from:fan' });
      assert.equal(depleted.status, 402);
      assert.equal(depleted.body.type, 'https://api.x.com/2/problems/credits-depleted');
      assert.equal(depleted.body.title, 'CreditsDepleted');
    },
  },
  {
    name: 'an operator X no longer takes: a 400 with its detail',
    options: { refused: { has: 'has: is not available' } },
    async run(search) {
      const refused = await search({ query: 'from:fan has:video_link' });
      assert.equal(refused.status, 400);
      assert.deepEqual(refused.body.errors, [{ message: 'has: is not available' }]);
      assert.equal(refused.body.type, 'https://api.x.com/2/problems/invalid-request');
    },
  },
  {
    name: "an author X can't return: the post is listed, the author named in the 200's errors",
    async run(search, { id }) {
      const answer = await search({ query: '"a gone post"', expansions: 'author_id' });
      assert.equal(answer.status, 200);
      assert.deepEqual(ids(answer), [id(9)]);
      assert.deepEqual(answer.body.errors, [
        {
          value: '5',
          detail: 'Could not find user with author_id: [5].',
          title: 'Not Found Error',
          resource_type: 'user',
          parameter: 'author_id',
          resource_id: '5',
          type: 'https://api.twitter.com/2/problems/resource-not-found',
        },
      ]);
    },
  },
  ...(
    [
      ['older', ['referenced_tweets', 'edit_history_tweet_ids']],
      ['newer', ['referenced_posts', 'edit_history_post_ids']],
      [
        'both',
        [
          'referenced_tweets',
          'referenced_posts',
          'edit_history_tweet_ids',
          'edit_history_post_ids',
        ],
      ],
    ] as const
  ).map(([fieldNames, names]): Case => ({
    name: `renamed fields under the ${fieldNames} names`,
    options: { fieldNames },
    async run(search, { id }) {
      const answer = await search({
        query: `in_reply_to_tweet_id:${id(1)}`,
        'tweet.fields': 'referenced_tweets',
      });
      const post = answer.body.data![0];
      for (const name of names) assert.ok(name in post, name);
      assert.equal(Object.keys(post).length, 2 + names.length);
    },
  })),
  {
    name: 'several media, a re-used video, possibly_sensitive and nulls, as asked for',
    async run(search, { id }) {
      const answer = await search({
        query: 'from:fan2',
        'tweet.fields': 'attachments,possibly_sensitive,entities',
        expansions: 'attachments.media_keys',
        'media.fields': 'variants',
      });
      const [post] = answer.body.data as {
        attachments: { media_keys: string[]; media_source_tweet_id: string[] };
        possibly_sensitive: boolean;
        entities: { mentions: { username: string | null }[] };
      }[];
      assert.equal(post.possibly_sensitive, true);
      assert.deepEqual(post.attachments.media_source_tweet_id, [id(3)]);
      assert.equal(post.attachments.media_keys.length, 2);
      assert.ok(post.entities.mentions.some((m) => m.username === null));
      const media = (
        answer.body as {
          includes: { media: { variants: { content_type: string; bit_rate?: number | null }[] }[] };
        }
      ).includes.media;
      // The first is a video with a playlist only, whose bit_rate X sends as null.
      assert.deepEqual(
        media.map((m) => m.variants.filter((v) => v.content_type === 'video/mp4').length),
        [0, 3],
      );
      assert.equal(media[0].variants[0].bit_rate, null);
    },
  },
  {
    name: 'an app on a tier of 60 requests a window: x-rate-limit-limit says so, the 61st is a 429',
    options: { limit: 60 },
    async run(search) {
      for (let i = 0; i < 60; i++) {
        const answer = await search({ query: 'from:fan' });
        assert.equal(answer.headers.get('x-rate-limit-limit'), '60');
      }
      assert.equal((await search({ query: 'from:fan' })).status, 429);
    },
  },
];

describe('the fake X answers as X documents', () => {
  for (const c of cases) {
    test(c.name, async (t) => {
      const clock = fakeClock();
      const corpus = xCorpus(POSTS, [HOST, FAN, FAN2], clock.now());
      const x: Fake = await startFakeX({ corpus, clock, ...c.options });
      t.after(() => x.close());
      const search = async (params: Record<string, string>, kind = 'recent'): Promise<Answer> => {
        const res = await fetch(
          `${x.baseUrl}/tweets/search/${kind}?${new URLSearchParams(params)}`,
        );
        return { status: res.status, headers: res.headers, body: await res.json() };
      };
      await c.run(search, { id: (n) => postId(corpus, n), corpus, clock, x });
    });
  }
});
