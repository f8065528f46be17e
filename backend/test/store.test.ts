import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { createMemoryStore } from '../src/store/memory-store.ts';
import { createRedisStore } from '../src/store/redis-store.ts';
import { createFallbackStore } from '../src/store/fallback-store.ts';
import { connectRedis, type RedisLink } from '../src/store/redis-link.ts';
import type { SharedStore } from '../src/store/store.ts';
import { startRedis } from 'testkit/redis';
import { recordingLog } from './helpers.ts';

// Short enough to watch a key expire. A key read again later gets at least MID_MS: a busy
// machine can take longer than SHORT_MS between two round trips.
const SHORT_MS = 40;
const MID_MS = 30_000;
/**
 * Twice MID_MS, so a time left of at most MID_MS proves that a second set replaced the time of the
 * first.
 */
const LONG_MS = 60_000;

interface Case {
  name: string;
  /**
   * The key is free when the case begins. Cases that need more keys extend it, as in key:brief,
   * and so stay clear of one another.
   */
  run(store: SharedStore, key: string): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'an absent key reads as undefined, with no time left',
    async run(store, key) {
      assert.equal(await store.get(key), undefined);
      assert.equal(await store.ttl(key), 0);
    },
  },
  {
    name: 'JSON values come back equal, and a later change of the written object reaches nothing',
    async run(store, key) {
      // The list includes 0, false and null on purpose: a store that tests for truthiness would
      // take them for absent keys.
      const values = [{ a: [1, 'two', null], b: { c: true } }, ['x'], 'text', 0, 12.5, false, null];
      for (const [i, value] of values.entries()) {
        await store.set(`${key}:${i}`, value, LONG_MS);
        assert.deepEqual(await store.get(`${key}:${i}`), value, JSON.stringify(value));
      }
      const written = { list: [1] };
      await store.set(key, written, LONG_MS);
      // Changes the object after it was written, and further down the one that was read. Neither
      // may reach the stored value, so a memory store cannot hand out its own reference.
      written.list.push(2);
      const read = await store.get<typeof written>(key);
      assert.deepEqual(read, { list: [1] });
      read!.list.push(3);
      assert.deepEqual(await store.get(key), { list: [1] });
    },
  },
  {
    name: 'set replaces the value and its time; a time of 0 removes the key',
    async run(store, key) {
      await store.set(key, 'first', LONG_MS);
      await store.set(key, 'second', MID_MS);
      assert.equal(await store.get(key), 'second');
      const left = await store.ttl(key);
      assert.ok(left > 0 && left <= MID_MS, String(left));
      await store.set(key, 'gone', 0);
      assert.equal(await store.get(key), undefined);
    },
  },
  {
    name: 'a key is gone once its time is up',
    async run(store, key) {
      await store.set(key, 'soon', SHORT_MS);
      // Twice the lifetime, so that the key is surely past its time when it is read.
      await sleep(SHORT_MS * 2);
      assert.equal(await store.get(key), undefined);
      assert.equal(await store.ttl(key), 0);
    },
  },
  {
    name: 'setIfAbsent takes a free key once, keeps a taken one, and takes it again after expiry',
    async run(store, key) {
      assert.equal(await store.setIfAbsent(key, 'holder', LONG_MS), true);
      assert.equal(await store.setIfAbsent(key, 'other', LONG_MS), false);
      assert.equal(await store.get(key), 'holder');
      // A second key is needed because the first stays taken for a minute.
      const brief = `${key}:brief`;
      assert.equal(await store.setIfAbsent(brief, 'holder', SHORT_MS), true);
      await sleep(SHORT_MS * 2);
      assert.equal(await store.setIfAbsent(brief, 'next', LONG_MS), true);
      assert.equal(await store.get(brief), 'next');
    },
  },
  {
    name: 'of many concurrent setIfAbsent calls exactly one wins',
    async run(store, key) {
      // Each caller writes its own index, so the stored value can be compared with the position of
      // the one true answer. This shows that the winner's value was kept and not that of a loser.
      const won = await Promise.all(
        Array.from({ length: 50 }, (_, i) => store.setIfAbsent(key, i, LONG_MS)),
      );
      assert.equal(won.filter(Boolean).length, 1);
      assert.equal(await store.get(key), won.indexOf(true));
    },
  },
  {
    name: 'delete removes a key, and an absent one without complaint',
    async run(store, key) {
      await store.set(key, 1, LONG_MS);
      await store.delete(key);
      await store.delete(key);
      assert.equal(await store.get(key), undefined);
    },
  },
  {
    name: 'deleteIfEquals removes the key only while it holds that value',
    async run(store, key) {
      const lock = { owner: 'a', token: 7 };
      await store.set(key, lock, LONG_MS);
      // The token matches and only the owner differs, so the whole value has to be compared.
      await store.deleteIfEquals(key, { owner: 'b', token: 7 });
      assert.deepEqual(await store.get(key), lock, 'another holder cannot release it');
      // A new object with equal content releases the key: equality goes by value, not by identity.
      await store.deleteIfEquals(key, { owner: 'a', token: 7 });
      assert.equal(await store.get(key), undefined);
      await store.deleteIfEquals(key, lock);
      assert.equal(await store.get(key), undefined);
    },
  },
  {
    name: 'increment counts within a window that starts at the first increment',
    async run(store, key) {
      const first = await store.increment(key, LONG_MS);
      assert.equal(first.count, 1);
      // The second of slack allows for slow round trips: anything above 59,000 and up to 60,000 ms
      // passes.
      assert.ok(first.ttlMs > LONG_MS - 1000 && first.ttlMs <= LONG_MS, String(first.ttlMs));
      // Asks for twice the window on purpose. If the time were set again, the time left would rise
      // towards 120,000 ms.
      const second = await store.increment(key, LONG_MS * 2);
      assert.equal(second.count, 2);
      assert.ok(second.ttlMs <= first.ttlMs, 'a later increment does not stretch the window');
      assert.equal(await store.get<number>(key), 2, 'a counter reads as a number');
    },
  },
  {
    name: 'a counter starts again at 1 once its window is over',
    async run(store, key) {
      await store.increment(key, SHORT_MS);
      await store.increment(key, SHORT_MS);
      await sleep(SHORT_MS * 2);
      assert.equal((await store.increment(key, LONG_MS)).count, 1);
    },
  },
  {
    name: 'decrement takes one back within the window, never below 0, and makes no counter',
    async run(store, key) {
      await store.increment(key, LONG_MS);
      await store.increment(key, LONG_MS);
      const window = await store.ttl(key);
      await store.decrement(key);
      assert.equal(await store.get<number>(key), 1);
      assert.ok((await store.ttl(key)) <= window, 'the window stays');
      await store.decrement(key);
      // The count goes 2, 1, 0 and stays at 0. Had it gone to -1, the next increment would answer
      // 0 instead of 1.
      await store.decrement(key);
      assert.equal(await store.get<number>(key), 0);
      assert.equal((await store.increment(key, LONG_MS)).count, 1);
      // Creating a counter here would leave a key behind that no increment had given a window.
      await store.decrement(`${key}:absent`);
      assert.equal(await store.get(`${key}:absent`), undefined);
      assert.equal(await store.ttl(`${key}:absent`), 0);
    },
  },
  {
    name: 'concurrent increments each get their own count',
    async run(store, key) {
      const counts = await Promise.all(
        Array.from({ length: 50 }, () => store.increment(key, LONG_MS)),
      );
      // Sorted as numbers, since the default order would put 10 before 2. The result must be
      // exactly 1 to 50, without a gap or a repeat.
      assert.deepEqual(
        counts.map((c) => c.count).sort((a, b) => a - b),
        Array.from({ length: 50 }, (_, i) => i + 1),
      );
    },
  },
  {
    name: 'take adds while the count stays within the most, refuses past it, and starts a window',
    async run(store, key) {
      // With a most of 10: 0 + 6 fits, 6 + 6 = 12 is refused and leaves 6, 6 + 4 = 10 just fits,
      // and one more is refused. A refusal adds nothing, not even the part that would have fitted.
      assert.deepEqual(await store.take(key, 6, 10, LONG_MS), { taken: true, count: 6 });
      const left = await store.ttl(key);
      assert.ok(left > LONG_MS - 1000 && left <= LONG_MS, String(left));
      assert.deepEqual(await store.take(key, 6, 10, LONG_MS), { taken: false, count: 6 });
      assert.deepEqual(await store.take(key, 4, 10, LONG_MS * 2), { taken: true, count: 10 });
      assert.ok((await store.ttl(key)) <= left, 'a later take does not stretch the window');
      assert.deepEqual(await store.take(key, 1, 10, LONG_MS), { taken: false, count: 10 });
      await store.decrement(key, 4);
      assert.equal(await store.get<number>(key), 6);
      // Taking back more than was counted stops at 0 and does not leave credit for later takes.
      await store.decrement(key, 100);
      assert.equal(await store.get<number>(key), 0);
      assert.deepEqual(await store.take(`${key}:big`, 11, 10, LONG_MS), { taken: false, count: 0 });
      assert.equal(await store.ttl(`${key}:big`), 0, 'a refused take makes no counter');
    },
  },
  {
    name: 'of many concurrent takes, no more are granted than the most allows',
    async run(store, key) {
      const taken = await Promise.all(
        Array.from({ length: 50 }, () => store.take(key, 6, 100, LONG_MS)),
      );
      // 16 takes of 6 make 96, and a 17th would make 102. The 4 left over stay unused, as a take
      // is granted whole or not at all.
      assert.equal(taken.filter((t) => t.taken).length, 16);
      assert.equal(await store.get<number>(key), 96);
    },
  },
  {
    name: 'keepNewest keeps the newest, answers those that made room, and moves one kept again',
    async run(store, key) {
      const kept = [];
      // With room for 2, c pushes out a. Keeping b again moves it behind c, so d pushes out c and
      // not b, and e then pushes out b.
      for (const member of ['a', 'b', 'c', 'b', 'd', 'e']) {
        kept.push(await store.keepNewest(key, member, 2, LONG_MS));
      }
      assert.deepEqual(kept, [[], [], ['a'], [], ['c'], ['b']]);
      const left = await store.ttl(key);
      assert.ok(left > 0 && left <= LONG_MS, String(left));
      assert.deepEqual(await store.keepNewest(`${key}:other`, 'a', 1, LONG_MS), []);
    },
  },
  {
    name: 'keepNewest by weight too: the oldest make room for the bytes, the newest always stays',
    async run(store, key) {
      const weight = (bytes: number) => ({ key: `${key}:bytes`, bytes, max: 100 });
      const out = [];
      for (const [member, bytes] of [
        ['a', 40],
        ['b', 40],
        ['c', 40],
        ['b', 10],
        ['d', 45],
        ['e', 150],
      ] as const) {
        out.push(await store.keepNewest(key, member, 10, LONG_MS, weight(bytes)));
      }
      assert.deepEqual(out, [[], [], ['a'], [], [], ['c', 'b', 'd']]);
      // e alone weighs 150; f's 10 pushes it out.
      assert.deepEqual(await store.keepNewest(key, 'f', 10, LONG_MS, weight(10)), ['e']);
    },
  },
  {
    name: 'addNew answers how many members were new; the set keeps its first expiry',
    async run(store, key) {
      assert.equal(await store.addNew(key, ['1', '2', '2'], LONG_MS), 2);
      assert.equal(await store.addNew(key, ['2', '3'], 10 * LONG_MS), 1);
      assert.equal(await store.addNew(key, [], LONG_MS), 0);
      assert.ok((await store.ttl(key)) <= LONG_MS);
    },
  },
];

/** Every store runs every case, each case on keys of its own. */
function contract(name: string, open: () => Promise<SharedStore>) {
  describe(`${name} store`, () => {
    let store: SharedStore;
    // Opened in a hook and not at registration, so a store exists only while its own suite runs.
    before(async () => (store = await open()));
    after(() => store.close());
    for (const [i, c] of cases.entries()) {
      // The index makes the key, so the same case uses the same name in every store.
      test(c.name, () => c.run(store, `case${i}`));
    }
  });
}

/**
 * Awaited at the top level, so the server's address is known before any suite opens a link.
 */
const redis = await startRedis();
const links: RedisLink[] = [];
async function link(prefix: string) {
  const opened = await connectRedis({ url: redis.url, keyPrefix: prefix, log: recordingLog() });
  // Remembered here so that the hook below can close every link, including those opened inside a
  // test.
  links.push(opened);
  return opened;
}
after(async () => {
  // The links go first, so that none of them sees the server vanish and tries to reconnect.
  await Promise.all(links.map((l) => l.close()));
  await redis.close();
});

contract('memory', async () => createMemoryStore({ maxEntries: 1000 }));
contract('redis', async () => createRedisStore((await link('contract-redis:')).client));
contract('redis with memory fallback', async () => {
  const opened = await link('contract-fallback:');
  // The fallback store gets the very link whose client the Redis store uses, so both are concerned
  // with the same connection.
  return createFallbackStore(
    createRedisStore(opened.client),
    createMemoryStore({ maxEntries: 1000 }),
    opened,
  );
});

test('in memory a flood of one key family pushes out only its own oldest keys', async () => {
  // The family 'served:' has a room of 5 of its own, while keys without a named room are held to
  // 3.
  const store = createMemoryStore({ maxEntries: 3, rooms: { 'served:': 5 } });
  for (let i = 0; i < 5; i++) await store.set(`served:${i}`, true, LONG_MS);
  await store.increment('rcpt:a', LONG_MS);
  for (let i = 0; i < 1000; i++) await store.set(`feed:${i}`, 'x', LONG_MS);
  for (let i = 0; i < 5; i++) assert.equal(await store.get(`served:${i}`), true);
  assert.equal(await store.get('rcpt:a'), 1);
  // Of 1000 feeds only the newest 3 remain, 997 to 999, while rcpt:a and all five served records,
  // though older, are still there.
  const feeds = [];
  for (const i of [996, 997, 998, 999]) feeds.push(await store.get(`feed:${i}`));
  assert.deepEqual(feeds, [undefined, 'x', 'x', 'x']);
});

test('the redis store writes every key under its prefix, each with an expiry', async () => {
  // An empty prefix lets this client see the full names, with the prefixes of the other links in
  // them.
  const raw = await link('');
  const keys = await raw.client.keys('*');
  // Without a key the loop below would check nothing and the test would pass. The contract suites
  // leave keys that live for a minute.
  assert.ok(keys.length > 0);
  for (const key of keys) {
    assert.match(key, /^contract-(redis|fallback):case\d+/);
    const left = await raw.client.pttl(key);
    // -2: it expired between the listing and this read.
    assert.ok(left > 0 || left === -2, `${key} has no expiry`);
  }
});

test('memory drops an entry when it expires, read or not: it no longer takes room', async () => {
  let now = 0;
  const store = createMemoryStore({ maxEntries: 2, now: () => now });
  try {
    await store.set('done:kept', 'x', 60_000);
    await store.set('done:short', 'x', 1000);
    now += 2000;
    // The sweep runs once a second of real time.
    await sleep(1200);
    await store.set('done:new', 'x', 60_000);
    // Had the expired one stayed, the oldest live one would have made room for the new one.
    assert.equal(await store.get('done:kept'), 'x');
  } finally {
    await store.close();
  }
});
