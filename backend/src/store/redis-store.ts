import type { Redis, Result } from 'ioredis';
import type { SharedStore } from './store.ts';

// Each script reads and writes one key in one step, so no other instance sees a half-done change.
const DELETE_IF_EQUALS = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
// The window starts with the first increment; a counter left without one gets it now.
const INCREMENT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 or redis.call('PTTL', KEYS[1]) < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
end
return {count, redis.call('PTTL', KEYS[1])}`;

// Nothing is added past the most; a counter made here gets its window.
const TAKE = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
local amount = tonumber(ARGV[1])
if count + amount > tonumber(ARGV[2]) then return {0, count} end
count = redis.call('INCRBY', KEYS[1], amount)
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return {1, count}`;

// DECRBY alone would take an expired counter below 0, with no window.
const DECREMENT = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count > 0 then
  redis.call('DECRBY', KEYS[1], math.min(count, tonumber(ARGV[1])))
end`;

// A sorted set by the time of Redis itself, so every instance's writes line up.
const KEEP_NEWEST = `
local now = redis.call('TIME')
redis.call('ZADD', KEYS[1], now[1] * 1000000 + now[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[2])
if over <= 0 then return {} end
local out = redis.call('ZRANGE', KEYS[1], 0, over - 1)
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
return out`;

// As KEEP_NEWEST, each member's bytes in a hash (KEYS[2]) with their sum under the empty field.
const KEEP_NEWEST_WEIGHED = `
local now = redis.call('TIME')
redis.call('ZADD', KEYS[1], now[1] * 1000000 + now[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local before = tonumber(redis.call('HGET', KEYS[2], ARGV[1]) or '0')
redis.call('HSET', KEYS[2], ARGV[1], ARGV[4])
local total = redis.call('HINCRBY', KEYS[2], '', tonumber(ARGV[4]) - before)
redis.call('PEXPIRE', KEYS[2], ARGV[3])
local count = redis.call('ZCARD', KEYS[1])
local out = {}
while count > 1 and (count > tonumber(ARGV[2]) or total > tonumber(ARGV[5])) do
  local oldest = redis.call('ZRANGE', KEYS[1], 0, 0)[1]
  redis.call('ZREM', KEYS[1], oldest)
  count = count - 1
  local bytes = tonumber(redis.call('HGET', KEYS[2], oldest) or '0')
  total = redis.call('HINCRBY', KEYS[2], '', -bytes)
  redis.call('HDEL', KEYS[2], oldest)
  out[#out + 1] = oldest
end
return out`;

// A set made here gets its expiry; members are ARGV after the expiry.
const ADD_NEW = `
local added = redis.call('SADD', KEYS[1], unpack(ARGV, 2))
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return added`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    zarviDeleteIfEquals(key: string, value: string): Result<number, Context>;
    zarviIncrement(key: string, windowMs: number): Result<[number, number], Context>;
    zarviTake(
      key: string,
      amount: number,
      max: number,
      windowMs: number,
    ): Result<[number, number], Context>;
    zarviDecrement(key: string, amount: number): Result<null, Context>;
    zarviKeepNewest(
      key: string,
      member: string,
      max: number,
      ttlMs: number,
    ): Result<string[], Context>;
    zarviKeepNewestWeighed(
      key: string,
      weights: string,
      member: string,
      max: number,
      ttlMs: number,
      bytes: number,
      maxBytes: number,
    ): Result<string[], Context>;
    zarviAddNew(key: string, ttlMs: number, ...members: string[]): Result<number, Context>;
  }
}

// Redis takes whole milliseconds, at least one.
function whole(ms: number): number {
  return Math.max(1, Math.ceil(ms));
}

/** Shared state in Redis; values are stored as JSON text. The client puts the key prefix on. */
export function createRedisStore(redis: Redis): SharedStore {
  redis.defineCommand('zarviDeleteIfEquals', { numberOfKeys: 1, lua: DELETE_IF_EQUALS });
  redis.defineCommand('zarviIncrement', { numberOfKeys: 1, lua: INCREMENT });
  redis.defineCommand('zarviTake', { numberOfKeys: 1, lua: TAKE });
  redis.defineCommand('zarviDecrement', { numberOfKeys: 1, lua: DECREMENT });
  redis.defineCommand('zarviKeepNewest', { numberOfKeys: 1, lua: KEEP_NEWEST });
  redis.defineCommand('zarviKeepNewestWeighed', { numberOfKeys: 2, lua: KEEP_NEWEST_WEIGHED });
  redis.defineCommand('zarviAddNew', { numberOfKeys: 1, lua: ADD_NEW });

  return {
    kind: 'redis',
    async get<T>(key: string) {
      const text = await redis.get(key);
      return text === null ? undefined : (JSON.parse(text) as T);
    },
    async set(key, value, ttlMs) {
      if (ttlMs <= 0) await redis.del(key);
      else await redis.set(key, JSON.stringify(value), 'PX', whole(ttlMs));
    },
    async setIfAbsent(key, value, ttlMs) {
      // Nothing that expires at once is stored; the call still tells whether the key was free.
      if (ttlMs <= 0) return (await redis.exists(key)) === 0;
      return (await redis.set(key, JSON.stringify(value), 'PX', whole(ttlMs), 'NX')) === 'OK';
    },
    async delete(key) {
      await redis.del(key);
    },
    async deleteIfEquals(key, value) {
      await redis.zarviDeleteIfEquals(key, JSON.stringify(value));
    },
    async increment(key, windowMs) {
      const [count, ttlMs] = await redis.zarviIncrement(key, whole(windowMs));
      return { count, ttlMs };
    },
    async take(key, amount, max, windowMs) {
      const [taken, count] = await redis.zarviTake(key, amount, max, whole(windowMs));
      return { taken: taken === 1, count };
    },
    async decrement(key, amount = 1) {
      await redis.zarviDecrement(key, amount);
    },
    keepNewest(key, member, max, ttlMs, weight) {
      if (!weight) return redis.zarviKeepNewest(key, member, max, whole(ttlMs));
      const { key: weights, bytes, max: maxBytes } = weight;
      return redis.zarviKeepNewestWeighed(key, weights, member, max, whole(ttlMs), bytes, maxBytes);
    },
    async addNew(key, members, ttlMs) {
      if (members.length === 0) return 0;
      return redis.zarviAddNew(key, whole(ttlMs), ...members);
    },
    async ttl(key) {
      return Math.max(0, await redis.pttl(key));
    },
    // The connection belongs to whoever opened it.
    async close() {},
  };
}
