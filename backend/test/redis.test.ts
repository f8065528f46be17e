import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Redis } from 'ioredis';
import { startApp, startRedis, type TestApp } from './helpers.ts';

type RedisServer = Awaited<ReturnType<typeof startRedis>>;

const FEED = '/test/get_video_questions_from_twitter';
const DOWN = 'Redis unreachable';
const UP = 'Redis answers';

function lookup(t: TestApp) {
  return t.app.inject({ url: FEED, query: { username: 'demo' } });
}

function sendBadly(t: TestApp) {
  // Refused by validation, yet counted: the limit runs before the body is read.
  return t.app.inject({ method: 'POST', url: '/test/send_email_with_links', payload: {} });
}

async function health(t: TestApp) {
  return (await t.app.inject({ url: '/health' })).json<{ redis: string }>().redis;
}

/** Many lookups at once; answers the status codes that came back. */
async function load(t: TestApp, count: number, during?: () => Promise<void>) {
  const answers = Array.from({ length: count }, () => lookup(t).then((res) => res.statusCode));
  await during?.();
  return Promise.all(answers);
}

function assertNoServerErrors(statuses: number[]) {
  assert.deepEqual(
    statuses.filter((status) => status !== 200),
    [],
    'every lookup answered 200',
  );
}

describe('rate limits shared through Redis', () => {
  const cases = [
    { name: 'lookups', max: 'RATE_LIMIT_LOOKUP_MAX', call: lookup, allowed: 200 },
    { name: 'sends', max: 'RATE_LIMIT_SEND_MAX', call: sendBadly, allowed: 400 },
  ] as const;

  for (const c of cases) {
    test(`${c.name}: two instances on one Redis share one budget per client`, async (t) => {
      const redis = await startRedis();
      const settings = { REDIS_URL: redis.url, [c.max]: 3 };
      const a = await startApp(settings);
      const b = await startApp(settings);
      t.after(async () => {
        await Promise.all([a.close(), b.close()]);
        await redis.close();
      });
      const statuses = [];
      for (const instance of [a, b, a, b, a]) statuses.push((await c.call(instance)).statusCode);
      assert.deepEqual(statuses, [c.allowed, c.allowed, c.allowed, 429, 429]);
      const refused = await c.call(b);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal(refused.json().error, 'rate_limited');
    });
  }

  test('every key the service writes is under REDIS_PREFIX and expires', async (t) => {
    const redis = await startRedis();
    const app = await startApp({ REDIS_URL: redis.url, REDIS_PREFIX: 'deploy-a:' });
    const raw = new Redis(redis.url);
    t.after(async () => {
      raw.disconnect();
      await app.close();
      await redis.close();
    });
    await lookup(app);
    await sendBadly(app);
    await app.app.store.increment('mine', 60_000);
    const keys = await raw.keys('*');
    for (const written of [
      'mine',
      'feed:demo',
      'rate-limit:GET,HEAD/test/get_video_questions_from_twitter-127.0.0.1',
    ]) {
      assert.ok(keys.includes(`deploy-a:${written}`), `${written} in ${keys.join(' ')}`);
    }
    for (const key of keys) {
      assert.ok(key.startsWith('deploy-a:'), key);
      assert.ok((await raw.pttl(key)) > 0, `${key} expires`);
    }
  });
});

describe('Redis down', () => {
  let redis: RedisServer;
  before(async () => (redis = await startRedis()));
  after(() => redis.close());

  test('stopped under load: no errors, health down, the fault logged once; back: used again', async (t) => {
    await redis.start();
    const app = await startApp({ REDIS_URL: redis.url, RATE_LIMIT_LOOKUP_MAX: 100_000 });
    t.after(() => app.close());
    assert.equal(await health(app), 'up');

    assertNoServerErrors(await load(app, 200, () => redis.stop()));
    assertNoServerErrors(await load(app, 200));
    assert.equal(await health(app), 'down');
    assert.equal(app.logs().split(DOWN).length - 1, 1, 'the fault is logged once');

    await redis.start();
    await app.logged(UP, 2);
    assert.equal(await health(app), 'up');
    assertNoServerErrors(await load(app, 10));
    // The restarted server kept nothing, so a counter in it was written after the restart.
    const raw = new Redis(redis.url);
    t.after(() => raw.disconnect());
    assert.equal((await raw.keys('zarvi:rate-limit:*')).length, 1);
    assert.equal(app.logs().split(DOWN).length - 1, 1);
  });

  test('stalled (connected, not answering): served from memory, then Redis again', async (t) => {
    await redis.start();
    const app = await startApp({ REDIS_URL: redis.url, RATE_LIMIT_LOOKUP_MAX: 100_000 });
    t.after(async () => {
      if (redis.pid) process.kill(redis.pid, 'SIGCONT');
      await app.close();
    });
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
    await app.logged(UP);
    assert.equal(await health(app), 'up');
  });

  test('while it is down each instance still holds the limits itself', async (t) => {
    await redis.stop();
    const app = await startApp({ REDIS_URL: redis.url, RATE_LIMIT_LOOKUP_MAX: 2 });
    t.after(() => app.close());
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await lookup(app)).statusCode);
    assert.deepEqual(statuses, [200, 200, 429]);
  });
});
