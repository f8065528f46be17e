import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createLookup, NEAR_TTL_MS, type LookupOptions } from '../src/sources/lookup.ts';
import { NOT_FOUND_FEED, type QuestionFeed } from '../src/schemas.ts';
import { SourceError, type Fetched, type ServedOutcome } from '../src/sources/source.ts';
import { createMemoryStore } from '../src/store/memory-store.ts';
import type { SharedStore } from '../src/store/store.ts';
import { fakeClock } from './helpers.ts';

const found = (name: string): QuestionFeed => ({
  tweet: { id: '1', text: name, user: { screen_name: name } },
  questions: [],
});

/**
 * A source that counts its calls: names starting with "none" are not found, "down" fails as X
 * does when it is down, "setup" as when it is not set up, "part" stops after some pages.
 */
function countingSource() {
  const calls: string[] = [];
  let failing = false;
  async function fetch(name: string): Promise<Fetched> {
    calls.push(name);
    if (name.startsWith('setup')) throw new SourceError(502, 'x_not_set_up', 'not set up', false);
    if (failing || name.startsWith('down'))
      throw new SourceError(502, 'x_unavailable', 'down', true);
    if (name.startsWith('part')) return { feed: found(name), partial: true };
    return { feed: name.startsWith('none') ? NOT_FOUND_FEED : found(name), partial: false };
  }
  return { fetch, calls, fail: (on: boolean) => (failing = on) };
}

/** A lookup of one instance on store, reading from fetch; no record of served questions. */
function lookupOf(
  fetch: (name: string) => Promise<Fetched>,
  options: Pick<LookupOptions, 'store' | 'clock' | 'admission'> & {
    maxFeeds?: number;
    maxFeedBytes?: number;
    maxCacheBytes?: number;
  },
) {
  return createLookup({
    source: { kind: 'x', lookup: fetch },
    served: { record: async () => {} },
    withheld: { without: async (feed) => feed },
    metrics: { lookup: () => {} },
    ttlMs: 60_000,
    notFoundTtlMs: 10_000,
    staleTtlMs: 3_600_000,
    maxFeeds: 100,
    maxFeedBytes: 2_097_152,
    maxCacheBytes: 268_435_456,
    ...options,
  });
}

function cached(
  options: {
    maxFeeds?: number;
    coldMax?: number;
    store?: SharedStore;
    clock?: ReturnType<typeof fakeClock>;
  } = {},
) {
  const clock = options.clock ?? fakeClock();
  const store = options.store ?? createMemoryStore({ maxEntries: 1000, now: clock.now });
  const source = countingSource();
  let paused = 0;
  const cache = lookupOf(source.fetch, {
    store,
    clock,
    admission: {
      gate: {
        paused: async () =>
          paused > 0 ? new SourceError(503, 'x_rate_limited', `${paused}`, true) : undefined,
      },
      // X's budget never binds here.
      budget: { reserve: async () => ({ spend: async () => {}, release: async () => {} }) },
      coldLookups: { max: options.coldMax ?? 100, windowMs: 900_000 },
    },
    maxFeeds: options.maxFeeds ?? 100,
  });
  const lookup = (name: string, client = 'c1') => cache.lookup(name, client);
  return { lookup, ...source, clock, store, pause: (ms: number) => (paused = ms) };
}

describe('feed lookup', () => {
  test('a found feed lives for the TTL, a not-found one for the shorter TTL', async () => {
    const { lookup, calls, clock } = cached();
    await lookup('alice');
    await lookup('none_bob');
    clock.advance(30_000);
    await lookup('alice');
    await lookup('none_bob');
    assert.deepEqual(calls, ['alice', 'none_bob', 'none_bob']);
    clock.advance(30_001);
    await lookup('alice');
    assert.deepEqual(calls, ['alice', 'none_bob', 'none_bob', 'alice']);
  });

  test('concurrent lookups share one call, also when it fails; a failure is not kept', async () => {
    const { lookup, calls } = cached();
    const feeds = await Promise.all([lookup('carol'), lookup('carol', 'c2'), lookup('carol')]);
    assert.equal(calls.length, 1);
    assert.ok(feeds.every((served) => JSON.parse(served.json).tweet.text === 'carol'));

    const failures = await Promise.allSettled([lookup('down'), lookup('down')]);
    assert.deepEqual(
      failures.map((f) => f.status),
      ['rejected', 'rejected'],
    );
    await assert.rejects(lookup('down'));
    assert.deepEqual(calls, ['carol', 'down', 'down']);
  });

  test('the oldest feed makes room when the memory cache is full', async () => {
    const { lookup, calls } = cached({ maxFeeds: 2 });
    for (const name of ['a', 'b', 'c', 'b', 'a']) await lookup(name);
    assert.deepEqual(calls, ['a', 'b', 'c', 'a']);
  });

  describe('what a lookup serves when the source fails or stops early', () => {
    const cases: {
      name: string;
      lookups: string[];
      /** Before the last lookup: move past the fresh TTL and make the source fail. */
      expireAndFail?: boolean;
      pausedMs?: number;
      served?: ServedOutcome;
      error?: string;
    }[] = [
      {
        name: 'X fails after the TTL: the last good feed, marked stale',
        lookups: ['alice', 'alice'],
        expireAndFail: true,
        served: 'stale',
      },
      {
        name: 'X fails with nothing kept: the error',
        lookups: ['down_1'],
        error: 'x_unavailable',
      },
      {
        name: 'a setup fault is never hidden behind an old feed',
        lookups: ['setup', 'setup'],
        error: 'x_not_set_up',
      },
      {
        name: 'a walk cut short with nothing kept: what was read, marked partial',
        lookups: ['part'],
        served: 'partial',
      },
      {
        name: 'X paused, nothing kept: the pause error without a call',
        lookups: ['eve'],
        pausedMs: 5000,
        error: 'x_rate_limited',
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const t = cached();
        for (const [i, name] of c.lookups.entries()) {
          const last = i === c.lookups.length - 1;
          if (last && c.expireAndFail) {
            t.clock.advance(61_000);
            t.fail(true);
          }
          if (last && c.pausedMs) t.pause(c.pausedMs);
          const run = t.lookup(name);
          if (!last) {
            await run.catch(() => undefined);
            continue;
          }
          if (c.error) {
            await assert.rejects(run, (error: SourceError) => error.code === c.error);
          } else {
            assert.equal((await run).outcome, c.served);
          }
        }
        if (c.pausedMs) assert.deepEqual(t.calls, []);
      });
    }
  });

  test('a partial walk is not kept as complete: the next lookup walks again', async () => {
    const { lookup, calls } = cached();
    await lookup('part');
    await lookup('part');
    assert.deepEqual(calls, ['part', 'part']);
  });

  test('a stale feed is served while paused; a not-found answer drops the stale copy', async () => {
    const t = cached();
    await t.lookup('alice');
    t.clock.advance(61_000);
    t.pause(1000);
    assert.equal((await t.lookup('alice')).outcome, 'stale');
    t.pause(0);
    await t.lookup('none_alice');
    assert.deepEqual(t.calls, ['alice', 'none_alice']);
  });

  test('cold lookups count per client; hits and joined lookups do not', async () => {
    const t = cached({ coldMax: 2 });
    await t.lookup('a');
    await t.lookup('a');
    await Promise.all([t.lookup('b', 'c2'), t.lookup('b')]);
    await t.lookup('c');
    await assert.rejects(t.lookup('d'), (error: SourceError) => {
      assert.equal(error.statusCode, 429);
      assert.equal(error.headers['retry-after'], '900');
      return true;
    });
    // Another client is not held back, and neither is one joining the refused client's name.
    const [refused, joined] = await Promise.allSettled([t.lookup('e'), t.lookup('e', 'c3')]);
    assert.equal(refused.status, 'rejected');
    assert.equal(joined.status, 'fulfilled');
    assert.deepEqual(t.calls, ['a', 'b', 'c', 'e']);
  });

  test('two instances on one store walk a name once; the other waits for the outcome', async () => {
    const clock = fakeClock();
    const store = createMemoryStore({ maxEntries: 1000, now: clock.now });
    const one = cached({ store });
    const two = cached({ store });
    const [a, b] = await Promise.all([one.lookup('zed'), two.lookup('zed')]);
    assert.deepEqual(a, b);
    assert.equal(one.calls.length + two.calls.length, 1);
    // The outcome names where the feed is kept, rather than holding a second copy of it.
    const outcome = await store.get<Record<string, unknown>>('done:zed');
    assert.deepEqual(Object.keys(outcome ?? {}).sort(), ['served', 'token']);
    assert.deepEqual(outcome?.served, { outcome: 'miss', key: 'feed:zed' });

    const failed = await Promise.allSettled([one.lookup('down_2'), two.lookup('down_2')]);
    assert.deepEqual(
      failed.map((f) => f.status === 'rejected' && (f.reason as SourceError).code),
      ['x_unavailable', 'x_unavailable'],
    );
    assert.equal(one.calls.length + two.calls.length, 2);
  });

  test("a lookup that waits on another instance's walk counts no cold lookup", async () => {
    const clock = fakeClock();
    const store = createMemoryStore({ maxEntries: 1000, now: clock.now });
    const one = cached({ store });
    const two = cached({ store, coldMax: 1 });
    // Both look at once: one walks, two joins it.
    await Promise.all([one.lookup('zed'), two.lookup('zed', 'c2')]);
    assert.deepEqual([one.calls, two.calls], [['zed'], []]);
    // So c2's one cold lookup of the window is still its own.
    assert.equal((await two.lookup('yan', 'c2')).outcome, 'miss');
  });

  describe("a lookup that waits on another instance's walk answers within 16 s, whatever it does", () => {
    // Each case: what the other instance's walk does, whether a stale copy is kept, and what the
    // lookup waiting on it gets.
    const cases: {
      name: string;
      holder: 'dies' | 'lets go' | number;
      stale?: boolean;
      /** x_timeout, stale, or whose walk served the feed: the holder's or the waiter's own. */
      answer: 'x_timeout' | 'stale' | 'holder' | 'waiter';
    }[] = [
      {
        name: 'the holder dies mid-walk, nothing kept: x_timeout',
        holder: 'dies',
        answer: 'x_timeout',
      },
      {
        name: 'the holder dies mid-walk: the stale copy',
        holder: 'dies',
        stale: true,
        answer: 'stale',
      },
      { name: 'the holder answers after 3 s: its feed', holder: 3000, answer: 'holder' },
      {
        name: 'the holder lets go without an outcome: the waiter walks itself',
        holder: 'lets go',
        answer: 'waiter',
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const clock = fakeClock();
        const store = createMemoryStore({ maxEntries: 1000, now: clock.now });
        const instance = (fetch: (name: string) => Promise<Fetched>) =>
          lookupOf(fetch, { store, clock });
        const feed = (text: string): Fetched => ({ feed: found(text), partial: false });
        if (c.stale) await store.set('stale:zed', JSON.stringify(found('old')), 3_600_000);
        let walking!: () => void;
        const walks = new Promise<void>((resolve) => (walking = resolve));
        let waiting!: () => void;
        const waits = new Promise<void>((resolve) => (waiting = resolve));
        const holder = instance(async () => {
          // By now the lock is taken; the waiter comes in while it is held.
          walking();
          await waits;
          if (c.holder === 'dies') return new Promise<never>(() => {});
          if (c.holder === 'lets go') throw new Error('the walk broke');
          await clock.sleep(c.holder);
          return feed('holder');
        });
        holder.lookup('zed', 'c1').catch(() => undefined);
        await walks;
        const waiter = instance(async () => feed('waiter'));
        setImmediate(waiting);
        const start = clock.now();
        const answer = await waiter.lookup('zed', 'c2').then(
          (served) => (served.outcome === 'stale' ? 'stale' : JSON.parse(served.json).tweet.text),
          (error: SourceError) => error.code,
        );
        assert.equal(answer, c.answer);
        assert.ok(clock.now() - start <= 16_000, `${clock.now() - start} ms`);
      });
    }
  });

  describe('on a shared store, a fresh feed is kept in memory a moment', () => {
    /** A shared store (as Redis is) over memory, counting the reads of fresh feeds. */
    function sharedStore(clock: ReturnType<typeof fakeClock>) {
      const memory = createMemoryStore({ maxEntries: 1000, now: clock.now });
      const reads: string[] = [];
      const store: SharedStore = {
        ...memory,
        kind: 'redis',
        get<T>(key: string) {
          if (key.startsWith('feed:')) reads.push(key);
          return memory.get<T>(key);
        },
      };
      return { store, reads };
    }
    // What another instance writes: the newer feed of a name.
    const newer = JSON.stringify(found('newer'));

    const cases: {
      name: string;
      /** What passes between the first hits and the second: time, another instance's write. */
      step: (store: SharedStore, clock: ReturnType<typeof fakeClock>) => Promise<void>;
      reads: number;
      second: 'same' | 'newer';
      /** The lookup after the second, once what the second set going has settled. */
      third?: 'same' | 'newer';
    }[] = [
      {
        name: 'hits within the moment read the store once',
        step: async () => {},
        reads: 1,
        second: 'same',
      },
      {
        name: "another instance's newer feed is read once the moment is over, the kept copy served meanwhile",
        step: async (store, clock) => {
          await store.set('feed:alice', newer, 60_000);
          clock.advance(NEAR_TTL_MS);
        },
        reads: 2,
        second: 'same',
        third: 'newer',
      },
      {
        name: "another instance's newer feed is waited for a second moment late",
        step: async (store, clock) => {
          await store.set('feed:alice', newer, 60_000);
          clock.advance(2 * NEAR_TTL_MS);
        },
        reads: 2,
        second: 'newer',
      },
      {
        name: 'within the moment the kept copy is served',
        step: async (store, clock) => {
          await store.set('feed:alice', newer, 60_000);
          clock.advance(NEAR_TTL_MS - 1);
        },
        reads: 1,
        second: 'same',
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const clock = fakeClock();
        const { store, reads } = sharedStore(clock);
        const t = cached({ store, clock });
        await t.lookup('alice');
        reads.length = 0;
        const first = await Promise.all(Array.from({ length: 10 }, () => t.lookup('alice')));
        await c.step(store, clock);
        const second = await t.lookup('alice');
        const expected = (which?: 'same' | 'newer') => (which === 'newer' ? newer : first[0].json);
        assert.ok(first.every((served) => served.json === first[0].json));
        assert.equal(second.json, expected(c.second));
        if (c.third) {
          await nextTurn();
          assert.equal((await t.lookup('alice')).json, expected(c.third));
        }
        assert.equal(reads.length, c.reads);
        assert.deepEqual(t.calls, ['alice']);
      });
    }
  });
});

test('a feed past maxFeedBytes keeps the newest questions that fit, kept and marked capped', async () => {
  const clock = fakeClock();
  const store = createMemoryStore({ maxEntries: 1000, now: clock.now });
  const question = (i: number) => ({
    id: String(i),
    url: `https://video.twimg.com/${i}.mp4`,
    thumbnail_url: '',
    user: { screen_name: 'fan' },
    text: 'x'.repeat(400),
  });
  const big: QuestionFeed = {
    ...found('big'),
    questions: Array.from({ length: 10 }, (_, i) => question(i)),
  };
  const small: QuestionFeed = { ...found('small'), questions: big.questions!.slice(0, 2) };
  const bytes = (feed: QuestionFeed) => Buffer.byteLength(JSON.stringify(feed));
  const maxFeedBytes = bytes({ ...big, questions: big.questions!.slice(7) }) + 100;
  let calls = 0;
  const cache = lookupOf(
    async (name) => (calls++, { feed: name === 'big' ? big : small, partial: false }),
    { store, clock, maxFeedBytes },
  );
  const served = [await cache.lookup('big', 'c1'), await cache.lookup('big', 'c1')];
  assert.deepEqual(
    served.map((s) => [s.outcome, s.capped]),
    [
      ['miss', 3],
      ['hit', 3],
    ],
  );
  assert.deepEqual(JSON.parse(served[1].json).questions, big.questions!.slice(7), 'the newest');
  assert.ok(bytes(JSON.parse(served[1].json)) <= maxFeedBytes);
  assert.equal(calls, 1, 'kept');
  const whole = await cache.lookup('small', 'c1');
  assert.deepEqual([whole.outcome, whole.capped], ['miss', undefined], 'one that fits is whole');
});
