import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import type { QuestionFeed } from '../src/schemas.ts';
import { servedEntries, startApp, type TestApp } from './helpers.ts';
import { qaCorpus, startFakeX } from 'testkit/fake-x';
import { startRedis, type RedisServer } from 'testkit/redis';

const FEED = '/test/get_video_questions_from_twitter';
const DOWN = 'Redis unreachable';
const UP = 'Redis answers';

/**
 * The promise is returned without being awaited, so callers choose between one lookup after
 * another and many in flight.
 */
function lookup(t: TestApp) {
  return t.app.inject({ url: FEED, query: { username: 'demo' } });
}

async function health(t: TestApp) {
  return (await t.app.inject({ url: '/health' })).json<{ redis: string }>().redis;
}

/** Many lookups at once; answers the status codes that came back. */
async function load(t: TestApp, count: number, during?: () => Promise<void>) {
  // The lookups are begun here and awaited only at the end, so whatever during does, such as
  // stopping Redis, falls among requests that are still open.
  const answers = Array.from({ length: count }, () => lookup(t).then((res) => res.statusCode));
  await during?.();
  return Promise.all(answers);
}

/** Fills Redis up to the brim, as another user of the same Redis would. */
async function fillUp(raw: Redis): Promise<void> {
  for (let i = 0; ; i++) {
    const filled = await raw.set(`filler:${i}`, 'x'.repeat(100_000)).then(
      () => false,
      () => true,
    );
    if (filled) return;
  }
}

function assertNoServerErrors(statuses: number[]) {
  // Comparing the filtered list with an empty one puts the offending codes into the failure
  // message. A 429 fails as much as a 500, so the tests that use this raise RATE_LIMIT_LOOKUP_MAX
  // to 100,000.
  assert.deepEqual(
    statuses.filter((status) => status !== 200),
    [],
    'every lookup answered 200',
  );
}

describe('every key the service writes is under REDIS_PREFIX and expires', () => {
  const PREFIX = 'deploy-a:';
  // Filled once by the before hook and only read by the tests below, which therefore need no
  // running server.
  const keys: { key: string; ttl: number }[] = [];
  before(async () => {
    const redis = await startRedis();
    const x = await startFakeX({ corpus: qaCorpus({ alice: 2, bob: 2 }, Date.now()) });
    // Both instances share one Redis and one prefix, so a single listing shows the keys of both.
    const settings = {
      REDIS_URL: redis.url,
      REDIS_PREFIX: PREFIX,
      X_BEARER_TOKEN: 'token',
      X_API_BASE_URL: x.baseUrl,
    };
    const t = await startApp(settings);
    // Only the full archive is paced; one request of it is enough to take a slot.
    const archive = await startApp({ ...settings, X_SEARCH: 'all' });
    const raw = new Redis(redis.url);
    try {
      const feed = await t.app.inject({ url: FEED, query: { username: 'alice' } });
      assert.equal(feed.statusCode, 200, feed.body);
      const [q] = feed.json<QuestionFeed>().questions!;
      // The entry is built from the feed just served, because a send is accepted only for
      // questions the service has handed out with this very text.
      const data = [{ url: q.url, screen_name: q.user.screen_name, text: q.text }];
      const sent = await t.app.inject({
        method: 'POST',
        url: '/test/send_email_with_links',
        payload: { email: 'reader@example.com', data },
      });
      assert.equal(sent.statusCode, 200, sent.body);
      // A 429 with room left (a back-off, then the same request again), then one without.
      let refusals = 0;
      // The post-increment makes the first refusal say 5 requests remain and each later one 0.
      // That covers both kinds of 429 whatever the number of requests that follow.
      x.answerWith((_request, reply) =>
        reply
          .code(429)
          .headers({ 'x-rate-limit-remaining': refusals++ === 0 ? '5' : '0' })
          .send({}),
      );
      // The answers to these two lookups are not asserted. They are made for the keys that X's
      // refusals leave behind.
      await archive.app.inject({ url: FEED, query: { username: 'nobody' } });
      await t.app.inject({ url: FEED, query: { username: 'bob' } });
      // The times are read while everything still runs. PTTL answers -1 for a key without an
      // expiry, which the last test of this group catches as a value of 0 or less.
      for (const key of await raw.keys('*')) keys.push({ key, ttl: await raw.pttl(key) });
    } finally {
      raw.disconnect();
      // The instances close before the servers they talk to, so that closing does not itself look
      // like a fault of Redis or X.
      await Promise.all([t.close(), archive.close()]);
      await Promise.all([x.close(), redis.close()]);
    }
  });

  const families = [
    ['fresh feeds', 'feed:alice'],
    ['stale feeds', 'stale:alice'],
    ['the names whose feeds are kept', 'feeds'],
    ["a walk's outcome for the instances waiting on it", 'done:alice'],
    ['served questions', 'served:'],
    ['mails per recipient', 'rcpt:'],
    ['cold lookups per client', 'cold:127.0.0.1'],
    ["X's pause", 'x:backoff'],
    ['the last back-off after a burst, so the next doubles', 'x:burst'],
    ["X's pace on the full archive", 'x:pace'],
    ['lookups per client', 'rate-limit:/test/get_video_questions_from_twitter:127.0.0.1'],
    ['sends per client', 'rate-limit:/test/send_email_with_links:127.0.0.1'],
  ] as const;
  for (const [what, start] of families) {
    test(what, () => {
      // Only the beginning of a key is compared, so a family such as 'served:' matches whatever
      // follows the colon. The prefix is part of the comparison.
      const found = keys.filter(({ key }) => key.startsWith(PREFIX + start));
      assert.ok(found.length > 0, `${start} in ${keys.map(({ key }) => key).join(' ')}`);
    });
  }

  test('no key without the prefix or an expiry', () => {
    assert.deepEqual(
      keys.filter(({ key, ttl }) => !key.startsWith(PREFIX) || ttl <= 0),
      [],
    );
  });
});

describe('Redis down', () => {
  let redis: RedisServer;
  before(async () => (redis = await startRedis()));
  after(() => redis.close());

  test('stopped under load: no errors, health down, the fault logged once; back: used again', async (t) => {
    await redis.start();
    // The high limit keeps the 410 lookups of this test from being refused with 429, which would
    // hide what the loss of Redis does.
    const app = await startApp({ REDIS_URL: redis.url, RATE_LIMIT_LOOKUP_MAX: 100_000 });
    t.after(() => app.close());
    assert.equal(await health(app), 'up');

    // The first load has Redis stopped in its midst, the second runs wholly without it. Both the
    // switch and the steady state must go unnoticed by clients.
    assertNoServerErrors(await load(app, 200, () => redis.stop()));
    assertNoServerErrors(await load(app, 200));
    assert.equal(await health(app), 'down');
    // Splitting at a text gives one piece more than it occurs, so one occurrence gives 2 pieces
    // and 2 - 1 = 1.
    assert.equal(app.logs().split(DOWN).length - 1, 1, 'the fault is logged once');

    await redis.start();
    // The first such line comes from the start of the app, so the second is the one that tells of
    // the return.
    await app.logged(UP, 2);
    assert.equal(await health(app), 'up');
    assertNoServerErrors(await load(app, 10));
    // The restarted server kept nothing, so a counter in it was written after the restart.
    const raw = new Redis(redis.url);
    t.after(() => raw.disconnect());
    // All lookups come from one client and one route, hence a single counter key.
    assert.equal((await raw.keys('zarvi:rate-limit:*')).length, 1);
    assert.equal(app.logs().split(DOWN).length - 1, 1);
  });

  test('stalled (connected, not answering): served from memory, then Redis again', async (t) => {
    await redis.start();
    const app = await startApp({ REDIS_URL: redis.url, RATE_LIMIT_LOOKUP_MAX: 100_000 });
    // A suspended process does not act on a normal termination signal, so it is resumed first,
    // even when an assertion failed before the SIGCONT below.
    t.after(async () => {
      if (redis.pid) process.kill(redis.pid, 'SIGCONT');
      await app.close();
    });
    // SIGSTOP leaves the connection open while nothing answers. No connection error reports this
    // fault, unlike a stopped server.
    process.kill(redis.pid!, 'SIGSTOP');
    assertNoServerErrors(await load(app, 50));
    assert.equal(await health(app), 'down');
    process.kill(redis.pid!, 'SIGCONT');
    await app.logged(UP, 2);
    assert.equal(await health(app), 'up');
    assertNoServerErrors(await load(app, 10));
  });

  test('absent at start: the service starts and answers, and takes Redis up once it comes', async (t) => {
    await redis.stop();
    const app = await startApp({ REDIS_URL: redis.url, RATE_LIMIT_LOOKUP_MAX: 100_000 });
    t.after(() => app.close());
    assert.equal(await health(app), 'down');
    assertNoServerErrors(await load(app, 20));
    await redis.start();
    // No count is given here, since Redis was absent at the start and the first line already tells
    // of its arrival.
    await app.logged(UP);
    assert.equal(await health(app), 'up');
  });

  test('while it is down each instance still holds the limits itself', async (t) => {
    await redis.stop();
    const app = await startApp({ REDIS_URL: redis.url, RATE_LIMIT_LOOKUP_MAX: 2 });
    t.after(() => app.close());
    const statuses = [];
    // Sent one after another, so the order of the answers is fixed: with a limit of 2 the third is
    // refused.
    for (let i = 0; i < 3; i++) statuses.push((await lookup(app)).statusCode);
    assert.deepEqual(statuses, [200, 200, 429]);
  });

  test('while it is down a send of what was served is mailed, and the recipient limit holds', async (t) => {
    await redis.stop();
    const app = await startApp({ REDIS_URL: redis.url, MAIL_PER_RECIPIENT_MAX: 1 });
    t.after(() => app.close());
    const data = await servedEntries(app, 1);
    const statuses = [];
    // The altered text comes first to show that a refused entry does not use up the recipient's
    // only mail. If it did, the second send would answer 429 instead of 200.
    for (const entries of [[{ ...data[0], text: 'never served' }], data, data]) {
      const res = await app.app.inject({
        method: 'POST',
        url: '/test/send_email_with_links',
        payload: { email: 'reader@example.com', data: entries },
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [400, 200, 429]);
    // Of the three sends only the accepted one may leave a mail in the outbox.
    assert.equal((await readdir(app.outbox)).length, 1);
  });
});

describe('what the service needs is never left to Redis to evict', () => {
  test('CACHE_MAX_FEEDS bounds the feeds kept on Redis: the oldest go', async (t) => {
    const redis = await startRedis();
    const x = await startFakeX({
      corpus: qaCorpus({ alice: 1, bob: 1, carol: 1 }, Date.now()),
      limit: 1_000_000,
    });
    const app = await startApp({
      REDIS_URL: redis.url,
      X_BEARER_TOKEN: 'token',
      X_API_BASE_URL: x.baseUrl,
      CACHE_MAX_FEEDS: 2,
    });
    const raw = new Redis(redis.url);
    t.after(async () => {
      raw.disconnect();
      await app.close();
      await Promise.all([x.close(), redis.close()]);
    });
    // The lookups run in turn so that alice is certainly the oldest. With room for 2 feeds,
    // carol's arrival must push alice out.
    for (const username of ['alice', 'bob', 'carol']) {
      assert.equal((await app.app.inject({ url: FEED, query: { username } })).statusCode, 200);
    }
    // A key such as zarvi:feed:bob splits into three parts, of which the last is the name. KEYS
    // promises no order, hence the sort.
    const names = async (family: string) =>
      (await raw.keys(`zarvi:${family}:*`)).map((key) => key.split(':')[2]).sort();
    assert.deepEqual(await names('feed'), ['bob', 'carol']);
    assert.deepEqual(await names('stale'), ['bob', 'carol']);
    // ZRANGE answers by rising score, so this also checks that bob counts as older than carol.
    assert.deepEqual(await raw.zrange('zarvi:feeds', 0, -1), ['bob', 'carol']);
  });

  describe('the eviction policy is checked at start, and a warning told once', () => {
    // Each case: how redis-server is started, and the warning expected (none for noeviction).
    const cases: [string, string[], RegExp | undefined][] = [
      ['noeviction (Redis default)', [], undefined],
      ['volatile-lru', ['--maxmemory-policy', 'volatile-lru'], /is not noeviction/],
      ['allkeys-lru', ['--maxmemory-policy', 'allkeys-lru'], /is not noeviction/],
      ['CONFIG not allowed', ['--rename-command', 'CONFIG', ''], /could not read/],
    ];
    for (const [why, config, warning] of cases) {
      test(why, async (t) => {
        // Renaming CONFIG to an empty name disables the command, so in the last case the service
        // cannot read the policy and has to say so.
        const redis = await startRedis(config);
        const app = await startApp({ REDIS_URL: redis.url });
        t.after(async () => {
          await app.close();
          await redis.close();
        });
        assert.equal((await lookup(app)).statusCode, 200);
        const lines = app.logs().split('\n');
        const told = lines.filter((line) => /maxmemory-policy/.test(line));
        assert.equal(told.length, warning ? 1 : 0, told.join('\n'));
        if (warning) assert.match(told[0], warning);
      });
    }
  });

  test('full (maxmemory, noeviction): refused writes are kept in memory, told once, no flapping', async (t) => {
    const redis = await startRedis(['--maxmemory', '4mb']);
    const raw = new Redis(redis.url);
    await fillUp(raw);
    const app = await startApp({
      REDIS_URL: redis.url,
      RATE_LIMIT_LOOKUP_MAX: 100_000,
      MAIL_PER_RECIPIENT_MAX: 1,
    });
    t.after(async () => {
      raw.disconnect();
      await app.close();
      await redis.close();
    });
    assertNoServerErrors(await load(app, 100));
    const data = await servedEntries(app, 1);
    const statuses = [];
    for (let i = 0; i < 2; i++) {
      const res = await app.app.inject({
        method: 'POST',
        url: '/test/send_email_with_links',
        payload: { email: 'reader@example.com', data },
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [200, 429]);
    // Long enough for the probe of a link taken for down to have come and gone several times.
    await sleep(2500);
    assertNoServerErrors(await load(app, 50));
    assert.equal(await health(app), 'up');
    assert.equal(app.logs().split('Redis is full').length - 1, 1);
    assert.equal(app.logs().split(DOWN).length - 1, 0);
    assert.equal(app.logs().split(UP).length - 1, 1);
  });
});

test('served records outlive a change of Redis: sent while it is down and after it is back empty', async (t) => {
  const redis = await startRedis();
  const app = await startApp({
    REDIS_URL: redis.url,
    RATE_LIMIT_SEND_MAX: 1000,
    MAIL_PER_RECIPIENT_MAX: 1000,
  });
  t.after(async () => {
    await app.close();
    await redis.close();
  });
  // Gives only the status, with the limits above set high enough that a 429 cannot get in the way.
  const send = async (data: unknown) =>
    (
      await app.app.inject({
        method: 'POST',
        url: '/test/send_email_with_links',
        payload: { email: 'reader@example.com', data },
      })
    ).statusCode;
  const before = await servedEntries(app, 1);
  await redis.stop();
  assert.equal(await send(before), 200, 'served just before Redis stopped');
  // These entries are served while Redis is stopped, so their record cannot have been written
  // there at that time.
  const during = await servedEntries(app, 1, 'demo_many');
  await redis.start();
  // Without this wait the next sends could still be answered during the outage and would prove
  // nothing about the empty server.
  await app.logged(UP, 2);
  assert.equal(await send(before), 200, 'served before the stop, Redis back and empty');
  assert.equal(await send(during), 200, 'served while Redis was down');
  // The earlier 200s mean something only if an entry that was not served is still refused.
  assert.equal(await send([{ ...before[0], text: 'never served' }]), 400);
});

test('Redis full: counters go on from what Redis last said, so limits hold across instances', async (t) => {
  const redis = await startRedis(['--maxmemory', '4mb']);
  const raw = new Redis(redis.url);
  const x = await startFakeX({
    corpus: qaCorpus({ alice: 1, bob: 1, carol: 1, dave: 1, erin: 1, fay: 1 }, Date.now()),
  });
  // Two cold lookups of 2 X requests each leave room for one more.
  const settings = {
    REDIS_URL: redis.url,
    X_BEARER_TOKEN: 'token',
    X_API_BASE_URL: x.baseUrl,
    X_MAX_REPLIES: 100,
    X_BUDGET_PER_WINDOW: 6,
    X_BUDGET_RESERVE: 0,
    X_CLIENT_SHARE: 1,
    RATE_LIMIT_COLD_LOOKUP_MAX: 1000,
    RATE_LIMIT_SEND_MAX: 1000,
    MAIL_PER_RECIPIENT_MAX: 2,
  };
  const apps = [await startApp(settings), await startApp(settings)];
  t.after(async () => {
    raw.disconnect();
    for (const app of apps) await app.close();
    await x.close();
    await redis.close();
  });
  const [one, two] = apps;
  // Each lookup from a client on a network of its own, so that only the app's budget is spent.
  let clients = 0;
  const lookupOf = (app: TestApp, username: string) =>
    app.app.inject({ url: FEED, query: { username }, remoteAddress: `198.51.${++clients}.1` });
  const send = async (app: TestApp, data: unknown) =>
    (
      await app.app.inject({
        method: 'POST',
        url: '/test/send_email_with_links',
        payload: { email: 'reader@example.com', data },
      })
    ).statusCode;
  const alice = (await lookupOf(one, 'alice')).json<QuestionFeed>();
  const data = alice.questions!.map((q) => ({
    url: q.url,
    screen_name: q.user.screen_name,
    text: q.text,
  }));
  assert.equal((await lookupOf(two, 'bob')).statusCode, 200);
  assert.deepEqual([await send(one, data), await send(two, data)], [200, 200]);

  await fillUp(raw);
  // Well past the brim, so that every write is refused, whatever Redis frees meanwhile.
  await raw.config('SET', 'maxmemory', '1mb');
  const asked = x.requests.length;
  const lookups = [];
  for (const [app, username] of [
    [one, 'carol'],
    [two, 'dave'],
    [one, 'erin'],
    [two, 'fay'],
  ] as const) {
    lookups.push((await lookupOf(app, username)).json<{ error: string }>().error);
  }
  // Each instance may spend the room Redis last showed, no more: from 0 it took 3 lookups each.
  assert.deepEqual(lookups, [undefined, undefined, 'x_budget', 'x_budget']);
  assert.equal(x.requests.length, asked + 4);
  const sends = [];
  for (const app of [one, two, one, two]) sends.push(await send(app, data));
  assert.deepEqual(sends, [429, 429, 429, 429]);
  for (const app of apps) assert.equal(await health(app), 'up');
});
