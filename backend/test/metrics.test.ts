import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { qaCorpus, startFakeX, type FakeXHandler } from 'testkit/fake-x';
import { startRedis } from 'testkit/redis';
import { startSmtp } from 'testkit/smtp';
import type { SettingsInput } from '../src/settings.ts';
import { fakeClock, servedEntries, startApp, until, type TestApp } from './helpers.ts';

const FEED = '/test/get_video_questions_from_twitter';
const SEND = '/test/send_email_with_links';
const TOKEN = 'test-metrics-token-0123456789';
const AUTH = { authorization: `Bearer ${TOKEN}` };
/** 200 replies at most: 1 + 2 pages, so a cold lookup sets aside 3 requests. */
const X_SETTINGS: SettingsInput = {
  METRICS_TOKEN: TOKEN,
  X_BEARER_TOKEN: 'token',
  X_MAX_REPLIES: 200,
  RATE_LIMIT_LOOKUP_MAX: 100_000,
  RATE_LIMIT_COLD_LOOKUP_MAX: 100_000,
};

async function scrape(t: TestApp): Promise<string> {
  const res = await t.app.inject({ url: '/metrics', headers: AUTH });
  assert.equal(res.statusCode, 200, res.body);
  return res.body;
}

/** A metric's samples other than 0, keyed by their label values joined by a blank. */
function samples(text: string, name: string): Record<string, number> {
  const found: Record<string, number> = {};
  for (const [, labels = '', value] of text.matchAll(
    new RegExp(`^${name}(?:\\{(.*)\\})? (\\S+)$`, 'gm'),
  )) {
    const key = [...labels.matchAll(/\w+="([^"]*)"/g)].map(([, v]) => v).join(' ');
    if (Number(value) !== 0) found[key] = Number(value);
  }
  return found;
}

async function counts(t: TestApp, name: string): Promise<Record<string, number>> {
  return samples(await scrape(t), name);
}

/** One value of a metric without labels. */
async function reading(t: TestApp, name: string): Promise<number> {
  const match = new RegExp(`^${name} (\\S+)$`, 'm').exec(await scrape(t));
  assert.ok(match, `${name} is missing`);
  return Number(match[1]);
}

function promtool(text: string) {
  const run = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  if (run.error) {
    throw new Error(`promtool is missing (scripts/ensure-prometheus.sh): ${run.error.message}`);
  }
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('GET /metrics', () => {
  const cases: [string, string, Record<string, string>, number][] = [
    ['no token set: no such address', '', {}, 404],
    ['no token set, whatever is sent', '', AUTH, 404],
    ['no credentials', TOKEN, {}, 401],
    ['a wrong token', TOKEN, { authorization: 'Bearer not-the-token-at-all' }, 401],
    ['the token less its end', TOKEN, { authorization: `Bearer ${TOKEN.slice(0, -1)}` }, 401],
    ['the token and more', TOKEN, { authorization: `Bearer ${TOKEN}x` }, 401],
    ['the token under another scheme', TOKEN, { authorization: `Basic ${TOKEN}` }, 401],
    ['the bare token', TOKEN, { authorization: TOKEN }, 401],
    ['the token', TOKEN, AUTH, 200],
    ['the scheme in any case', TOKEN, { authorization: `bearer  ${TOKEN}` }, 200],
  ];
  for (const [name, token, headers, status] of cases) {
    test(name, async (t) => {
      const app = await startApp({ METRICS_TOKEN: token });
      t.after(() => app.close());
      const res = await app.app.inject({ url: '/metrics', headers });
      assert.equal(res.statusCode, status);
      if (status === 200) {
        assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
        return;
      }
      // Our own body, as for any unknown address or refusal.
      assert.deepEqual(Object.keys(res.json()), ['error', 'message']);
      assert.equal(res.json().error, status === 404 ? 'not_found' : 'unauthorized');
      assert.equal(res.headers['www-authenticate'], status === 401 ? 'Bearer' : undefined);
    });
  }

  test('the token never reaches the log, sent right or wrong', async (t) => {
    const app = await startApp({ METRICS_TOKEN: TOKEN, LOG_LEVEL: 'trace' });
    t.after(() => app.close());
    await app.app.inject({ url: '/metrics', headers: AUTH });
    await app.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}x` } });
    assert.match(app.logs(), /"statusCode":401/);
    assert.ok(!app.logs().includes(TOKEN.slice(5)));
  });

  test('promtool finds nothing to fault, and the three gauges it would are left out', async (t) => {
    const x = await startFakeX({ corpus: qaCorpus({ alice: 2 }, Date.now()) });
    const app = await startApp({ ...X_SETTINGS, X_API_BASE_URL: x.baseUrl });
    t.after(async () => {
      await app.close();
      await x.close();
    });
    await app.app.inject({ url: FEED, query: { username: 'alice' } });
    await app.app.inject({ url: FEED, query: { username: 'alice' } });
    const text = await scrape(app);
    for (const name of [
      'zarvi_x_requests_total',
      'zarvi_feed_lookups_total',
      'zarvi_mails_total',
      'zarvi_x_items_skipped_total',
      'zarvi_x_posts_read_total',
      'zarvi_x_post_reads_left',
      'zarvi_x_paused',
      'zarvi_x_budget_used',
      'zarvi_redis_up',
      'process_cpu_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
      'nodejs_heap_size_used_bytes',
    ]) {
      assert.match(text, new RegExp(`^# TYPE ${name} `, 'm'));
    }
    assert.doesNotMatch(text, /nodejs_active_\w+_total/);
    assert.deepEqual(samples(text, 'zarvi_x_requests_total'), { 'recent 200': 2 });
    assert.deepEqual(promtool(text), { status: 0, output: '' });
  });

  test('promtool would fault a gauge named _total, so the check above means something', () => {
    const bad = '# HELP a_total A gauge.\n# TYPE a_total gauge\na_total 1\n';
    assert.notEqual(promtool(bad).status, 0);
  });

  test('apps in one process count apart', async (t) => {
    const one = await startApp({ METRICS_TOKEN: TOKEN });
    const two = await startApp({ METRICS_TOKEN: TOKEN });
    t.after(async () => {
      await one.close();
      await two.close();
    });
    await one.app.inject({ url: FEED, query: { username: 'demo' } });
    assert.deepEqual(await counts(one, 'zarvi_feed_lookups_total'), { miss: 1 });
    assert.deepEqual(await counts(two, 'zarvi_feed_lookups_total'), {});
  });
});

interface Step {
  /** Lookups of this name, `times` of them at once, from the client (a letter). */
  name?: string;
  times?: number;
  client?: string;
  /** Moves the clock by this much first. */
  advance?: number;
  /** What X answers from here on. */
  x?: FakeXHandler;
}

/** X answers this status, with a problem body. */
const answering =
  (status: number): FakeXHandler =>
  (_request, reply) =>
    reply.code(status).send({ title: `status ${status}`, type: 'about:blank' });

/** X's window used up: its 429 with nothing remaining, to the window's end. */
const windowUsedUp: FakeXHandler = (request, reply, search) =>
  answering(429)(request, reply.header('x-rate-limit-remaining', '0'), search);

/** X answers as usual up to request n, and this status from it on. */
function failingFrom(n: number, status: number): FakeXHandler {
  let seen = 0;
  const fail = answering(status);
  return (request, reply, search) => (++seen < n ? search() : fail(request, reply, search));
}

/** Each client on a network of its own. */
const address = (client = 'a') => `192.0.${client.charCodeAt(0)}.2`;

/**
 * An app on the X source and a fake X, on one fake clock, closed after the test. Hosts small1 to
 * small3 have 3 questions (a walk of 2 requests), "many" 300 (3 requests).
 */
async function onFakeX(t: TestContext, settings: SettingsInput = {}) {
  const clock = fakeClock();
  const x = await startFakeX({
    corpus: qaCorpus({ small1: 3, small2: 3, small3: 3, many: 300 }, clock.now()),
    clock,
  });
  const app = await startApp({ ...X_SETTINGS, X_API_BASE_URL: x.baseUrl, ...settings }, { clock });
  t.after(async () => {
    await app.close();
    await x.close();
  });
  return { clock, x, app };
}

describe('every lookup counts once, by what it came to; every request to X by its answer', () => {
  const cases: {
    name: string;
    settings?: SettingsInput;
    steps: Step[];
    lookups: Record<string, number>;
    x: Record<string, number>;
  }[] = [
    {
      name: 'found, then cached; not found, then cached: a hit is a hit whatever it holds',
      steps: [{ name: 'small1' }, { name: 'small1' }, { name: 'nobody' }, { name: 'nobody' }],
      lookups: { miss: 1, hit: 2, not_found: 1 },
      x: { 'recent 200': 3 },
    },
    {
      name: 'five lookups at once share one walk, and each is a miss',
      steps: [{ name: 'small1', times: 5 }],
      lookups: { miss: 5 },
      x: { 'recent 200': 2 },
    },
    {
      name: 'X failing: the last good feed is stale; with none kept the lookup failed (each 5xx tried twice)',
      steps: [
        { name: 'small1' },
        { advance: 61_000, x: answering(503) },
        { name: 'small1' },
        { name: 'small2' },
      ],
      lookups: { miss: 1, stale: 1, failed: 1 },
      x: { 'recent 200': 2, 'recent 503': 4 },
    },
    {
      name: 'X out of credits: failed, and failed again while its pause holds, asking nothing',
      steps: [{ x: answering(402) }, { name: 'small1' }, { name: 'small2' }],
      lookups: { failed: 2 },
      x: { 'recent 402': 1 },
    },
    {
      name: 'a walk cut short with nothing kept: partial',
      steps: [{ x: failingFrom(3, 400) }, { name: 'many' }],
      lookups: { partial: 1 },
      x: { 'recent 200': 2, 'recent 400': 1 },
    },
    {
      name: 'X not set up: failed',
      steps: [{ x: answering(401) }, { name: 'small1' }],
      lookups: { failed: 1 },
      x: { 'recent 401': 1 },
    },
    {
      name: 'X says no more: refused, and refused again while its pause holds, asking nothing',
      steps: [{ x: windowUsedUp }, { name: 'small1' }, { name: 'small2' }],
      lookups: { refused: 2 },
      x: { 'recent 429': 1 },
    },
    {
      name: "past the client's share of the budget: refused",
      settings: { X_BUDGET_PER_WINDOW: 30, X_CLIENT_SHARE: 0.2 },
      steps: [{ name: 'small1' }, { name: 'small2' }, { name: 'small3' }],
      lookups: { miss: 2, refused: 1 },
      x: { 'recent 200': 4 },
    },
    {
      name: "past the app's budget: refused",
      settings: { X_BUDGET_PER_WINDOW: 3, X_CLIENT_SHARE: 1, X_BUDGET_RESERVE: 0 },
      steps: [{ name: 'small1' }, { name: 'small2', client: 'b' }],
      lookups: { miss: 1, refused: 1 },
      x: { 'recent 200': 2 },
    },
    {
      name: 'past the cold-lookup cap: refused',
      settings: { RATE_LIMIT_COLD_LOOKUP_MAX: 1 },
      steps: [{ name: 'small1' }, { name: 'small2' }],
      lookups: { miss: 1, refused: 1 },
      x: { 'recent 200': 2 },
    },
    {
      name: 'past the lookup rate limit, before the lookup starts: refused',
      settings: { RATE_LIMIT_LOOKUP_MAX: 2 },
      steps: [{ name: 'small1' }, { name: 'small1' }, { name: 'small1' }],
      lookups: { miss: 1, hit: 1, refused: 1 },
      x: { 'recent 200': 2 },
    },
    {
      name: 'no answer in time: failed, counted as a timeout',
      settings: { X_TIMEOUT_MS: 50 },
      steps: [{ x: (_request, reply) => reply.hijack() }, { name: 'small1' }],
      lookups: { failed: 1 },
      x: { 'recent timeout': 1 },
    },
    {
      name: 'X unreachable: failed, counted as an error',
      settings: { X_API_BASE_URL: 'http://127.0.0.1:1/2' },
      steps: [{ name: 'small1' }],
      lookups: { failed: 1 },
      x: { 'recent error': 1 },
    },
    {
      name: 'the full archive is counted as such',
      settings: { X_SEARCH: 'all' },
      steps: [{ name: 'small1' }],
      lookups: { miss: 1 },
      x: { 'all 200': 2 },
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const { clock, x, app } = await onFakeX(t, c.settings);
      for (const step of c.steps) {
        if (step.advance) clock.advance(step.advance);
        if (step.x) x.answerWith(step.x);
        if (!step.name) continue;
        const lookup = () =>
          app.app.inject({
            url: FEED,
            query: { username: step.name! },
            remoteAddress: address(step.client),
          });
        await Promise.all(Array.from({ length: step.times ?? 1 }, lookup));
      }
      assert.deepEqual(await counts(app, 'zarvi_feed_lookups_total'), c.lookups);
      assert.deepEqual(await counts(app, 'zarvi_x_requests_total'), c.x);
    });
  }

  test('the demo source: every lookup once, invalid names and lookups at once among them', async (t) => {
    const app = await startApp({ METRICS_TOKEN: TOKEN, RATE_LIMIT_LOOKUP_MAX: 9 });
    t.after(() => app.close());
    const lookup = (username: string, method: 'GET' | 'HEAD' = 'GET') =>
      app.app.inject({ method, url: FEED, query: { username } });
    await lookup('demo');
    await lookup('demo', 'HEAD');
    await lookup('nobody');
    await lookup('not a name!');
    await Promise.all([lookup('demo_many'), lookup('demo_many'), lookup('demo_many')]);
    // A request without a username is no lookup (but takes its place in the rate limit).
    assert.equal((await app.app.inject({ url: FEED })).statusCode, 400);
    await lookup('demo');
    await lookup('demo');
    assert.deepEqual(await counts(app, 'zarvi_feed_lookups_total'), {
      miss: 4,
      hit: 2,
      not_found: 2,
      refused: 1,
    });
    assert.deepEqual(await counts(app, 'zarvi_x_requests_total'), {});
  });

  test("a lookup that waits on another instance's walk is a miss there, asking X nothing", async (t) => {
    const redis = await startRedis();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const x = await startFakeX({
      corpus: qaCorpus({ small1: 3 }, Date.now()),
      handler: async (_request, _reply, search) => {
        await held;
        return search();
      },
    });
    const settings = { ...X_SETTINGS, X_API_BASE_URL: x.baseUrl, REDIS_URL: redis.url };
    const one = await startApp(settings);
    const two = await startApp(settings);
    t.after(async () => {
      await one.close();
      await two.close();
      await x.close();
      await redis.stop();
    });
    const first = one.app.inject({ url: FEED, query: { username: 'small1' } });
    await until(() => x.requests.length > 0, 'the first walk asked X');
    const second = two.app.inject({ url: FEED, query: { username: 'small1' } });
    await sleep(200);
    release();
    assert.deepEqual(
      (await Promise.all([first, second])).map((res) => res.statusCode),
      [200, 200],
    );
    assert.deepEqual(await counts(one, 'zarvi_feed_lookups_total'), { miss: 1 });
    assert.deepEqual(await counts(two, 'zarvi_feed_lookups_total'), { miss: 1 });
    assert.deepEqual(await counts(one, 'zarvi_x_requests_total'), { 'recent 200': 2 });
    assert.deepEqual(await counts(two, 'zarvi_x_requests_total'), {});
  });
});

describe('what /metrics reads at the scrape', () => {
  test("zarvi_x_paused: 1 from X's 429 to the pause's end", async (t) => {
    const { clock, x, app } = await onFakeX(t);
    assert.equal(await reading(app, 'zarvi_x_paused'), 0);
    x.answerWith(windowUsedUp);
    await app.app.inject({ url: FEED, query: { username: 'small1' } });
    assert.equal(await reading(app, 'zarvi_x_paused'), 1);
    // To the reset X gave: its window's end.
    clock.advance(15 * 60_000 + 1000);
    assert.equal(await reading(app, 'zarvi_x_paused'), 0);
  });

  test("zarvi_x_budget_used: this window's X requests, as the budget counts them", async (t) => {
    const { clock, app } = await onFakeX(t);
    assert.equal(await reading(app, 'zarvi_x_budget_used'), 0);
    await app.app.inject({ url: FEED, query: { username: 'small1' } });
    await app.app.inject({ url: FEED, query: { username: 'many' } });
    // What was set aside and not spent is given back.
    assert.equal(await reading(app, 'zarvi_x_budget_used'), 5);
    assert.equal(await app.app.xBudget.used(), 5);
    clock.advance(15 * 60_000);
    assert.equal(await reading(app, 'zarvi_x_budget_used'), 0);
  });

  test('zarvi_redis_up: 0 without Redis, 1 while it answers, 0 once it is gone', async (t) => {
    const alone = await startApp({ METRICS_TOKEN: TOKEN });
    const redis = await startRedis();
    const shared = await startApp({ METRICS_TOKEN: TOKEN, REDIS_URL: redis.url });
    t.after(async () => {
      await alone.close();
      await shared.close();
      await redis.stop();
    });
    assert.equal(await reading(alone, 'zarvi_redis_up'), 0);
    assert.equal(await reading(shared, 'zarvi_redis_up'), 1);
    await redis.stop();
    await until(() => shared.app.redisLink?.state !== 'up', 'the instance saw Redis go');
    assert.equal(await reading(shared, 'zarvi_redis_up'), 0);
  });
});

describe('every send counts once: sent, refused, failed', () => {
  test('the outbox: sent, and refused for a bad address, an unserved link, the mailbox count and the rate limit', async (t) => {
    const app = await startApp({
      METRICS_TOKEN: TOKEN,
      MAIL_PER_RECIPIENT_MAX: 1,
      RATE_LIMIT_SEND_MAX: 6,
    });
    t.after(() => app.close());
    const data = await servedEntries(app, 1);
    const send = (email: string, entries = data) =>
      app.app.inject({ method: 'POST', url: SEND, payload: { email, data: entries } });
    // What the schema refuses is no send at all (but takes its place in the rate limit).
    const malformed = await app.app.inject({ method: 'POST', url: SEND, payload: { data } });
    assert.equal(malformed.statusCode, 400);
    const answers = [
      await send('reader@example.com'),
      await send('reader@example.com'),
      await send('not an address'),
      await send('other@example.com', [{ ...data[0], text: 'never served' }]),
      await send('third@example.com'),
      await send('fourth@example.com'),
    ];
    assert.deepEqual(
      answers.map((res) => res.statusCode),
      [200, 429, 400, 400, 200, 429],
    );
    assert.deepEqual(await counts(app, 'zarvi_mails_total'), { sent: 2, refused: 4 });
  });

  test('SMTP: an address the server refuses is refused; a server that is down, failed', async (t) => {
    const smtp = await startSmtp();
    const app = await startApp({ METRICS_TOKEN: TOKEN, SMTP_URL: smtp.url, SMTP_TIMEOUT_MS: 1000 });
    t.after(async () => {
      await app.close();
      await smtp.close();
    });
    const data = await servedEntries(app, 1);
    const send = () =>
      app.app.inject({ method: 'POST', url: SEND, payload: { email: 'r@example.com', data } });
    assert.equal((await send()).statusCode, 200);
    smtp.refusing = true;
    assert.equal((await send()).statusCode, 422);
    await smtp.close();
    assert.equal((await send()).statusCode, 502);
    assert.deepEqual(await counts(app, 'zarvi_mails_total'), { sent: 1, refused: 1, failed: 1 });
  });
});
