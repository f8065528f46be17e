import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createNearCache } from '../src/store/near-cache.ts';

/**
 * A near cache on a hand-moved clock, in front of a store that counts its reads. While held, a
 * read waits until release(); a stored Error is thrown by the read.
 */
function near(maxEntries = 10) {
  let clock = 0;
  const stored = new Map<string, { v: number } | Error | undefined>();
  const reads: string[] = [];
  let gate: Promise<void> | undefined;
  let open = () => {};
  const cache = createNearCache<{ v: number }>({ ttlMs: 1000, maxEntries, now: () => clock });
  const get = (key: string) =>
    cache.get(key, async () => {
      reads.push(key);
      await gate;
      const value = stored.get(key);
      if (value instanceof Error) throw value;
      return value;
    });
  return {
    cache,
    get,
    stored,
    reads,
    advance: (ms: number) => (clock += ms),
    hold: () => (gate = new Promise((resolve) => (open = resolve))),
    release: async () => {
      gate = undefined;
      open();
      // The read's own steps settle before the next get.
      await nextTurn();
    },
  };
}

const cases: { name: string; run(n: ReturnType<typeof near>): Promise<void> }[] = [
  {
    name: 'a hit within the moment is the same object, without a read',
    async run({ get, stored, reads }) {
      stored.set('a', { v: 1 });
      const first = await get('a');
      assert.equal(await get('a'), first);
      assert.deepEqual(reads, ['a']);
    },
  },
  {
    name: 'just past the moment the kept value is served while one read brings the newer',
    async run({ get, stored, reads, advance, hold, release }) {
      stored.set('a', { v: 1 });
      await get('a');
      stored.set('a', { v: 2 });
      advance(999);
      assert.deepEqual(await get('a'), { v: 1 });
      assert.deepEqual(reads, ['a']);
      advance(1);
      hold();
      // Neither waits for the read on its way, and the second starts no other.
      assert.deepEqual(await get('a'), { v: 1 });
      advance(998);
      assert.deepEqual(await get('a'), { v: 1 });
      assert.deepEqual(reads, ['a', 'a']);
      await release();
      assert.deepEqual(await get('a'), { v: 2 });
      assert.deepEqual(reads, ['a', 'a']);
    },
  },
  {
    name: 'a second moment late, the caller waits for the store',
    async run({ get, stored, reads, advance }) {
      stored.set('a', { v: 1 });
      await get('a');
      stored.set('a', { v: 2 });
      advance(2000);
      assert.deepEqual(await get('a'), { v: 2 });
      assert.deepEqual(reads, ['a', 'a']);
    },
  },
  {
    name: 'the kept value goes once the store no longer has the key or cannot say',
    async run({ get, stored, reads, advance }) {
      for (const gone of [undefined, new Error('down')]) {
        stored.set('a', { v: 1 });
        await get('a');
        advance(1000);
        stored.set('a', gone);
        // Served while the read is on its way; a read that fails is no one's to see yet.
        assert.deepEqual(await get('a'), { v: 1 });
        await nextTurn();
        if (gone) await assert.rejects(get('a'), /down/);
        else assert.equal(await get('a'), undefined);
      }
      assert.equal(reads.length, 6);
    },
  },
  {
    name: 'forget ends serving the kept value, a read on its way included',
    async run({ cache, get, stored, reads, advance, hold, release }) {
      stored.set('a', { v: 1 });
      await get('a');
      advance(1000);
      hold();
      assert.deepEqual(await get('a'), { v: 1 });
      cache.forget('a');
      stored.set('a', { v: 2 });
      const next = get('a');
      await release();
      assert.deepEqual(await next, { v: 2 });
      assert.deepEqual(reads, ['a', 'a', 'a']);
    },
  },
  {
    name: 'an absent key is not kept, so the next get asks the store',
    async run({ get, stored, reads }) {
      assert.equal(await get('a'), undefined);
      stored.set('a', { v: 1 });
      assert.deepEqual(await get('a'), { v: 1 });
      assert.deepEqual(reads, ['a', 'a']);
    },
  },
  {
    name: 'concurrent misses of one key share one read',
    async run({ get, stored, reads }) {
      stored.set('a', { v: 1 });
      const values = await Promise.all([get('a'), get('a'), get('a')]);
      assert.deepEqual(reads, ['a']);
      assert.ok(values.every((value) => value === values[0]));
    },
  },
  {
    name: 'forget drops the kept value and a read still on its way',
    async run({ cache, get, stored, reads }) {
      stored.set('a', { v: 1 });
      await get('a');
      cache.forget('a');
      const stale = get('a');
      cache.forget('a');
      stored.set('a', { v: 2 });
      await stale;
      assert.deepEqual(await get('a'), { v: 2 });
      assert.deepEqual(reads, ['a', 'a', 'a']);
    },
  },
  {
    name: 'a failed read is not kept and reaches the caller',
    async run({ cache }) {
      await assert.rejects(
        cache.get('a', () => Promise.reject(new Error('down'))),
        /down/,
      );
      assert.deepEqual(await cache.get('a', async () => ({ v: 3 })), { v: 3 });
    },
  },
];

for (const c of cases) test(`near cache: ${c.name}`, () => c.run(near()));

test('near cache: the oldest key makes room past maxEntries', async () => {
  const n = near(2);
  for (const key of ['a', 'b', 'c']) n.stored.set(key, { v: 0 });
  for (const key of ['a', 'b', 'c', 'b', 'a']) await n.get(key);
  assert.deepEqual(n.reads, ['a', 'b', 'c', 'a']);
});
