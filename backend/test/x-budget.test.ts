import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import { bigHosts, qaCorpus, startFakeX, type FakeXHandler } from 'testkit/fake-x';
import { startRedis } from 'testkit/redis';
import type { SettingsInput } from '../src/settings.ts';
import { LOOKUP_DEADLINE_MS } from '../src/sources/x-limits.ts';
import { fakeClock, startApp, type TestApp } from './helpers.ts';

const FEED = '/test/get_video_questions_from_twitter';
const QUARTER_HOUR = 900_000;
/** 200 replies at most: 1 + 2 pages, so a cold lookup sets aside 3 requests. */
const COST = 3;
const SETTINGS: SettingsInput = {
  X_BEARER_TOKEN: 'token',
  // Each case that tests the part kept for served feeds says so.
  X_BUDGET_RESERVE: 0,
  X_MAX_REPLIES: 200,
  RATE_LIMIT_LOOKUP_MAX: 100_000,
  RATE_LIMIT_COLD_LOOKUP_MAX: 100_000,
};

type FakeX = Awaited<ReturnType<typeof startFakeX>>;

/** Hosts "small*" have 3 questions (a lookup of 2 requests), "many" 300; "big*" never end. */
const corpus = (now: number) =>
  qaCorpus({ small1: 3, small2: 3, small3: 3, small4: 3, many: 300 }, now);

function lookup(t: TestApp, username: string, client: string) {
  return t.app.inject({ url: FEED, query: { username }, remoteAddress: client });
}

/** What a refusal must carry: our body only, the wait to the window's end in words and seconds. */
function assertRefused(
  res: LightMyRequestResponse,
  status: number,
  error: string,
  leftMs: number,
  unit: 'minutes' | 'hours' = 'minutes',
) {
  assert.equal(res.statusCode, status, res.body);
  assert.deepEqual(Object.keys(res.json()), ['error', 'message']);
  assert.equal(res.json().error, error);
  assert.equal(res.headers['retry-after'], String(leftMs / 1000));
  const count = leftMs / (unit === 'minutes' ? 60_000 : 3_600_000);
  assert.match(res.json().message, new RegExp(`try again in about ${count} ${unit}\\.$`));
}

interface Step {
  /** A lookup: the name, and the client (a letter, or an address) that asks. */
  name?: string;
  client?: string;
  /** Moves the clock by this much first. */
  advance?: number;
  /** What X answers meanwhile, over the big hosts. */
  x?: FakeXHandler;
}

interface Case {
  name: string;
  settings: SettingsInput;
  /** X's own limit of requests a window, stated in its answers. */
  limit?: number;
  steps: Step[];
  check(run: { responses: LightMyRequestResponse[]; x: FakeX; used: number; logs: string }): void;
}

/** Each client on a network of its own, so that only the shares a case is about bind. */
const address = (client = 'a') => `192.0.${client.charCodeAt(0)}.2`;

/**
 * Lookups one after another, each from a client of its own (a number moves the clock), so that
 * only the app's budget binds: a client's share is looked at first.
 */
function apart(...steps: (string | number)[]): Step[] {
  let client = 0;
  return steps.map((step) =>
    typeof step === 'number'
      ? { advance: step }
      : { name: step, client: String.fromCharCode(97 + client++) },
  );
}
const failOnce = (when: (query: Record<string, string>) => boolean): FakeXHandler => {
  let failed = false;
  const big = bigHosts();
  return (request, reply, search) => {
    if (failed || !when(request.query)) return big(request, reply, search);
    failed = true;
    return reply.code(503).send({ title: 'Service Unavailable' });
  };
};

// The clock starts on a quarter hour; 5 minutes in, the window has 10 minutes left.
const cases: Case[] = [
  {
    name: "a client past its share: 429 rate_limited until the window's end; others are served",
    settings: { X_BUDGET_PER_WINDOW: 30, X_CLIENT_SHARE: 0.2 },
    steps: [
      { advance: 300_000, name: 'big1' },
      { name: 'big2' },
      { name: 'big3' },
      { name: 'big4', client: 'b' },
    ],
    check({ responses: [one, two, three, other], x, used }) {
      assert.deepEqual(
        [one, two, other].map((r) => r.statusCode),
        [200, 200, 200],
      );
      assertRefused(three, 429, 'rate_limited', 600_000);
      assert.match(three.json().message, /^Too many lookups of new names/);
      assert.equal(x.requests.length, 3 * COST);
      assert.equal(used, 3 * COST);
    },
  },
  {
    name: "the app's budget spent: 503 x_budget for every client until the window's end, then served again",
    settings: { X_BUDGET_PER_WINDOW: 9, X_CLIENT_SHARE: 1 },
    steps: apart(300_000, 'big1', 'big2', 'big3', 'big4', 'big4', 600_000, 'big4'),
    check({ responses, x, used, logs }) {
      assert.deepEqual(
        responses.slice(0, 3).map((r) => r.statusCode),
        [200, 200, 200],
      );
      for (const res of responses.slice(3, 5)) assertRefused(res, 503, 'x_budget', 600_000);
      assert.match(responses[3].json().message, /Twitter lookups it allows itself/);
      assert.equal(responses[5].statusCode, 200);
      assert.equal(x.requests.length, 4 * COST);
      assert.equal(used, COST, 'a new window counts anew');
      assert.equal(logs.split('X budget spent for this window').length - 1, 1);
    },
  },
  ...(
    [
      ['IPv4', ['192.0.2.1', '192.0.2.2', '192.0.2.200'], '192.0.3.1', '/24'],
      ['IPv6', ['2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:ff::1'], '2001:db8:2::1', '/48'],
    ] as const
  ).map(([family, neighbours, elsewhere, size]): Case => ({
    name: `${family}: the addresses of one ${size} share one share; another ${size} has its own`,
    settings: { X_BUDGET_PER_WINDOW: 30, X_CLIENT_SHARE: 0.2 },
    steps: [
      ...neighbours.map((client, i) => ({ name: `big${i + 1}`, client })),
      { name: 'big4', client: elsewhere },
    ],
    check({ responses }) {
      assert.deepEqual(
        responses.map((r) => r.statusCode),
        [200, 200, 429, 200],
      );
      assert.equal(responses[2].json().error, 'rate_limited');
    },
  })),
  ...[0.25, 0].map((reserve): Case => ({
    name:
      reserve > 0
        ? 'new names spend 75 %; the rest keeps a feed served before fresh'
        : 'with no reserve, new names can leave a served feed stale',
    settings: { X_BUDGET_PER_WINDOW: 12, X_CLIENT_SHARE: 1, X_BUDGET_RESERVE: reserve },
    steps: apart('small1', 'big1', 'big2', 'big3', 61_000, 'small1'),
    check({ responses }) {
      const [, , , drained, refreshed] = responses;
      if (reserve > 0) {
        assert.equal(drained.json().error, 'x_budget');
        assert.equal(refreshed.statusCode, 200);
        assert.equal(refreshed.headers['x-zarvi-stale'], undefined);
      } else {
        assert.equal(drained.statusCode, 200);
        assert.equal(refreshed.headers['x-zarvi-stale'], 'true');
      }
    },
  })),
  {
    name: 'a lookup gives back what it did not use: four of 2 requests fit in 9, then none of 3',
    settings: { X_BUDGET_PER_WINDOW: 9, X_CLIENT_SHARE: 1 },
    steps: apart('small1', 'small2', 'small3', 'small4', 'big1'),
    check({ responses, x, used }) {
      assert.deepEqual(
        responses.map((r) => r.statusCode),
        [200, 200, 200, 200, 503],
      );
      assert.equal(x.requests.length, 8);
      assert.equal(used, 8);
    },
  },
  {
    name: 'past the budget a cached feed is served, and a stale one marked stale',
    settings: { X_BUDGET_PER_WINDOW: 6, X_CLIENT_SHARE: 1 },
    steps: apart('small1', 'big1', 'big1', 61_000, 'small1', 'big2'),
    check({ responses: [first, , cached, stale, refused], x }) {
      assert.equal(cached.statusCode, 200);
      assert.equal(cached.headers['x-zarvi-stale'], undefined);
      assert.equal(stale.statusCode, 200);
      assert.equal(stale.headers['x-zarvi-stale'], 'true');
      assert.equal(stale.body, first.body);
      assert.equal(refused.json().error, 'x_budget');
      assert.equal(x.requests.length, 2 + COST);
    },
  },
  {
    name: "past the client's share, the refresh of a feed served before is the service's own: served fresh",
    settings: { X_BUDGET_PER_WINDOW: 30, X_CLIENT_SHARE: 0.2 },
    steps: [
      { name: 'small1' },
      { name: 'big1' },
      { name: 'big2' },
      { advance: 61_000, name: 'small1' },
    ],
    check({ responses: [first, , refused, refreshed], x }) {
      assert.equal(refused.statusCode, 429);
      assert.equal(refreshed.statusCode, 200);
      assert.equal(refreshed.headers['x-zarvi-stale'], undefined);
      assert.equal(refreshed.body, first.body);
      // The Q&A post, then only the replies since the newest kept.
      assert.equal(x.requests.at(-1)!.query.since_id, first.json().questions.at(-1).id);
    },
  },
  {
    name: 'a retry takes one more from the budget as it goes',
    settings: { X_BUDGET_PER_WINDOW: 4, X_CLIENT_SHARE: 1 },
    steps: [{ x: failOnce(() => true) }, ...apart('big1', 'small1')],
    check({ responses: [retried, refused], x, used }) {
      assert.equal(retried.statusCode, 200);
      assert.equal(x.requests.length, COST + 1);
      assert.equal(used, COST + 1);
      assert.equal(refused.json().error, 'x_budget');
    },
  },
  {
    name: "a retry the budget can't pay for is not made: the pages read, marked partial",
    settings: { X_BUDGET_PER_WINDOW: 3, X_CLIENT_SHARE: 1 },
    steps: [{ x: failOnce((query) => query.next_token !== undefined), name: 'many' }],
    check({ responses: [res], x, used }) {
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['x-zarvi-partial'], 'true');
      assert.equal(res.json().questions.length, 100);
      assert.equal(x.requests.length, COST);
      assert.equal(used, COST);
    },
  },
  {
    name: 'a lookup the budget refuses does not count against the cold-lookup cap',
    settings: { X_BUDGET_PER_WINDOW: 6, X_CLIENT_SHARE: 0.5, RATE_LIMIT_COLD_LOOKUP_MAX: 2 },
    // The cap's window opens 10 minutes in and outlasts the budget's.
    steps: [
      { advance: 600_000, name: 'big1' },
      { name: 'big2' },
      { advance: 300_000, name: 'big2' },
      { name: 'big3' },
    ],
    check({ responses }) {
      assert.deepEqual(
        responses.map((r) => `${r.statusCode} ${r.statusCode === 200 ? '' : r.json().error}`),
        ['200 ', '429 rate_limited', '200 ', '429 rate_limited'],
      );
      // The last is the cap's refusal: two cold lookups started within its 15 minutes.
      assert.match(responses[3].json().message, /in about 10 minutes/);
    },
  },
  {
    name: "X states 60 a window: the budget is 48, a client's share never below one cold lookup",
    // 5 % of 48 is 2, less than a lookup's 3.
    settings: { X_CLIENT_SHARE: 0.05 },
    limit: 60,
    steps: [
      { name: 'big0', client: 'z' },
      { name: 'big00', client: 'z' },
      ...apart(...Array.from({ length: 16 }, (_, i) => `big${i + 1}`)),
    ],
    check({ responses, x, used }) {
      const [first, second, ...others] = responses;
      assert.equal(first.statusCode, 200);
      assert.equal(second.json().error, 'rate_limited');
      assert.deepEqual(
        others.map((r) => r.statusCode),
        [...Array(15).fill(200), 503],
      );
      assert.equal(others[15].json().error, 'x_budget');
      assert.equal(used, 48);
      assert.equal(x.requests.length, 48);
    },
  },
  {
    name: "X's limit below one cold lookup: lookups read fewer pages to fit, and an error says so once",
    // 80 % of 3 is 2: the Q&A post and one page. The first lookup set aside 3 before X told.
    limit: 3,
    settings: {},
    steps: apart('big1', QUARTER_HOUR, 'big2', 'big3', QUARTER_HOUR, 'big4'),
    check({ responses, x, logs }) {
      assert.deepEqual(
        responses.map((r) => r.statusCode),
        [200, 200, 503, 200],
      );
      assert.equal(responses[2].json().error, 'x_budget');
      assert.equal(x.requests.length, 3 + 2 + 2);
      const told = logs.split('\n').filter((l) => l.includes('less than one cold lookup'));
      assert.equal(told.length, 1);
      assert.match(told[0], /"level":50/);
    },
  },
];

describe("X's budget for the whole app and each client's share, one instance", () => {
  for (const c of cases) {
    test(c.name, async (t) => {
      const clock = fakeClock();
      const x = await startFakeX({
        corpus: corpus(clock.now()),
        clock,
        limit: c.limit,
        handler: bigHosts(),
      });
      const app = await startApp(
        { ...SETTINGS, X_API_BASE_URL: x.baseUrl, ...c.settings },
        { clock },
      );
      t.after(async () => {
        await app.close();
        await x.close();
      });
      const responses = [];
      for (const step of c.steps) {
        if (step.advance) clock.advance(step.advance);
        if (step.x) x.answerWith(step.x);
        const from = step.client?.includes('.') || step.client?.includes(':');
        const client = from ? step.client! : address(step.client);
        if (step.name) responses.push(await lookup(app, step.name, client));
      }
      c.check({ responses, x, used: await app.app.xBudget.used(), logs: app.logs() });
    });
  }
});

describe('lookups at once take no more than there is', () => {
  const cases = [
    {
      name: '40 clients, a lookup each: the budget holds',
      clients: 40,
      each: 1,
      served: 10,
      refused: '503 x_budget',
    },
    {
      name: 'one client, 40 lookups: its share holds',
      clients: 1,
      each: 40,
      served: 2,
      refused: '429 rate_limited',
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const clock = fakeClock();
      const x = await startFakeX({ clock, handler: bigHosts() });
      const settings = { X_BUDGET_PER_WINDOW: 10 * COST, X_CLIENT_SHARE: 0.2 };
      const app = await startApp(
        { ...SETTINGS, X_API_BASE_URL: x.baseUrl, ...settings },
        { clock },
      );
      t.after(async () => {
        await app.close();
        await x.close();
      });
      const answers = await Promise.all(
        Array.from({ length: c.clients * c.each }, (_, i) =>
          lookup(app, `big${i}`, `198.51.${100 + (i % c.clients)}.1`),
        ),
      );
      const counts = new Map<string, number>();
      for (const res of answers) {
        const key = res.statusCode === 200 ? '200' : `${res.statusCode} ${res.json().error}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      assert.deepEqual(Object.fromEntries(counts), {
        200: c.served,
        [c.refused]: c.clients * c.each - c.served,
      });
      assert.equal(x.requests.length, c.served * COST);
    });
  }
});

/** Answers counted as "200" or "<status> <error>". */
function tally(answers: LightMyRequestResponse[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const res of answers) {
    const key = res.statusCode === 200 ? '200' : `${res.statusCode} ${res.json().error}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe('with the defaults, cold lookups of big hosts as fast as clients can send them', () => {
  // 360 requests a window, 270 of them for new names (X_BUDGET_RESERVE keeps 90 for feeds
  // served before), 36 a client, 6 a lookup (500 replies, 100 a page); 10 cold lookups a client,
  // each client on a network of its own. X's own window (450) is never reached.
  const cases = [
    { name: 'one client: its share, 6 lookups', clients: 1, served: 6 },
    { name: '100 clients: the budget less its reserve, 45 lookups', clients: 100, served: 45 },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const clock = fakeClock();
      const x = await startFakeX({ clock, handler: bigHosts() });
      // X's own time limit runs on real time while this clock stands still: on a busy machine
      // 1,200 lookups at once held requests past its default 5 s, cutting walks short. It gets
      // as long as a whole lookup may take; the budget's settings are the defaults.
      const settings = { X_API_BASE_URL: x.baseUrl, X_TIMEOUT_MS: LOOKUP_DEADLINE_MS };
      const app = await startApp({ X_BEARER_TOKEN: 'token', ...settings }, { clock });
      t.after(async () => {
        await app.close();
        await x.close();
      });
      let next = 0;
      const answers = (
        await Promise.all(
          Array.from({ length: c.clients }, (_, client) =>
            Promise.all(
              Array.from({ length: 12 }, () => lookup(app, `big${next++}`, `10.${client}.0.1`)),
            ),
          ),
        )
      ).flat();
      assert.equal(x.requests.length, c.served * 6);
      assert.equal(await app.app.xBudget.used(), c.served * 6);
      assert.equal(tally(answers)['200'], c.served);
    });
  }
});

describe('two instances on one Redis spend one budget', () => {
  const cases: {
    name: string;
    names: (i: number) => string;
    served: number;
    requests: number;
  }[] = [
    {
      name: '20 clients at once, a big host each: 10 lookups fit, on whichever instance',
      names: (i) => `big${i}`,
      served: 10,
      requests: 10 * COST,
    },
    {
      name: "20 clients at once, one name: one walk, the others' reservations given back",
      names: () => 'big0',
      served: 20,
      requests: COST,
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const redis = await startRedis();
      // One clock for both, as instances share one time.
      const clock = fakeClock();
      const x = await startFakeX({ clock, handler: bigHosts() });
      const settings = {
        ...SETTINGS,
        X_API_BASE_URL: x.baseUrl,
        REDIS_URL: redis.url,
        X_BUDGET_PER_WINDOW: 10 * COST,
        X_CLIENT_SHARE: 0.1,
      };
      const apps = await Promise.all([
        startApp(settings, { clock }),
        startApp(settings, { clock }),
      ]);
      t.after(async () => {
        await Promise.all(apps.map((a) => a.close()));
        await Promise.all([x.close(), redis.close()]);
      });
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => lookup(apps[i % 2], c.names(i), `203.0.${i}.1`)),
      );
      assert.deepEqual(
        tally(answers),
        c.served === 20 ? { 200: 20 } : { 200: c.served, '503 x_budget': 20 - c.served },
      );
      assert.equal(x.requests.length, c.requests);
      for (const a of apps) assert.equal(await a.app.xBudget.used(), c.requests);
      clock.advance(QUARTER_HOUR);
      assert.equal(await apps[0].app.xBudget.used(), 0, 'the next window starts at 0');
    });
  }
});

describe('posts read in a UTC day, as X bills them', () => {
  async function start(t: TestContext, settings: SettingsInput, hosts: Record<string, number>) {
    const clock = fakeClock();
    const x = await startFakeX({ corpus: qaCorpus(hosts, clock.now()), clock });
    const app = await startApp({ ...SETTINGS, X_API_BASE_URL: x.baseUrl, ...settings }, { clock });
    t.after(async () => {
      await app.close();
      await x.close();
    });
    return { clock, x, app };
  }

  test('a page asks for no more than is left; below 10 the walk stops, served as partial; then 503 until midnight', async (t) => {
    const { x, app } = await start(
      t,
      { X_POST_READS_PER_DAY: 150, X_CLIENT_SHARE: 1, X_MAX_REPLIES: 300 },
      { many: 300, small1: 3 },
    );
    const walked = await lookup(app, 'many', address());
    assert.equal(walked.statusCode, 200);
    assert.equal(walked.headers['x-zarvi-partial'], 'true');
    // The Q&A post was billed alone of the 10 asked for; 149 replies fit in what was left.
    assert.equal(walked.json().questions.length, 149);
    assert.deepEqual(
      x.requests.map((r) => r.query.max_results),
      ['10', '100', '49'],
    );
    assert.equal(x.postsBilled(), 150);
    assert.equal(await app.app.xReads.left(), 0);
    const refused = await lookup(app, 'small1', address('b'));
    assertRefused(refused, 503, 'x_budget', 12 * 3_600_000, 'hours');
    assert.equal(
      refused.json().message,
      'The service has read all the tweets it may read today; try again in about 12 hours.',
    );
    assert.equal(x.requests.length, 3);
  });

  test('a post read again the same day is not billed again: a refresh with nothing new costs none', async (t) => {
    const { clock, x, app } = await start(t, { X_POST_READS_PER_DAY: 1000 }, { small1: 3 });
    await lookup(app, 'small1', address());
    clock.advance(61_000);
    await lookup(app, 'small1', address());
    assert.equal(x.requests.length, 4);
    assert.equal(x.postsBilled(), 4);
    assert.equal(await app.app.xReads.left(), 1000 - 4);
    const metric = await app.app.metrics.registry
      .getSingleMetric('zarvi_x_posts_read_total')!
      .get();
    assert.equal(metric.values[0].value, 4);
  });

  test("a client's share of the day: past it the walk stops; another client reads on", async (t) => {
    const { app } = await start(
      t,
      { X_POST_READS_PER_DAY: 220, X_CLIENT_SHARE: 0.5, X_MAX_REPLIES: 300 },
      { many: 300, small1: 3 },
    );
    const capped = await lookup(app, 'many', address());
    // 110 for the client: the Q&A post, then 100 and 9 replies' room, and 9 is below a page.
    assert.equal(capped.headers['x-zarvi-partial'], 'true');
    assert.equal(capped.json().questions.length, 100);
    assert.equal((await lookup(app, 'small1', address('b'))).statusCode, 200);
  });

  test('lookups at once read no more than the day allows', async (t) => {
    const hosts = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`host${i}`, 100]));
    const { x, app } = await start(t, { X_POST_READS_PER_DAY: 500, X_CLIENT_SHARE: 1 }, hosts);
    const answers = await Promise.all(
      Object.keys(hosts).map((name, i) => lookup(app, name, `198.51.100.${i}`)),
    );
    assert.ok(x.postsBilled() <= 500, String(x.postsBilled()));
    assert.ok(answers.some((res) => res.statusCode === 503));
    assert.ok(answers.some((res) => res.statusCode === 200));
  });
});
