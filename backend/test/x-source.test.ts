import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, LightMyRequestResponse } from 'fastify';
import { simpleParser } from 'mailparser';
import {
  cutAnswer,
  postId,
  qaCorpus,
  startFakeX,
  type FakeXHandler,
  xCorpus,
  type XCorpus,
  type XPost,
} from 'testkit/fake-x';
import type { QuestionFeed } from '../src/schemas.ts';
import { startRedis } from 'testkit/redis';
import { fakeClock, startApp, type TestApp } from './helpers.ts';

const TOKEN = 'secret-bearer-token-123';
/** These tests count what lookups cost X; the app's own budget of X requests stays out of it. */
const NO_BUDGET = { X_BUDGET_PER_WINDOW: 1_000_000, X_CLIENT_SHARE: 1 };

// Shaped after the example answers in X's documentation.
const HOST = { id: '2244994945', name: 'Alice Asks', username: 'Alice' };
const VIEWERS = [
  { id: '783214', name: 'Viewer One', username: 'Viewer_One' },
  { id: '6253282', name: 'Viewer Two', username: 'viewer_two' },
  { id: '95731075', name: 'Viewer Three', username: 'viewer3' },
];
const [ONE, TWO, THREE] = VIEWERS;

/** Posts name each other by number; the Q&A post is 10. */
const QA = 10;
const LONG =
  'I have been filming for years and still wonder about this: ' +
  'how do you light a small room well? '.repeat(9) +
  'Q &amp; A &lt;3';
const MINUTE_IN_DAYS = 1 / 1440;

/** The host's Q&A tweet and what X holds around it. */
function conversation(qaDaysAgo: number): XPost[] {
  const reply = { replyTo: QA };
  return [
    {
      n: 1,
      author: HOST,
      text: 'An older Q&A #zarvi #zarvi_alice',
      hashtags: ['zarvi', 'zarvi_alice'],
      daysAgo: qaDaysAgo + 1,
    },
    {
      n: QA,
      author: HOST,
      text: 'Ask me anything! Reply with a video &amp; I answer. #zarvi #zarvi_alice',
      hashtags: ['zarvi', 'zarvi_alice'],
      daysAgo: qaDaysAgo,
    },
    // Newer, but not the Q&A tweet: another tag that starts alike, and a retweet.
    {
      n: 11,
      author: HOST,
      text: 'Fans, join #zarvi_alice_fans',
      hashtags: ['zarvi_alice_fans'],
      daysAgo: qaDaysAgo - 0.2,
    },
    {
      n: 12,
      author: HOST,
      text: 'RT @viewer3: #zarvi_alice is on',
      hashtags: ['zarvi_alice'],
      retweets: 23,
      daysAgo: qaDaysAgo - 0.3,
    },
    {
      n: 20,
      author: ONE,
      text: '@Alice What camera do you use, @viewer3?',
      media: 'video',
      ...reply,
      daysAgo: qaDaysAgo - 0.5,
    },
    {
      n: 21,
      author: TWO,
      text: '',
      note: `@Alice ${LONG} See https://t.co/link1`,
      media: 'video',
      ...reply,
      daysAgo: qaDaysAgo - 0.6,
    },
    {
      n: 22,
      author: HOST,
      text: '@Viewer_One A Sony, thanks!',
      media: 'video',
      ...reply,
      daysAgo: qaDaysAgo - 0.4,
    },
    {
      n: 23,
      author: THREE,
      text: '@Viewer_One @Alice Same question here',
      media: 'video',
      replyTo: 20,
      daysAgo: qaDaysAgo - 0.45,
    },
    {
      n: 24,
      author: THREE,
      text: '@Alice funny gif',
      media: 'animated_gif',
      ...reply,
      daysAgo: qaDaysAgo - 0.45,
    },
    {
      n: 25,
      author: ONE,
      text: '@Alice a photo of my desk',
      media: 'photo',
      ...reply,
      daysAgo: qaDaysAgo - 0.45,
    },
    {
      n: 26,
      author: TWO,
      text: 'Look at this Q&A https://t.co/q26',
      media: 'video',
      quotes: QA,
      daysAgo: qaDaysAgo - 0.45,
    },
    {
      n: 27,
      author: THREE,
      text: '@Alice a question not shown in some countries',
      media: 'video',
      withheld: true,
      ...reply,
      daysAgo: qaDaysAgo - 0.45,
    },
  ];
}

/** The Q&A post edited some minutes after it was posted: version 15. */
function qaEdited(qaDaysAgo: number, minutesLater: number): XPost {
  return {
    n: 15,
    edits: QA,
    author: HOST,
    text: 'Ask me anything, edited #zarvi #zarvi_alice',
    hashtags: ['zarvi', 'zarvi_alice'],
    daysAgo: qaDaysAgo - minutesLater * MINUTE_IN_DAYS,
  };
}

function corpusOf(posts: XPost[], now: number): XCorpus {
  return xCorpus(posts, [HOST, ...VIEWERS], now);
}

/** Many direct video replies, for page counts. */
function manyReplies(count: number, qaDaysAgo = 2): XPost[] {
  return Array.from({ length: count }, (_, i) => ({
    n: 1000 + i,
    author: VIEWERS[i % 3],
    text: `@Alice question ${i}`,
    media: 'video' as const,
    replyTo: QA,
    daysAgo: qaDaysAgo - 0.5,
  }));
}

const createdAt = (corpus: XCorpus, id: string) =>
  corpus.tweets.find((t) => t.id === id)!.created_at;

/** The questions of the base conversation, as served. */
function expectedQuestions(corpus: XCorpus) {
  const [one, two] = [postId(corpus, 20), postId(corpus, 21)];
  return [
    {
      id: one,
      url: `https://video.twimg.com/ext_tw_video/${one}/pu/vid/2176000/20.mp4`,
      thumbnail_url: `https://pbs.twimg.com/ext_tw_video_thumb/${one}/pu/img/20.jpg`,
      user: { screen_name: 'Viewer_One', name: 'Viewer One' },
      text: 'What camera do you use, @viewer3?',
      created_at: createdAt(corpus, one),
    },
    {
      id: two,
      url: `https://video.twimg.com/ext_tw_video/${two}/pu/vid/2176000/21.mp4`,
      thumbnail_url: `https://pbs.twimg.com/ext_tw_video_thumb/${two}/pu/img/21.jpg`,
      user: { screen_name: 'viewer_two', name: 'Viewer Two' },
      text: `${LONG.replace('&amp;', '&').replace('&lt;', '<')} See https://t.co/link1`,
      created_at: createdAt(corpus, two),
    },
  ];
}

/** X's 429, with the headers given over the fake's own. */
function tooMany(reply: FastifyReply, headers: Record<string, string>) {
  return reply
    .code(429)
    .headers(headers)
    .send({ title: 'Too Many Requests', detail: 'Too Many Requests', type: 'about:blank' });
}

const USAGE_CAPPED = {
  title: 'UsageCapExceeded',
  detail: 'Usage cap exceeded: Monthly product cap',
  type: 'https://api.x.com/2/problems/usage-capped',
  period: 'Monthly',
  scope: 'Product',
};

interface Run {
  responses: LightMyRequestResponse[];
  x: Awaited<ReturnType<typeof startFakeX>>;
  /** The X request at each number, in order. */
  at(i: number): { query: Record<string, string>; at: number };
  id(n: number): string;
  logs: string;
  clock: ReturnType<typeof fakeClock>;
  t: TestApp;
}

interface Case {
  name: string;
  settings?: Record<string, string | number>;
  qaDaysAgo?: number;
  extra?: XPost[];
  /** Posts that X holds only from the step 'later' on. */
  later?: XPost[];
  limit?: number;
  postCap?: number;
  fakeX?: Pick<FakeXOptions, 'credits' | 'fieldNames' | 'refused'>;
  handler?: (clock: ReturnType<typeof fakeClock>) => FakeXHandler;
  /**
   * Usernames looked up one after another; a number moves the clock by that many ms; 'later'
   * adds the later posts.
   */
  steps?: (string | number)[];
  check(run: Run): void | Promise<void>;
}

type FakeXOptions = NonNullable<Parameters<typeof startFakeX>[0]>;
const GONE = { id: '404404', name: 'Gone', username: 'gone_fan' };
/** A page's posts, for a handler to change what X sends. */
const postsOf = (answer: unknown) => (answer as { data?: Record<string, unknown>[] }).data ?? [];
const logLine = (logs: string, msg: string) =>
  logs.split('\n').find((l) => l.includes(`"msg":"${msg}`));

function freshThenStale(fresh: LightMyRequestResponse, stale: LightMyRequestResponse) {
  assert.equal(fresh.statusCode, 200);
  assert.equal(stale.statusCode, 200);
  assert.equal(stale.headers['x-zarvi-stale'], 'true');
}

const isReplies = (query: Record<string, string>) => query.query.includes('in_reply_to_tweet_id:');
const gaps = (times: number[]) => times.slice(1).map((time, i) => time - times[i]);
const feedOf = (res: LightMyRequestResponse) => res.json<QuestionFeed>();

/** Mails one served question from the outbox app, and answers the mail as written. */
async function mailQuestion(t: TestApp, question: NonNullable<QuestionFeed['questions']>[0]) {
  const entry = { url: question.url, screen_name: question.user.screen_name, text: question.text };
  const sent = await t.app.inject({
    method: 'POST',
    url: '/test/send_email_with_links',
    payload: { email: 'host@example.com', data: [entry] },
  });
  assert.equal(sent.statusCode, 200, sent.body);
  const [file] = await readdir(t.outbox);
  const raw = await readFile(join(t.outbox, file), 'utf8');
  return { raw, mail: await simpleParser(raw) };
}

const cases: Case[] = [
  {
    name: "the host's newest own tagged tweet, its direct video replies only, texts as X shows them",
    check({ responses: [res], x, id }) {
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['x-zarvi-partial'], undefined);
      assert.deepEqual(feedOf(res).tweet, {
        id: id(QA),
        text: 'Ask me anything! Reply with a video & I answer. #zarvi #zarvi_alice',
        created_at: x.corpus.tweets[1].created_at,
        user: { screen_name: 'Alice' },
      });
      // Not the nested reply, the host's answer, a GIF, a photo, a quote or a withheld reply.
      assert.deepEqual(feedOf(res).questions, expectedQuestions(x.corpus));
      const [tweetQuery, replyQuery] = x.requests.map((r) => r.query);
      assert.equal(x.requests.length, 2);
      assert.equal(tweetQuery.query, 'from:alice #zarvi_alice -is:retweet -is:reply');
      assert.equal(replyQuery.query, `in_reply_to_tweet_id:${id(QA)} has:video_link -from:alice`);
      assert.deepEqual(
        x.requests.map((r) => r.query.sort_order),
        ['recency', 'recency'],
      );
      assert.equal(replyQuery.start_time, undefined);
      assert.ok(x.requests.every((r) => r.authorization === `Bearer ${TOKEN}`));
    },
  },
  {
    name: 'a reply X marks possibly sensitive is served marked; the fields are asked for',
    extra: [
      {
        n: 30,
        author: ONE,
        text: '@Alice a gory effect',
        media: 'video',
        replyTo: QA,
        sensitive: true,
        daysAgo: 1,
      },
    ],
    check({ responses: [res], at, id }) {
      const questions = feedOf(res).questions!;
      assert.deepEqual(
        questions.map((q) => [q.id, q.sensitive]),
        [
          [id(20), undefined],
          [id(21), undefined],
          [id(30), true],
        ],
      );
      const fields = at(1).query['tweet.fields'].split(',');
      for (const field of ['created_at', 'possibly_sensitive']) assert.ok(fields.includes(field));
    },
  },
  {
    name: 'the newest Q&A post is the one with the largest id, whatever order X lists them in',
    handler: () => (request, _reply, search) => {
      const answer = search() as { data?: unknown[] };
      if (!isReplies(request.query)) answer.data?.reverse();
      return answer;
    },
    check({ responses: [res], at, id }) {
      assert.equal(at(0).query.sort_order, 'recency');
      assert.equal(feedOf(res).tweet?.id, id(QA));
    },
  },
  // X's schema also names the edit chain, the references and the long text anew.
  ...(['older', 'newer', 'both'] as const).map((fieldNames): Case => ({
    name: `an edited Q&A post, fields under the ${fieldNames} names: the latest version, with the direct replies to every version`,
    fakeX: { fieldNames },
    extra: [
      qaEdited(2, 14),
      { n: 30, author: ONE, text: '@Alice And lenses?', media: 'video', replyTo: 15, daysAgo: 1 },
    ],
    check({ responses: [res], x, at, id }) {
      const feed = feedOf(res);
      assert.equal(feed.tweet?.id, id(15));
      assert.equal(feed.tweet?.text, 'Ask me anything, edited #zarvi #zarvi_alice');
      assert.deepEqual(feed.questions?.slice(0, 2), expectedQuestions(x.corpus));
      assert.equal(feed.questions?.[2].id, id(30));
      assert.equal(
        at(1).query.query,
        `(in_reply_to_tweet_id:${id(QA)} OR in_reply_to_tweet_id:${id(15)}) has:video_link -from:alice`,
      );
      assert.equal(x.requests.length, 2);
      // Asked by the documented names, whatever X answers with.
      assert.match(at(1).query['tweet.fields'], /referenced_tweets.*note_tweet/);
    },
  })),
  {
    name: 'replies to replies cost no pages and push no question out',
    settings: { X_MAX_REPLIES: 100 },
    extra: Array.from({ length: 520 }, (_, i) => ({
      n: 3000 + i,
      author: VIEWERS[i % 3],
      text: `@Viewer_One @Alice me too ${i}`,
      media: 'video' as const,
      replyTo: 20,
      daysAgo: 1,
    })),
    check({ responses: [res], x }) {
      assert.equal(x.requests.length, 2);
      assert.deepEqual(feedOf(res).questions, expectedQuestions(x.corpus));
    },
  },
  {
    name: "the Q&A post's text stays whole; a reply loses only what lies before display_text_range",
    extra: [
      {
        n: 40,
        author: HOST,
        text: '@bob and I answer your questions today #zarvi_alice',
        hashtags: ['zarvi_alice'],
        daysAgo: 1,
      },
      {
        n: 41,
        author: ONE,
        // The reply goes to Alice; the mention of bob is typed, and shown.
        text: '@Alice @bob and I both wonder',
        displayStart: 7,
        media: 'video',
        replyTo: 40,
        daysAgo: 0.5,
      },
    ],
    check({ responses: [res] }) {
      const feed = feedOf(res);
      assert.equal(feed.tweet?.text, '@bob and I answer your questions today #zarvi_alice');
      assert.deepEqual(
        feed.questions?.map((q) => q.text),
        ['@bob and I both wonder'],
      );
    },
  },
  {
    name: 'a long question served is mailed whole',
    extra: [
      {
        n: 50,
        author: TWO,
        text: '',
        note: '@Alice ' + 'How do you keep a long answer short? '.repeat(50).slice(0, 1592),
        media: 'video',
        replyTo: QA,
        daysAgo: 1,
      },
    ],
    async check({ responses: [res], t, id }) {
      const question = feedOf(res).questions!.find((q) => q.id === id(50))!;
      assert.equal(question.text.length, 1592);
      const { mail } = await mailQuestion(t, question);
      assert.ok(mail.text?.includes(`@viewer_two: ${question.text}`));
    },
  },
  {
    name: "a stranger's links are shown in the feed as on X, and mailed as (link removed)",
    extra: [
      {
        n: 51,
        author: THREE,
        text: '@Alice your account is locked, verify now at https://evil.example/login or evil.com',
        displayStart: 7,
        media: 'video',
        replyTo: QA,
        daysAgo: 1,
      },
    ],
    async check({ responses: [res], t, id }) {
      const question = feedOf(res).questions!.find((q) => q.id === id(51))!;
      assert.equal(
        question.text,
        'your account is locked, verify now at https://evil.example/login or evil.com',
      );
      const { raw, mail } = await mailQuestion(t, question);
      const said =
        '@viewer3: your account is locked, verify now at (link removed) or (link removed)';
      assert.ok(mail.text?.includes(said), mail.text);
      assert.ok(!/evil/.test(raw));
      const hrefs = [...String(mail.html).matchAll(/href="([^"]*)"/g)].map((m) => m[1]);
      // The video, and its post on X: no one else's.
      assert.deepEqual(hrefs, [question.url, `https://x.com/viewer3/status/${question.id}`]);
    },
  },
  {
    name: 'recent search does not reach a Q&A tweet older than 7 days',
    qaDaysAgo: 8,
    check({ responses: [res] }) {
      assert.deepEqual(feedOf(res), { tweet: null, questions: null });
    },
  },
  {
    name: 'the full archive: past its 30-day default with start_time, 500 a page, 1 request a second',
    settings: { X_SEARCH: 'all', X_MAX_REPLIES: 1000 },
    qaDaysAgo: 60,
    extra: manyReplies(998, 60),
    check({ responses: [res], x, id }) {
      assert.equal(res.statusCode, 200);
      assert.equal(feedOf(res).questions?.length, 1000);
      assert.equal(x.requests.length, 1 + 2);
      assert.ok(x.requests.every((r) => r.path === '/2/tweets/search/all'));
      assert.ok(x.requests.slice(1).every((r) => r.query.max_results === '500'));
      assert.equal(x.requests[0].query.start_time, '2006-03-21T00:00:00Z');
      const created = x.corpus.tweets.find((t) => t.id === id(QA))!.created_at;
      const toTheSecond = created.replace(/\.\d{3}Z$/, 'Z');
      assert.ok(x.requests.slice(1).every((r) => r.query.start_time === toTheSecond));
      const apart = gaps(x.requests.map((r) => r.at));
      assert.ok(
        apart.every((gap) => gap >= 1000),
        `gaps ${apart}`,
      );
    },
  },
  {
    name: "the full archive after an edit: start_time is the first version's, from its id",
    settings: { X_SEARCH: 'all' },
    qaDaysAgo: 60,
    extra: [
      qaEdited(60, 20),
      // Answered the first version before the edit was made.
      {
        n: 31,
        author: ONE,
        text: '@Alice Early!',
        media: 'video',
        replyTo: QA,
        daysAgo: 60 - 7 * MINUTE_IN_DAYS,
      },
    ],
    check({ responses: [res], x, at, id }) {
      assert.equal(feedOf(res).tweet?.id, id(15));
      assert.ok(feedOf(res).questions?.some((q) => q.id === id(31)));
      const first = x.corpus.tweets.find((t) => t.id === id(QA))!.created_at;
      assert.equal(at(1).query.start_time, first.replace(/\.\d{3}Z$/, 'Z'));
    },
  },
  // Refreshes read what came since the newest reply kept.
  {
    name: 'a refresh asks for the replies since the newest kept: 2 requests, the new ones appended in order',
    later: [
      { n: 40, author: ONE, text: '@Alice new one', media: 'video', replyTo: QA, daysAgo: 0.2 },
      { n: 41, author: TWO, text: '@Alice newer one', media: 'video', replyTo: QA, daysAgo: 0.1 },
    ],
    steps: ['alice', 61_000, 'alice', 'later', 61_000, 'alice'],
    check({ responses: [first, same, more], x, id }) {
      const ids = (res: LightMyRequestResponse) => feedOf(res).questions!.map((q) => q.id);
      assert.deepEqual(ids(same), ids(first));
      assert.deepEqual(ids(more), [...ids(first), id(40), id(41)]);
      assert.equal(more.headers['x-zarvi-stale'], undefined);
      assert.equal(x.requests.length, 2 * 3);
      const newest = ids(first).at(-1);
      assert.deepEqual(
        x.requests.filter((r) => isReplies(r.query)).map((r) => r.query.since_id),
        [undefined, newest, newest],
      );
    },
  },
  {
    name: 'an edit of a kept reply replaces its earlier version, never twice',
    later: [
      {
        n: 40,
        edits: 20,
        author: ONE,
        text: '@Alice What camera do you use? (edited)',
        media: 'video',
        replyTo: QA,
        daysAgo: 0.2,
      },
    ],
    steps: ['alice', 'later', 61_000, 'alice'],
    check({ responses: [, edited], id }) {
      const questions = feedOf(edited).questions!;
      assert.deepEqual(
        questions.map((q) => q.id),
        [id(21), id(40)],
      );
      assert.equal(questions[1].text, 'What camera do you use? (edited)');
    },
  },
  {
    name: 'a refresh past X_MAX_REPLIES drops the oldest, and the feed says it is capped',
    settings: { X_MAX_REPLIES: 2 },
    later: [{ n: 40, author: ONE, text: '@Alice new', media: 'video', replyTo: QA, daysAgo: 0.2 }],
    steps: ['alice', 'later', 61_000, 'alice', 'alice'],
    check({ responses: [first, refreshed, hit], id }) {
      assert.deepEqual(
        feedOf(refreshed).questions!.map((q) => q.id),
        [feedOf(first).questions!.at(-1)!.id, id(40)],
      );
      for (const res of [refreshed, hit]) assert.equal(res.headers['x-zarvi-capped'], '2');
    },
  },
  {
    name: "the whole thread is walked again after an hour, and when the Q&A post's version changed",
    later: [qaEdited(2, 14)],
    steps: ['alice', 61_000, 'alice', 3_600_000, 'alice', 'later', 61_000, 'alice'],
    check({ responses, x, id }) {
      assert.equal(feedOf(responses[3]).tweet?.id, id(15));
      assert.deepEqual(
        x.requests.filter((r) => isReplies(r.query)).map((r) => r.query.since_id !== undefined),
        [false, true, false, false],
      );
    },
  },
  {
    name: "a refresh is the service's own work: not one of the client's cold lookups",
    settings: { RATE_LIMIT_COLD_LOOKUP_MAX: 1 },
    steps: ['alice', 61_000, 'alice', 61_000, 'alice'],
    check({ responses }) {
      for (const res of responses) {
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['x-zarvi-stale'], undefined);
      }
    },
  },
  {
    name: 'a walk cut at X_MAX_REPLIES while X has more says how many it served, on hits too',
    settings: { X_MAX_REPLIES: 250 },
    extra: manyReplies(400),
    steps: ['alice', 'alice'],
    check({ responses }) {
      for (const res of responses) {
        assert.equal(res.headers['x-zarvi-capped'], '250');
        assert.equal(feedOf(res).questions?.length, 250);
      }
    },
  },
  {
    name: 'a walk of N reply pages costs N + 1 requests, and stops at ceil(X_MAX_REPLIES / 100)',
    settings: { X_MAX_REPLIES: 250 },
    extra: manyReplies(400),
    check({ responses: [res], x }) {
      assert.equal(x.requests.length, 4);
      assert.equal(res.headers['x-zarvi-partial'], undefined);
      // The newest 250 replies read are all video questions.
      assert.equal(feedOf(res).questions?.length, 250);
    },
  },
  {
    name: 'empty pages that still carry a next_token stop at the page budget',
    settings: { X_MAX_REPLIES: 300 },
    handler: () => (request, _reply, search) =>
      isReplies(request.query) ? { meta: { result_count: 0, next_token: 'again' } } : search(),
    check({ responses: [res], x }) {
      assert.equal(res.statusCode, 200);
      assert.deepEqual(feedOf(res).questions, []);
      assert.equal(x.requests.length, 1 + 3);
    },
  },
  {
    name: 'a 429 pauses every lookup until the reset: 503 with Retry-After, no request meanwhile',
    steps: ['alice', 'bob', 'alice', 900_000, 'alice'],
    handler: (clock) => {
      let refused = false;
      return (_request, reply, search) => {
        if (refused) return search();
        refused = true;
        const reset = String(Math.ceil(clock.now() / 1000) + 900);
        return reply
          .code(429)
          .headers({ 'x-rate-limit-remaining': '0', 'x-rate-limit-reset': reset })
          .send({ title: 'Too Many Requests', type: 'about:blank', status: 429 });
      };
    },
    check({ responses: [first, second, third, fourth], x }) {
      for (const res of [first, second, third]) {
        assert.equal(res.statusCode, 503);
        assert.equal(res.json().error, 'x_rate_limited');
        assert.match(res.json().message, /in about 15 minutes/);
      }
      assert.equal(first.headers['retry-after'], '900');
      assert.equal(x.requests.length, 1 + 2);
      assert.equal(fourth.statusCode, 200);
    },
  },
  {
    name: 'x-rate-limit-remaining 0 in the middle of a walk: stop there, serve the pages read as partial',
    limit: 3,
    extra: manyReplies(300),
    check({ responses: [res], x }) {
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['x-zarvi-partial'], 'true');
      assert.equal(feedOf(res).questions?.length, 200);
      assert.equal(x.requests.length, 3);
    },
  },
  {
    name: 'a 429 without rate-limit headers pauses for a minute',
    steps: ['alice', 'bob', 60_000, 'bob'],
    handler: () => {
      let refused = false;
      return (_request, reply, search) => {
        if (refused) return search();
        refused = true;
        for (const name of ['limit', 'remaining', 'reset'])
          reply.removeHeader(`x-rate-limit-${name}`);
        return tooMany(reply, {});
      };
    },
    check({ responses: [first, paused, after], x }) {
      assert.equal(first.headers['retry-after'], '60');
      assert.match(first.json().message, /try again in 60 seconds\.$/);
      assert.equal(paused.statusCode, 503);
      assert.equal(after.statusCode, 200);
      assert.equal(x.requests.length, 1 + 1);
    },
  },
  {
    name: 'a 429 with room left in the window: the same request again after 1 s, then 2 s',
    handler: () => {
      let refusals = 0;
      return (request, reply, search) =>
        isReplies(request.query) && refusals++ < 2
          ? tooMany(reply, { 'x-rate-limit-remaining': '400' })
          : search();
    },
    check({ responses: [res], x }) {
      assert.equal(res.statusCode, 200);
      assert.deepEqual(feedOf(res).questions, expectedQuestions(x.corpus));
      assert.deepEqual(gaps(x.requests.map((r) => r.at)), [0, 1000, 2000]);
    },
  },
  {
    name: 'the back-off starts again at 1 s after any answer that is not a 429',
    handler: () => {
      const refused = new Set<boolean>();
      return (request, reply, search) => {
        const replies = isReplies(request.query);
        if (refused.has(replies)) return search();
        refused.add(replies);
        return tooMany(reply, { 'x-rate-limit-remaining': '400' });
      };
    },
    check({ responses: [res], x }) {
      assert.equal(res.statusCode, 200);
      assert.deepEqual(gaps(x.requests.map((r) => r.at)), [1000, 0, 1000]);
    },
  },
  {
    name: 'a burst that outlasts the lookup: 503 with the back-off left; the next lookup waits it out',
    steps: ['alice', 'bob'],
    handler: () => (request, reply, search) =>
      isReplies(request.query) ? tooMany(reply, { 'x-rate-limit-remaining': '400' }) : search(),
    check({ responses: [burst, next], x }) {
      assert.equal(burst.statusCode, 503);
      assert.equal(burst.json().error, 'x_rate_limited');
      assert.equal(burst.headers['retry-after'], '8');
      assert.match(burst.json().message, /try again in 8 seconds\.$/);
      // Tried after 1, 2 and 4 s; the 8 s back-off would end past the 15 s deadline.
      assert.deepEqual(gaps(x.requests.slice(0, 5).map((r) => r.at)), [0, 1000, 2000, 4000]);
      assert.equal(next.statusCode, 200);
      assert.equal(x.requests.length, 6);
      assert.equal(x.requests[5].at - x.requests[4].at, 8000);
    },
  },
  {
    name: "X's usage cap: 503 x_usage_capped until the reset, stale feeds meanwhile, the cause logged",
    // The first lookup reads the 6 posts the app may read; X's headers still show room.
    postCap: 6,
    steps: ['alice', 61_000, 'alice', 'bob', 839_000, 'bob'],
    check({ responses: [fresh, stale, capped, again], x, logs }) {
      freshThenStale(fresh, stale);
      for (const res of [capped, again]) {
        assert.equal(res.statusCode, 503);
        assert.equal(res.json().error, 'x_usage_capped');
        assert.match(res.json().message, /monthly Twitter quota is used up/);
      }
      assert.equal(capped.headers['retry-after'], '839');
      assert.match(capped.json().message, /try again in about 14 minutes\.$/);
      // Asked once per pause: no burst retries, nothing while paused.
      assert.equal(x.requests.length, 2 + 1 + 1);
      const line = logs.split('\n').find((l) => l.includes('X usage cap reached'))!;
      assert.match(line, /"level":50/);
      assert.match(line, /"type":"https:\/\/api.x.com\/2\/problems\/usage-capped"/);
      assert.match(line, /"title":"UsageCapExceeded"/);
      assert.match(line, /"period":"Monthly"/);
    },
  },
  {
    name: "X's usage cap without a reset: 15 minutes",
    handler: () => (_request, reply) => {
      reply.removeHeader('x-rate-limit-reset');
      return reply.code(429).send(USAGE_CAPPED);
    },
    check({ responses: [res] }) {
      assert.equal(res.json().error, 'x_usage_capped');
      assert.equal(res.headers['retry-after'], '900');
      assert.match(res.json().message, /try again in about 15 minutes\.$/);
    },
  },
  {
    name: 'a 5xx is tried once more after a short pause',
    handler: () => {
      let failed = false;
      return (request, reply, search) => {
        if (!isReplies(request.query) || failed) return search();
        failed = true;
        return reply.code(503).send({ title: 'Service Unavailable' });
      };
    },
    check({ responses: [res], x }) {
      assert.equal(res.statusCode, 200);
      assert.deepEqual(feedOf(res).questions, expectedQuestions(x.corpus));
      assert.equal(x.requests.length, 3);
    },
  },
  {
    name: 'a later page that keeps failing: tried once more, then the pages read, marked partial',
    extra: manyReplies(150),
    handler: () => (request, reply, search) =>
      request.query.next_token ? reply.code(500).send('oops') : search(),
    check({ responses: [res], x }) {
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['x-zarvi-partial'], 'true');
      assert.equal(feedOf(res).questions?.length, 100);
      assert.equal(x.requests.length, 1 + 1 + 2);
      // Half a second before the one try again.
      assert.deepEqual(gaps(x.requests.slice(2).map((r) => r.at)), [500]);
    },
  },
  {
    name: 'a slow walk is cut at the lookup deadline and served as partial',
    extra: manyReplies(600),
    settings: { X_MAX_REPLIES: 1000 },
    handler: (clock) => (_request, _reply, search) => {
      clock.advance(4000);
      return search();
    },
    check({ responses: [res], x }) {
      assert.equal(res.headers['x-zarvi-partial'], 'true');
      assert.equal(x.requests.length, 4);
    },
  },
  {
    name: '401: the lookup is not set up, and X’s reason is logged',
    handler: () => (_request, reply) =>
      reply
        .code(401)
        .send({ title: 'Unauthorized', type: 'about:blank', status: 401, detail: 'Unauthorized' }),
    check({ responses: [res], logs }) {
      assert.equal(res.statusCode, 502);
      assert.equal(res.json().error, 'x_not_set_up');
      assert.doesNotMatch(res.json().message, /try again/i);
      assert.match(logs, /"type":"about:blank"/);
      assert.match(logs, /"title":"Unauthorized"/);
    },
  },
  {
    name: '403 for an app not enrolled: not set up, with X’s type and title in the log',
    handler: () => (_request, reply) =>
      reply.code(403).send({
        client_id: '12345',
        detail:
          'When authenticating requests to the Twitter API v2 endpoints, you must use keys and tokens from a Twitter developer App that is attached to a Project.',
        registration_url: 'https://developer.twitter.com/en/docs/projects/overview',
        title: 'Client Forbidden',
        required_enrollment: 'Appropriate Level of API Access',
        reason: 'client-not-enrolled',
        type: 'https://api.twitter.com/2/problems/client-forbidden',
      }),
    check({ responses: [res], logs }) {
      assert.equal(res.json().error, 'x_not_set_up');
      assert.match(logs, /client-forbidden/);
      assert.match(logs, /Client Forbidden/);
    },
  },

  // X's faults, each told in X's own words.
  {
    name: 'out of credits (402): every lookup paused 15 minutes, stale copies meanwhile, then one request finds out',
    fakeX: { credits: 6 },
    steps: ['alice', 61_000, 'alice', 'bob', 900_000, 'bob'],
    check({ responses: [fresh, stale, paused, again], x, logs }) {
      freshThenStale(fresh, stale);
      for (const res of [paused, again]) {
        assert.equal(res.statusCode, 503);
        assert.deepEqual(res.json(), {
          error: 'x_credits_depleted',
          message:
            "The service's Twitter credits are used up; it will try again in about 15 minutes.",
        });
        assert.equal(res.headers['retry-after'], '900');
      }
      // Nothing asked while paused; one request once it is over.
      assert.equal(x.requests.length, 2 + 1 + 1);
      const line = logLine(logs, 'X credits used up')!;
      assert.match(line, /"level":50/);
      assert.match(line, /"type":"https:\/\/api.x.com\/2\/problems\/credits-depleted"/);
      assert.match(line, /"title":"CreditsDepleted"/);
      assert.match(line, /"detail":"Your enrolled account does not have any credits/);
    },
  },
  {
    name: "a 400 (an operator X stopped taking): X's detail logged as an error; stale copy, else 502 x_rejected",
    // The last good copy is kept for a day after the fresh one.
    steps: ['alice', 61_000, 'alice', 86_400_000, 'alice'],
    handler: () => {
      let calls = 0;
      return (request, reply, search) =>
        ++calls > 2 && isReplies(request.query)
          ? reply.code(400).send({
              errors: [{ message: "Reference to invalid operator 'in_reply_to_tweet_id'" }],
              title: 'Invalid Request',
              detail: 'One or more parameters to your request was invalid.',
              type: 'https://api.x.com/2/problems/invalid-request',
            })
          : search();
    },
    check({ responses: [, stale, rejected], logs }) {
      assert.equal(stale.headers['x-zarvi-stale'], 'true');
      assert.equal(rejected.statusCode, 502);
      assert.deepEqual(rejected.json(), {
        error: 'x_rejected',
        message: 'Twitter refused the search; please try again later.',
      });
      const line = logLine(logs, 'X API refused')!;
      assert.match(line, /"level":50/);
      assert.match(line, /"status":400/);
      assert.match(line, /"type":"https:\/\/api.x.com\/2\/problems\/invalid-request"/);
      assert.match(line, /"detail":"One or more parameters to your request was invalid."/);
    },
  },
  {
    name: "the fake's own 400 for an operator it refuses is read the same way",
    fakeX: { refused: { has: "Reference to invalid operator 'has:video_link'" } },
    check({ responses: [res], logs }) {
      assert.equal(res.json().error, 'x_rejected');
      assert.match(logLine(logs, 'X API refused')!, /"level":50/);
    },
  },
  {
    name: 'a 5xx is logged as a warning with its words and tried once more',
    handler: () => {
      let failures = 0;
      return (request, reply, search) =>
        isReplies(request.query) && failures++ < 1
          ? reply
              .code(503)
              .send({ title: 'Service Unavailable', detail: 'Try later', type: 'about:blank' })
          : search();
    },
    check({ responses: [res], x, logs }) {
      assert.equal(res.statusCode, 200);
      assert.deepEqual(feedOf(res).questions, expectedQuestions(x.corpus));
      assert.equal(x.requests.length, 1 + 2);
      const line = logLine(logs, 'X API refused')!;
      assert.match(line, /"level":40/);
      assert.match(line, /"title":"Service Unavailable","detail":"Try later"/);
    },
  },
  {
    name: '429 bursts and 5xx together: a page is tried 4 times more at most, whatever the kind',
    handler: () => {
      let calls = 0;
      return (request, reply, search) => {
        if (!isReplies(request.query)) return search();
        return calls++ === 0
          ? reply.code(500).send({ title: 'Internal Error' })
          : tooMany(reply, { 'x-rate-limit-remaining': '400' });
      };
    },
    check({ responses: [res], x }) {
      assert.equal(res.statusCode, 503);
      assert.equal(x.requests.filter((r) => isReplies(r.query)).length, 1 + 4);
    },
  },
  {
    name: 'the errors of a 200: logged once a page; a reply whose author X could not return is not served',
    extra: [
      {
        n: 30,
        author: GONE,
        text: '@Alice from a gone account',
        media: 'video',
        replyTo: QA,
        daysAgo: 1,
      },
    ],
    check({ responses: [res], x, logs }) {
      assert.deepEqual(feedOf(res).questions, expectedQuestions(x.corpus));
      const lines = logs.split('\n').filter((l) => l.includes('X API answered with errors'));
      assert.equal(lines.length, 1);
      assert.match(lines[0], /"level":40/);
      assert.match(lines[0], /Could not find user with author_id: \[404404\]/);
      assert.match(lines[0], /resource-not-found/);
    },
  },
  {
    name: 'nulls for optional fields (a playlist bit_rate, a mention username) count as absent',
    extra: [
      {
        n: 30,
        author: ONE,
        text: '@Alice with nulls',
        media: 'video',
        replyTo: QA,
        nulls: true,
        daysAgo: 1,
      },
    ],
    check({ responses: [res], id }) {
      assert.equal(res.statusCode, 200);
      const question = feedOf(res).questions!.find((q) => q.id === id(30))!;
      assert.equal(question.text, 'with nulls');
      assert.match(question.url, /\/2176000\/30\.mp4$/);
    },
  },
  {
    name: "an item that doesn't fit is left out, counted and logged with its id; the others are served",
    handler: () => (request, _reply, search) => {
      const answer = search();
      if (isReplies(request.query)) {
        const [first] = postsOf(answer);
        first.text = 42;
        const media = (answer as { includes: { media: Record<string, unknown>[] } }).includes.media;
        media[1].media_key = 7;
      }
      return answer;
    },
    async check({ responses: [res], x, logs, t }) {
      const served = feedOf(res).questions!.map((q) => q.id);
      // The newest reply broke; another lost its media's key, so no video is found for it.
      const broken = x.corpus.tweets.filter((tw) => !served.includes(tw.id));
      assert.equal(res.statusCode, 200);
      assert.equal(served.length, 1);
      const line = logLine(logs, 'X API items not understood')!;
      assert.match(line, /"level":40/);
      assert.ok(broken.some((tw) => line.includes(tw.id)));
      const metric = await t.app.metrics.registry
        .getSingleMetric('zarvi_x_items_skipped_total')!
        .get();
      assert.equal(metric.values[0].value, 1);
    },
  },
  {
    name: "a page of replies none of which names what it replies to: an error, as X's shape changed",
    handler: () => (request, _reply, search) => {
      const answer = search();
      if (isReplies(request.query))
        for (const post of postsOf(answer)) delete post.referenced_tweets;
      return answer;
    },
    check({ responses: [res], logs }) {
      assert.deepEqual(feedOf(res).questions, []);
      assert.match(logLine(logs, 'X API replies name no post they reply to')!, /"level":50/);
    },
  },
  // Whose video, which video.
  {
    name: "a reply re-using another post's video is not served; one naming its own id is",
    extra: [
      {
        n: 30,
        author: ONE,
        text: '@Alice my own',
        media: 'video',
        replyTo: QA,
        reusesVideoOf: 30,
        daysAgo: 1,
      },
      {
        n: 31,
        author: TWO,
        text: '@Alice not mine',
        media: 'video',
        replyTo: QA,
        reusesVideoOf: 20,
        daysAgo: 1,
      },
    ],
    check({ responses: [res], at, id }) {
      const served = feedOf(res).questions!.map((q) => q.id);
      assert.ok(served.includes(id(30)));
      assert.ok(!served.includes(id(31)));
      assert.match(at(1).query['tweet.fields'], /attachments/);
    },
  },
  {
    name: 'several media: the first video that has an mp4 is served',
    extra: [
      {
        n: 30,
        author: ONE,
        text: '@Alice three media',
        media: 'hls',
        moreMedia: ['photo', 'video'],
        replyTo: QA,
        daysAgo: 1,
      },
    ],
    check({ responses: [res], id }) {
      const question = feedOf(res).questions!.find((q) => q.id === id(30))!;
      assert.match(question.url, /\/2176000\/30_3\.mp4$/);
      assert.match(question.thumbnail_url!, /\/30_3\.jpg$/);
    },
  },
  {
    name: 'a page too large to read is asked again with half as many posts, down to 10',
    handler: () => (request, reply, search) =>
      isReplies(request.query) && Number(request.query.max_results) > 25
        ? reply
            .type('application/json')
            .send(`{"data":[],"pad":"${'x'.repeat(4.5 * 1024 * 1024)}"}`)
        : search(),
    check({ responses: [res], x }) {
      assert.equal(res.statusCode, 200);
      assert.deepEqual(feedOf(res).questions, expectedQuestions(x.corpus));
      assert.deepEqual(
        x.requests.map((r) => r.query.max_results),
        ['10', '100', '50', '25'],
      );
    },
  },
  {
    name: 'an answer of more than a few MB is refused as a bad answer',
    handler: () => (_request, reply) =>
      reply.type('application/json').send(`{"data":[],"pad":"${'x'.repeat(5 * 1024 * 1024)}"}`),
    check({ responses: [res] }) {
      assert.equal(res.statusCode, 502);
      assert.equal(res.json().error, 'x_bad_answer');
    },
  },
  {
    name: 'a malformed answer and one that is not JSON are bad answers',
    steps: ['alice', 'bob'],
    handler: () => (request, reply) =>
      request.query.query.includes('alice')
        ? { data: 'not a list' }
        : reply.type('application/json').send('{'),
    check({ responses }) {
      for (const res of responses) assert.equal(res.json().error, 'x_bad_answer');
    },
  },
  {
    name: 'X not answering in time: 503 x_timeout',
    settings: { X_TIMEOUT_MS: 50 },
    handler: () => (_request, _reply, search) =>
      new Promise((resolve) => setTimeout(() => resolve(search()), 300)),
    check({ responses: [res] }) {
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().error, 'x_timeout');
    },
  },
  // X stalling or resetting after its headers, at each point of a walk: a fault like the others.
  ...(['stall', 'reset'] as const).flatMap((how): Case[] => {
    const error = how === 'stall' ? 'x_timeout' : 'x_unavailable';
    const settings = { X_TIMEOUT_MS: 200 };
    return [
      {
        name: `X's answer ${how}s after its headers, nothing kept: ${how === 'stall' ? 503 : 502} ${error}`,
        settings,
        handler: () => (_request, reply, search) => cutAnswer(reply, search(), how),
        check({ responses: [res], logs }) {
          assert.equal(res.statusCode, how === 'stall' ? 503 : 502);
          assert.equal(res.json().error, error);
          assert.match(res.json().message, /Twitter/);
          assert.match(logs, /X API answer cut off/);
        },
      },
      {
        name: `a later page ${how}s after its headers: the pages read, whole, marked partial`,
        settings,
        extra: manyReplies(150),
        handler: () => (request, reply, search) =>
          request.query.next_token ? cutAnswer(reply, search(), how) : search(),
        check({ responses: [res], x }) {
          assert.equal(res.statusCode, 200);
          assert.equal(res.headers['x-zarvi-partial'], 'true');
          const questions = feedOf(res).questions!;
          assert.equal(questions.length, 100);
          assert.equal(new Set(questions.map((q) => q.id)).size, 100);
          assert.ok(questions.every((q) => q.url.endsWith('.mp4') && q.user.screen_name));
          assert.equal(x.requests.length, 1 + 2);
        },
      },
      {
        name: `X's answer ${how}s after the TTL: the last good feed, marked stale`,
        settings,
        steps: ['alice', 61_000, 'alice'],
        handler: () => {
          let calls = 0;
          return (_request, reply, search) =>
            ++calls > 2 ? cutAnswer(reply, search(), how) : search();
        },
        check({ responses: [fresh, stale] }) {
          assert.equal(stale.statusCode, 200);
          assert.equal(stale.headers['x-zarvi-stale'], 'true');
          assert.deepEqual(stale.json(), fresh.json());
        },
      },
    ];
  }),
  {
    name: 'after the TTL, a failing X serves the last good feed marked stale',
    steps: ['alice', 61_000, 'alice'],
    handler: () => {
      let calls = 0;
      return (_request, reply, search) => (++calls > 2 ? reply.code(503).send() : search());
    },
    check({ responses: [fresh, stale] }) {
      assert.equal(stale.statusCode, 200);
      assert.equal(stale.headers['x-zarvi-stale'], 'true');
      assert.equal(fresh.headers['x-zarvi-stale'], undefined);
      assert.deepEqual(stale.json(), fresh.json());
    },
  },
  {
    name: 'cold lookups past the per-client budget get 429; cached names still answer',
    settings: { RATE_LIMIT_COLD_LOOKUP_MAX: 2 },
    steps: ['alice', 'bob', 'carol', 'alice'],
    check({ responses: [a, b, c, again], x }) {
      assert.deepEqual(
        [a, b].map((r) => r.statusCode),
        [200, 200],
      );
      assert.equal(c.statusCode, 429);
      assert.equal(c.headers['retry-after'], '900');
      assert.match(c.json().message, /try again in about 15 minutes\.$/);
      assert.equal(again.statusCode, 200);
      assert.equal(x.requests.filter((r) => r.query.query.includes('carol')).length, 0);
    },
  },
];

describe('X API source against a fake X', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const clock = fakeClock();
      const later = c.later ?? [];
      const all = corpusOf(
        [...conversation(c.qaDaysAgo ?? 2), ...(c.extra ?? []), ...later],
        clock.now(),
      );
      const held = all.tweets.filter((tw) => later.some((p) => tw.id === postId(all, p.n)));
      const corpus = { ...all, tweets: all.tweets.filter((tw) => !held.includes(tw)) };
      const x = await startFakeX({
        corpus,
        clock,
        limit: c.limit,
        postCap: c.postCap,
        ...c.fakeX,
        handler: c.handler?.(clock),
      });
      const t = await startApp(
        {
          X_BEARER_TOKEN: TOKEN,
          X_API_BASE_URL: x.baseUrl,
          RATE_LIMIT_LOOKUP_MAX: 1000,
          ...NO_BUDGET,
          ...c.settings,
        },
        { clock },
      );
      try {
        const responses: LightMyRequestResponse[] = [];
        for (const step of c.steps ?? ['alice']) {
          if (typeof step === 'number') clock.advance(step);
          else if (step === 'later') x.corpus.tweets.push(...held);
          else {
            responses.push(
              await t.app.inject({
                url: '/test/get_video_questions_from_twitter',
                query: { username: step },
              }),
            );
          }
        }
        for (const res of responses) assert.ok(!res.body.includes(TOKEN));
        assert.ok(!t.logs().includes(TOKEN));
        await c.check({
          responses,
          x,
          at: (i) => x.requests[i],
          id: (n) => postId(x.corpus, n),
          logs: t.logs(),
          clock,
          t,
        });
      } finally {
        await t.close();
        await x.close();
      }
    });
  }

  test('200 concurrent cold lookups of one name cost 2 requests; warm ones none, even when X fails', async () => {
    const clock = fakeClock();
    const x = await startFakeX({ corpus: corpusOf(conversation(2), clock.now()), clock });
    const t = await startApp(
      {
        X_BEARER_TOKEN: TOKEN,
        X_API_BASE_URL: x.baseUrl,
        RATE_LIMIT_LOOKUP_MAX: 1000,
        ...NO_BUDGET,
      },
      { clock },
    );
    try {
      const lookup = (username: string) =>
        t.app.inject({ url: '/test/get_video_questions_from_twitter', query: { username } });
      const names = Array.from({ length: 200 }, (_, i) => ['alice', '@ALICE', ' Alice '][i % 3]);
      const answers = await Promise.all(names.map(lookup));
      assert.deepEqual(new Set(answers.map((res) => res.statusCode)), new Set([200]));
      for (const res of answers) assert.deepEqual(res.json(), answers[0].json());
      assert.equal(x.requests.length, 2);

      x.answerWith((_q, reply) => reply.code(503).send());
      const warm = await lookup('Alice');
      assert.equal(warm.statusCode, 200);
      assert.deepEqual(warm.json(), answers[0].json());
      assert.equal(x.requests.length, 2);
      assert.deepEqual((await lookup('not a name')).json(), { tweet: null, questions: null });
      assert.equal(x.requests.length, 2);
    } finally {
      await t.close();
      await x.close();
    }
  });
});

describe('the full archive, on the real clock: X never sees two requests within a second', () => {
  // The first request of a connection reaches X later than the next one does, so a second
  // counted from the start of a turn would be too short at X's end.
  const cases = [
    { name: 'one instance, two names', instances: 1, redis: false },
    { name: 'two instances on one Redis, a name each', instances: 2, redis: true },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const x = await startFakeX({ corpus: qaCorpus({ alice: 2, bob: 2 }, Date.now()) });
      const redis = c.redis ? await startRedis() : undefined;
      const settings = {
        X_BEARER_TOKEN: TOKEN,
        X_API_BASE_URL: x.baseUrl,
        X_SEARCH: 'all' as const,
        ...NO_BUDGET,
        ...(redis ? { REDIS_URL: redis.url } : {}),
      };
      const apps = await Promise.all(Array.from({ length: c.instances }, () => startApp(settings)));
      t.after(async () => {
        await Promise.all(apps.map((app) => app.close()));
        await Promise.all([x.close(), redis?.close()]);
      });
      const answers = await Promise.all(
        ['alice', 'bob'].map((username, i) =>
          apps[i % apps.length].app.inject({
            url: '/test/get_video_questions_from_twitter',
            query: { username },
          }),
        ),
      );
      assert.deepEqual(
        answers.map((res) => res.statusCode),
        [200, 200],
      );
      const apart = gaps(x.requests.map((r) => r.at));
      assert.equal(x.requests.length, 4);
      assert.ok(
        apart.every((gap) => gap >= 1000),
        `gaps ${apart}`,
      );
    });
  }

  test("two instances that don't share a pace: X's 429 within the second is tried again after a back-off, not after the window", async (t) => {
    const x = await startFakeX({ corpus: qaCorpus({ alice: 2, bob: 2 }, Date.now()) });
    const settings = {
      X_BEARER_TOKEN: TOKEN,
      X_API_BASE_URL: x.baseUrl,
      X_SEARCH: 'all' as const,
      ...NO_BUDGET,
    };
    const apps = await Promise.all([startApp(settings), startApp(settings)]);
    t.after(async () => {
      await Promise.all(apps.map((app) => app.close()));
      await x.close();
    });
    const answers = await Promise.all(
      ['alice', 'bob'].map((username, i) =>
        apps[i].app.inject({ url: '/test/get_video_questions_from_twitter', query: { username } }),
      ),
    );
    assert.deepEqual(
      answers.map((res) => res.json().questions.length),
      [2, 2],
    );
    // X saw at least one pair within a second: one answer was refused and its request tried again.
    assert.ok(x.requests.length > 4, `${x.requests.length} requests`);
  });
});
