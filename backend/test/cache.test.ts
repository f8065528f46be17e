import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCachedSource } from '../src/sources/cache.ts';
import { NOT_FOUND_FEED, type QuestionFeed } from '../src/schemas.ts';
import type { TweetSource } from '../src/sources/source.ts';

const found = (name: string): QuestionFeed => ({
  tweet: { id: '1', text: name, user: { screen_name: name } },
  questions: [],
});

/** A source that counts its calls; names starting with "none" are not found, "fail" throws. */
function countingSource() {
  const calls: string[] = [];
  const source: TweetSource = {
    kind: 'demo',
    async lookup(name) {
      calls.push(name);
      if (name.startsWith('fail')) throw new Error('upstream down');
      return name.startsWith('none') ? NOT_FOUND_FEED : found(name);
    },
  };
  return { source, calls };
}

function cached(maxEntries = 100) {
  let clock = 0;
  const { source, calls } = countingSource();
  const cache = createCachedSource(source, {
    ttlMs: 60_000,
    notFoundTtlMs: 10_000,
    maxEntries,
    now: () => clock,
  });
  return { cache, calls, advance: (ms: number) => (clock += ms) };
}

test('a found feed lives for the TTL, a not-found one for the shorter TTL', async () => {
  const { cache, calls, advance } = cached();
  await cache.lookup('alice');
  await cache.lookup('none_bob');
  advance(30_000);
  await cache.lookup('alice');
  await cache.lookup('none_bob');
  assert.deepEqual(calls, ['alice', 'none_bob', 'none_bob']);
  advance(30_001);
  await cache.lookup('alice');
  assert.deepEqual(calls, ['alice', 'none_bob', 'none_bob', 'alice']);
});

test('concurrent lookups share one call, also when it fails; a failure is not kept', async () => {
  const { cache, calls } = cached();
  const feeds = await Promise.all([
    cache.lookup('carol'),
    cache.lookup('carol'),
    cache.lookup('carol'),
  ]);
  assert.equal(calls.length, 1);
  assert.ok(feeds.every((feed) => feed === feeds[0]));

  const failures = await Promise.allSettled([cache.lookup('fail'), cache.lookup('fail')]);
  assert.deepEqual(
    failures.map((f) => f.status),
    ['rejected', 'rejected'],
  );
  await assert.rejects(cache.lookup('fail'));
  assert.deepEqual(calls, ['carol', 'fail', 'fail']);
});

test('the oldest entry makes room when the cache is full', async () => {
  const { cache, calls } = cached(2);
  for (const name of ['a', 'b', 'c', 'b', 'a']) await cache.lookup(name);
  assert.deepEqual(calls, ['a', 'b', 'c', 'a']);
});
