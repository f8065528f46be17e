import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { QuestionFeed } from '../src/schemas.ts';
import { startApp, startFakeX, type FakeXHandler, type TestApp } from './helpers.ts';

const TOKEN = 'secret-bearer-token-123';
const TWEET_ID = '1800000000000000001';

function videoReply(id: string, author: string, bitRates: number[], preview = true) {
  return {
    tweet: {
      id,
      text: `question ${id}`,
      author_id: author,
      attachments: { media_keys: [`m${id}`] },
    },
    media: {
      media_key: `m${id}`,
      type: 'video',
      ...(preview ? { preview_image_url: `https://pbs.twimg.com/p/${id}.jpg` } : {}),
      variants: [
        { content_type: 'application/x-mpegURL', url: `https://video.twimg.com/${id}.m3u8` },
        ...bitRates.map((rate) => ({
          content_type: 'video/mp4',
          bit_rate: rate,
          url: `https://video.twimg.com/${id}-${rate}.mp4`,
        })),
      ],
    },
  };
}

type Reply = ReturnType<typeof videoReply>;

function page(replies: Reply[], extra: object[] = [], nextToken?: string) {
  return {
    data: [...replies.map((r) => r.tweet), ...extra],
    includes: {
      media: replies.map((r) => r.media),
      users: [
        { id: 'u1', username: 'Viewer_One' },
        { id: 'u2', username: 'viewer_two' },
      ],
    },
    meta: {
      result_count: replies.length + extra.length,
      ...(nextToken ? { next_token: nextToken } : {}),
    },
  };
}

const qaTweet = {
  data: [{ id: TWEET_ID, text: 'Ask me! #zarvi #zarvi_alice', conversation_id: TWEET_ID }],
  includes: { users: [{ id: 'a', username: 'Alice' }] },
};

// Newest first, as X answers: page one holds the two newest replies and a photo reply.
const photoReply = {
  id: '1800000000000000090',
  text: 'just a photo',
  author_id: 'u1',
  attachments: { media_keys: ['photo'] },
};
const firstPage = page(
  [videoReply('1800000000000000099', 'u2', [832000, 2176000, 256000])],
  [photoReply],
  'p2',
);
const secondPage = page([videoReply('1800000000000000010', 'u1', [632000], false)]);

/** Answers the tweet search, then the reply pages by next_token. */
const conversation: FakeXHandler = (request) => {
  const { query } = request.query;
  if (query.startsWith('from:')) return qaTweet;
  return request.query.next_token === 'p2' ? secondPage : firstPage;
};

describe('X API source', () => {
  let x: Awaited<ReturnType<typeof startFakeX>>;
  let t: TestApp;
  const lookup = (username: string) =>
    t.app.inject({ url: '/test/get_video_questions_from_twitter', query: { username } });

  before(async () => (x = await startFakeX(conversation)));
  after(() => x.close());
  afterEach(async () => {
    await t.close();
    x.requests.length = 0;
    x.answerWith(conversation);
  });

  async function app(settings: Record<string, string | number> = {}) {
    t = await startApp({
      X_BEARER_TOKEN: TOKEN,
      X_API_BASE_URL: x.baseUrl,
      X_TIMEOUT_MS: 1000,
      ...settings,
    });
  }

  test('finds the tagged tweet and its video replies across pages, oldest first', async () => {
    await app();
    const res = await lookup(' @Alice ');
    assert.equal(res.statusCode, 200);
    const feed = res.json<QuestionFeed>();
    assert.deepEqual(feed.tweet, {
      id: TWEET_ID,
      text: 'Ask me! #zarvi #zarvi_alice',
      user: { screen_name: 'Alice' },
    });
    assert.deepEqual(feed.questions, [
      {
        id: '1800000000000000010',
        url: 'https://video.twimg.com/1800000000000000010-632000.mp4',
        user: { screen_name: 'Viewer_One' },
        text: 'question 1800000000000000010',
      },
      {
        id: '1800000000000000099',
        url: 'https://video.twimg.com/1800000000000000099-2176000.mp4',
        thumbnail_url: 'https://pbs.twimg.com/p/1800000000000000099.jpg',
        user: { screen_name: 'viewer_two' },
        text: 'question 1800000000000000099',
      },
    ]);

    assert.deepEqual(
      x.requests.map((r) => [r.path, r.query.query, r.query.next_token]),
      [
        ['/2/tweets/search/recent', 'from:alice "#zarvi_alice" -is:retweet -is:reply', undefined],
        ['/2/tweets/search/recent', `conversation_id:${TWEET_ID} is:reply has:videos`, undefined],
        ['/2/tweets/search/recent', `conversation_id:${TWEET_ID} is:reply has:videos`, 'p2'],
      ],
    );
    const replies = x.requests[1].query;
    assert.equal(replies.max_results, '100');
    assert.equal(replies.expansions, 'attachments.media_keys,author_id');
    assert.equal(replies['media.fields'], 'type,variants,preview_image_url');
    assert.ok(x.requests.every((r) => r.authorization === `Bearer ${TOKEN}`));
  });

  test('no tagged tweet, or a name X cannot have, is not found; the latter without a request', async () => {
    await app({ X_SEARCH: 'all' });
    x.answerWith(() => ({ meta: { result_count: 0 } }));
    assert.deepEqual((await lookup('bob')).json(), { tweet: null, questions: null });
    assert.deepEqual((await lookup('not a name')).json(), { tweet: null, questions: null });
    assert.deepEqual(
      x.requests.map((r) => r.path),
      ['/2/tweets/search/all'],
    );
  });

  test('stops following pages at the reply cap', async () => {
    await app({ X_MAX_REPLIES: 150 });
    let n = 0;
    x.answerWith((request) => {
      if (request.query.query.startsWith('from:')) return qaTweet;
      const replies = Array.from({ length: 100 }, () =>
        videoReply(String(2_000_000n + BigInt(n++)), 'u1', [1]),
      );
      return page(replies, [], 'more');
    });
    const feed = (await lookup('alice')).json<QuestionFeed>();
    assert.equal(feed.questions?.length, 150);
    assert.equal(x.requests.length, 3);
  });

  test('X failures map to clear errors without the token', async () => {
    const reset = String(Math.floor(Date.now() / 1000) + 30);
    const cases: [string, FakeXHandler, number, string][] = [
      [
        '429',
        (_q, reply) => reply.code(429).header('x-rate-limit-reset', reset).send({}),
        503,
        'x_rate_limited',
      ],
      ['401', (_q, reply) => reply.code(401).send({ title: 'Unauthorized' }), 502, 'x_refused'],
      ['500', (_q, reply) => reply.code(500).send('oops'), 502, 'x_unavailable'],
      ['malformed', () => ({ data: 'not a list' }), 502, 'x_bad_answer'],
      ['not JSON', (_q, reply) => reply.type('application/json').send('{'), 502, 'x_bad_answer'],
      [
        'timeout',
        () => new Promise((resolve) => setTimeout(() => resolve(qaTweet), 300)),
        503,
        'x_timeout',
      ],
    ];
    await app({ X_TIMEOUT_MS: 50 });
    for (const [why, handler, status, code] of cases) {
      x.answerWith(handler);
      const res = await lookup('alice');
      assert.equal(res.statusCode, status, why);
      assert.equal(res.json().error, code, why);
      assert.ok(!res.body.includes(TOKEN), why);
      if (why === '429') {
        const seconds = Number(res.headers['retry-after']);
        assert.ok(seconds > 20 && seconds <= 30, `retry-after ${seconds}`);
        assert.match(res.json().message, new RegExp(`${seconds} seconds`));
      }
    }
    assert.equal(x.requests.length, cases.length, 'failures are not cached');
    assert.ok(!t.logs().includes(TOKEN));
  });

  test('concurrent cold lookups share 2 upstream requests; warm ones cost none, even when X fails', async () => {
    await app();
    x.answerWith((request) =>
      request.query.query.startsWith('from:') ? qaTweet : page([videoReply('5', 'u1', [1])]),
    );
    const [a, b] = await Promise.all([lookup('alice'), lookup('@ALICE')]);
    assert.deepEqual(a.json(), b.json());
    assert.equal(x.requests.length, 2);

    x.answerWith((_q, reply) => reply.code(503).send());
    const warm = await lookup('Alice');
    assert.equal(warm.statusCode, 200);
    assert.deepEqual(warm.json(), a.json());
    assert.equal(x.requests.length, 2);
  });
});
