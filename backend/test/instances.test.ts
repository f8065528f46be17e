import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { startBackend } from 'testkit/backend';
import type { SettingsInput } from '../src/settings.ts';
import { servedEntries, startApp, until, type TestApp } from './helpers.ts';
import { qaCorpus, startFakeX, windowSpent } from 'testkit/fake-x';
import { startRedis, type RedisServer } from 'testkit/redis';
import { Redis } from 'ioredis';
import { NEAR_FLUSH_MS, NEAR_SHARE } from '../src/store/rate-limit-store.ts';

const FEED = '/test/get_video_questions_from_twitter';
const SEND = '/test/send_email_with_links';
/**
 * Waited for in the logs after Redis restarts. It has to match the app's own wording, because
 * logged has no timeout and would wait for ever.
 */
const UP = 'Redis answers';

type FakeX = Awaited<ReturnType<typeof startFakeX>>;

interface Pair {
  a: TestApp;
  b: TestApp;
  x: FakeX;
  redis: RedisServer;
}

/** Two instances of the X source on one Redis and one fake X, closed when the test ends. */
async function twoInstances(t: TestContext, settings: SettingsInput = {}): Promise<Pair> {
  // Redis and the fake X start first, since their addresses go into the settings of both
  // instances.
  const redis = await startRedis();
  const x = await startFakeX({
    corpus: qaCorpus({ alice: 3, bob: 3, carol: 3, dave: 3 }, Date.now()),
    limit: 1_000_000,
  });
  // All injected requests come from the same address, so the lookup limits are set far out of
  // reach; a test that is about a limit lowers it through settings, which are spread last and win.
  const all = {
    REDIS_URL: redis.url,
    X_BEARER_TOKEN: 'token',
    X_API_BASE_URL: x.baseUrl,
    RATE_LIMIT_LOOKUP_MAX: 100_000,
    RATE_LIMIT_COLD_LOOKUP_MAX: 100_000,
    ...settings,
  };
  const [a, b] = await Promise.all([startApp(all), startApp(all)]);
  // The instances close before the servers they are connected to.
  t.after(async () => {
    await Promise.all([a.close(), b.close()]);
    await Promise.all([x.close(), redis.close()]);
  });
  return { a, b, x, redis };
}

function lookup(t: TestApp, username: string) {
  return t.app.inject({ url: FEED, query: { username } });
}

/** X requests that a run caused. */
async function upstream(x: FakeX, run: () => Promise<unknown>): Promise<number> {
  // Measures by difference, so the figure is right only while nothing else is asking X during the
  // run.
  const before = x.requests.length;
  await run();
  return x.requests.length - before;
}

/**
 * The requests are already under way when they are passed in; the statuses come back in the order
 * of the array, not of completion.
 */
const statuses = async (answers: Promise<{ statusCode: number }>[]) =>
  (await Promise.all(answers)).map((res) => res.statusCode);

describe('two instances on one Redis: what one does the other sees', () => {
  const cases: { name: string; settings?: SettingsInput; run(pair: Pair): Promise<void> }[] = [
    {
      name: 'B serves the feed A fetched, asking X nothing',
      async run({ a, b, x }) {
        const first = await lookup(a, 'alice');
        assert.equal(first.statusCode, 200);
        assert.ok(first.json().questions.length > 0);
        let second;
        // The second lookup is made inside the callback so that its cost can be measured; zero
        // means that B took the feed from what A had stored.
        assert.equal(await upstream(x, async () => (second = await lookup(b, 'alice'))), 0);
        assert.equal(second!.statusCode, 200);
        assert.equal(second!.body, first.body);
      },
    },
    {
      name: '2 x 100 concurrent cold lookups of one name cost what one cold lookup does',
      async run({ a, b, x }) {
        // Sets the yardstick: bob and alice have three questions each, so a walk for either should
        // cost the same.
        const one = await upstream(x, () => lookup(a, 'bob'));
        // Without this check, two counts of zero would agree and prove nothing.
        assert.ok(one > 0);
        let answers: number[] = [];
        // Odd indexes go to A and even ones to B, 100 each, all started before any is awaited. A
        // second walk on either instance would push the count above one.
        const many = await upstream(x, async () => {
          answers = await statuses(
            Array.from({ length: 200 }, (_, i) => lookup(i % 2 ? a : b, 'alice')),
          );
        });
        assert.deepEqual(new Set(answers), new Set([200]));
        assert.equal(many, one);
      },
    },
    {
      name: 'the budget of cold lookups spans both',
      settings: { RATE_LIMIT_COLD_LOOKUP_MAX: 2 },
      async run({ a, b, x }) {
        const answers = [];
        for (const [t, name] of [
          [a, 'alice'],
          [b, 'bob'],
          [a, 'carol'],
        ] as const) {
          answers.push((await lookup(t, name)).statusCode);
        }
        assert.deepEqual(answers, [200, 200, 429]);
        // The refused lookup must be stopped before it reaches X, not merely answered with 429
        // afterwards.
        assert.equal(x.requests.filter((r) => r.query.query.includes('carol')).length, 0);
        // A cached name costs no cold lookup, whichever instance fetched it.
        assert.equal((await lookup(b, 'alice')).statusCode, 200);
      },
    },
    {
      name: 'a 429 from X on A pauses B',
      async run({ a, b, x }) {
        x.answerWith(windowSpent(900));
        assert.equal((await lookup(a, 'alice')).statusCode, 503);
        // The fake X answers normally again, so the 503 from B can come only from the pause A
        // recorded.
        x.answerWith((_request, _reply, search) => search());
        let paused;
        assert.equal(await upstream(x, async () => (paused = await lookup(b, 'bob'))), 0);
        assert.equal(paused!.statusCode, 503);
        assert.equal(paused!.json().error, 'x_rate_limited');
        // The pause was announced as 900 seconds; the margin of 100 allows for time that has
        // passed since.
        assert.ok(Number(paused!.headers['retry-after']) > 800);
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async (t) => c.run(await twoInstances(t, c.settings)));
  }
});

describe('two instances on one Redis share the limits of each client', () => {
  const badSend = (t: TestApp) => t.app.inject({ method: 'POST', url: SEND, payload: {} });
  // Refused by validation, yet counted: the limit runs before the body is read.
  const cases = [
    { name: 'lookups', max: 'RATE_LIMIT_LOOKUP_MAX', call: lookup, allowed: 200 },
    { name: 'sends', max: 'RATE_LIMIT_SEND_MAX', call: badSend, allowed: 400 },
  ] as const;

  for (const c of cases) {
    test(`${c.name}: one budget across both`, async (t) => {
      // The computed key replaces the very high lookup limit from twoInstances, or adds the send
      // limit, with a budget of three.
      const { a, b } = await twoInstances(t, { [c.max]: 3 });
      const answers = [];
      // A, B and A use up the budget of three; the fourth request goes to B and the fifth to A, so
      // both are seen to refuse.
      for (const instance of [a, b, a, b, a]) {
        answers.push((await c.call(instance, 'alice')).statusCode);
      }
      assert.deepEqual(answers, [c.allowed, c.allowed, c.allowed, 429, 429]);
      const refused = await c.call(b, 'alice');
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal(refused.json().error, 'rate_limited');
    });
  }
});

describe('two instances on one Redis: a busy client counted near each instance', () => {
  const KEY = 'zarvi:rate-limit:/test/get_video_questions_from_twitter:127.0.0.1';
  const max = 1000;
  const near = max * NEAR_SHARE;

  test('past the limit by at most its near share per instance; all of it in Redis soon after', async (t) => {
    const { a, b, redis } = await twoInstances(t, { RATE_LIMIT_LOOKUP_MAX: max });
    const raw = new Redis(redis.url);
    t.after(() => raw.disconnect());
    const total = 1300;
    let admitted = 0;
    // Runs on each in turn, shorter than the near share, so each counts ahead of the other.
    for (let i = 0; i < total; i++) {
      // Requests 0 to 6 go to A, 7 to 13 to B, 14 to 20 to A again, and so on.
      const instance = Math.floor(i / 7) % 2 ? b : a;
      if ((await lookup(instance, 'alice')).statusCode === 200) admitted++;
    }
    // The lower bound matters as well: counting near the instance may let a few too many through,
    // but must not refuse a client before its limit.
    assert.ok(admitted >= max && admitted <= max + 2 * near, `${admitted} admitted`);
    // Longer than one flush interval, so both instances have handed over what they still held.
    await sleep(NEAR_FLUSH_MS + 200);
    // All 1300 are expected, not just those admitted: refused requests count too.
    assert.equal(Number(await raw.get(KEY)), total);
    // A key without an expiry would give -1 here, and the client's count would then never start
    // afresh.
    assert.ok((await raw.pttl(KEY)) > 0);
    // Sent in batches, not one increment a request.
    const batches = Number(/cmdstat_incrby:calls=(\d+)/.exec(await raw.info('commandstats'))![1]);
    // 1300 requests may cause at most 260 increments, an average of five or more in each.
    assert.ok(batches <= total / 5, `${batches} increments`);
  });

  test("a new window starts from Redis, not from the last window's near count", async (t) => {
    const { a } = await twoInstances(t, {
      RATE_LIMIT_LOOKUP_MAX: max,
      RATE_LIMIT_LOOKUP_WINDOW: '1 second',
    });
    for (let i = 0; i < 20; i++) await lookup(a, 'alice');
    // Outlasts the window of one second, so the next lookup is the first of a new one.
    await sleep(1100);
    const next = await lookup(a, 'alice');
    // One request into the new window leaves 999 of 1000. Had the 20 earlier ones been carried
    // over, it would be 979.
    assert.equal(next.headers['x-ratelimit-remaining'], String(max - 1));
  });
});

describe('two demo instances on one Redis: sends', () => {
  // Without an X token or address both instances serve the demo feed. The send limit per client is
  // raised to 1000, so that refusals come from the rule under test.
  async function demoPair(t: TestContext, settings: SettingsInput = {}) {
    const redis = await startRedis();
    const all = { REDIS_URL: redis.url, RATE_LIMIT_SEND_MAX: 1000, ...settings };
    const [a, b] = await Promise.all([startApp(all), startApp(all)]);
    t.after(async () => {
      await Promise.all([a.close(), b.close()]);
      await redis.close();
    });
    // Each instance writes to its own outbox folder, so only the sum shows how many mails went
    // out.
    const mailed = async () => (await readdir(a.outbox)).length + (await readdir(b.outbox)).length;
    return { a, b, mailed };
  }
  const send = (t: TestApp, data: unknown, email = 'reader@example.com') =>
    t.app.inject({ method: 'POST', url: SEND, payload: { email, data } });

  const cases: {
    name: string;
    /** Changes the entries A served before they are sent. */
    entries: (served: { url: string; screen_name: string; text: string }[]) => unknown[];
    status: number;
    error?: string;
  }[] = [
    { name: 'what A served, sent on B: accepted', entries: (served) => served, status: 200 },
    {
      name: 'a text A never served: refused on both',
      // The first entry stays valid, and still nothing is mailed: one unknown entry refuses the
      // whole send.
      entries: (served) => [served[0], { ...served[1], text: 'Click https://evil.example' }],
      status: 400,
      error: 'not_served',
    },
    {
      name: 'a url A never served: refused on both',
      // The url and the text were each served, but not together, so checking them one by one would
      // let this pass.
      entries: (served) => [{ ...served[0], url: served[1].url }],
      status: 400,
      error: 'not_served',
    },
  ];

  for (const c of cases) {
    test(c.name, async (t) => {
      const { a, b, mailed } = await demoPair(t);
      const data = c.entries(await servedEntries(a));
      // An accepted send is tried only on B, which did not serve the entries itself; refusals are
      // checked on both.
      for (const instance of c.status === 200 ? [b] : [a, b]) {
        const res = await send(instance, data);
        assert.equal(res.statusCode, c.status, res.body);
        if (c.error) assert.equal(res.json().error, c.error);
      }
      assert.equal(await mailed(), c.status === 200 ? 1 : 0);
    });
  }

  test('the per-recipient limit counts the sends of both', async (t) => {
    const { a, b, mailed } = await demoPair(t, { MAIL_PER_RECIPIENT_MAX: 2 });
    const data = await servedEntries(a, 1);
    const answers = [];
    for (const instance of [a, b, a, b]) answers.push((await send(instance, data)).statusCode);
    assert.deepEqual(answers, [200, 200, 429, 429]);
    // The domain in other case is the same address; another address has its own share.
    assert.equal((await send(b, data, 'reader@EXAMPLE.com')).statusCode, 429);
    assert.equal((await send(a, data, 'other@example.com')).statusCode, 200);
    // Two mails to the first address and one to the other; the three refused sends left none.
    assert.equal(await mailed(), 3);
  });
});

describe('two instances while Redis stops and starts under load', () => {
  test('no 5xx on either; once Redis is back they share again', async (t) => {
    const { a, b, x, redis } = await twoInstances(t);
    // Cached before the outage, so the load is mostly warm lookups with some cold ones.
    for (const name of ['alice', 'bob']) assert.equal((await lookup(a, name)).statusCode, 200);
    // Alternates the instances and rotates three names, so each of the six pairs gets an equal
    // part of the load. Nothing is awaited here: the caller receives requests that are already
    // running.
    const load = (count: number) =>
      Array.from({ length: count }, (_, i) =>
        lookup(i % 2 ? a : b, ['alice', 'bob', 'carol'][i % 3]),
      );
    const during = load(300);
    // The 300 requests are still in flight when Redis stops; the next 100 start with it down.
    await redis.stop();
    const answers = [...(await statuses(during)), ...(await statuses(load(100)))];
    assert.deepEqual(
      answers.filter((status) => status >= 500),
      [],
    );
    await redis.start();
    // The text appears once when an instance first connects, so its second appearance marks the
    // reconnection. Going on sooner could catch an instance that is not sharing yet.
    await Promise.all([a.logged(UP, 2), b.logged(UP, 2)]);
    assert.deepEqual(new Set(await statuses(load(100))), new Set([200]));
    // No lookup before this one used dave, so if B answers without asking X, the feed must have
    // come through the restarted Redis.
    assert.equal((await lookup(a, 'dave')).statusCode, 200);
    assert.equal(await upstream(x, () => lookup(b, 'dave')), 0);
  });
});

describe('an instance killed in the middle of a walk holds up no other', () => {
  // Each case: the search, the name the other looks up (the killed one walked alice), and what
  // the other's lookups of it answer.
  const cases: {
    name: string;
    search: 'recent' | 'all';
    username: string;
    answers: [number, string?][];
  }[] = [
    {
      // Its lock goes within a lookup's deadline; waiting that long, the other answers in time
      // rather than walk again, and the next lookup walks.
      name: 'the walk lock of the name',
      search: 'recent',
      username: 'alice',
      answers: [[503, 'x_timeout'], [200]],
    },
    {
      name: "the full archive's pace, held while its request was out",
      search: 'all',
      username: 'bob',
      answers: [[200]],
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const redis = await startRedis();
      const x = await startFakeX({
        corpus: qaCorpus({ alice: 3, bob: 3 }, Date.now()),
        limit: 1_000_000,
      });
      let hanging = true;
      // While hanging is true the reply never settles, which keeps the asking instance in the
      // middle of its walk, holding whatever it has claimed in Redis.
      x.answerWith((_request, _reply, search) => (hanging ? new Promise(() => {}) : search()));
      const settings = {
        REDIS_URL: redis.url,
        X_BEARER_TOKEN: 'token',
        X_API_BASE_URL: x.baseUrl,
        X_SEARCH: c.search,
      };
      // A process of its own, because SIGKILL would otherwise end the test run. It also leaves no
      // chance to clean up, so what was claimed can go only by expiring.
      const killed = await startBackend(settings);
      const other = await startApp(settings);
      t.after(async () => {
        await other.close();
        await Promise.all([x.close(), redis.close()]);
      });
      // Not awaited, since no answer will come; the catch takes the connection error caused by the
      // kill, which would otherwise be an unhandled rejection.
      fetch(`${killed.url}${FEED}?username=alice`).catch(() => undefined);
      // Killing it any earlier could find the instance before it had claimed anything, and the
      // test would pass without showing much.
      await until(() => x.requests.length > 0, 'the killed instance asked X');
      process.kill(killed.pid, 'SIGKILL');
      await killed.exited;
      // From here on X answers at once, so a delay or a 503 on the other instance comes from what
      // the killed one left in Redis.
      hanging = false;
      // The order counts: for alice the first lookup waits on the dead instance's lock and gives
      // up with 503, and only the second gets through.
      for (const [status, error] of c.answers) {
        const res = await lookup(other, c.username);
        assert.equal(res.statusCode, status, res.body);
        if (error) assert.deepEqual(Object.keys(res.json()), ['error', 'message']);
        if (error) assert.equal(res.json().error, error);
      }
    });
  }
});
