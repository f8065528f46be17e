import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from '@fastify/rate-limit';
import type { Redis, Result } from 'ioredis';
import type { Availability } from './fallback-store.ts';
import { KEYS } from './keys.ts';
import type { SharedStore } from './store.ts';

type Answer = Parameters<FastifyRateLimitStore['incr']>[1];
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];
/** What child() is given in fact (typed as route options): the route's limit, with the route. */
type RouteLimit = RateLimitOptions & { routeInfo: { url?: string } };

/** The share of a limit that an instance may count before Redis has the counts. */
export const NEAR_SHARE = 0.01;
/** The longest a count stays in this process only. */
export const NEAR_FLUSH_MS = 100;

// INCRBY, with the window's expiry set on a new key (or one without), and what is left of it.
const INCREMENT_BY = `
local current = redis.call('INCRBY', KEYS[1], ARGV[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  ttl = tonumber(ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ttl)
end
return {current, ttl}
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    zarviRateLimit(key: string, by: number, windowMs: number): Result<[number, number], Context>;
  }
}

interface NearCount {
  /** The count Redis answered last, ours sent until then included. */
  known: number;
  /** Requests counted here that are on their way to Redis. */
  sending: number;
  /** Requests counted here since, not sent yet. */
  pending: number;
  /** When the window Redis answered for ends, by this process's clock. */
  endsAt: number;
  /** Requests that wait for Redis: the first of a window, and those past the near share. */
  waiting: Answer[];
  timer?: NodeJS.Timeout;
}

/**
 * The rate limits' counts, in their own key family: in Redis while it answers, in this process's
 * memory while it does not, so a request is counted somewhere and never fails or waits because
 * Redis is gone. In front of Redis a near count: a client's requests are counted here and sent as
 * one increment at most NEAR_FLUSH_MS later, so a busy client costs a round trip every
 * NEAR_FLUSH_MS rather than one a request. The first request of a window asks Redis, and an
 * instance counts at most NEAR_SHARE of a limit that Redis does not have yet (past it, requests
 * wait for Redis's answer): so with N instances a client gets at most N x NEAR_SHARE of a limit
 * past it. A limit too small for one request of near share is counted in Redis exactly: each
 * request waits for Redis's count, and those that come meanwhile go in the next increment together.
 */
export function rateLimitStore(options: {
  redis: Redis;
  availability: Availability;
  /** This process's memory, which counts while Redis does not answer. */
  memory: SharedStore;
}): FastifyRateLimitStoreCtor {
  const { redis, availability, memory } = options;
  redis.defineCommand('zarviRateLimit', { numberOfKeys: 1, lua: INCREMENT_BY });

  class RouteCounts implements FastifyRateLimitStore {
    /** Near counts by client. */
    private readonly counts = new Map<string, NearCount>();
    /** Every key of this route: the client is its last part. */
    private readonly prefix: string;

    constructor(route: string) {
      this.prefix = KEYS.rateLimit.key(route, '');
    }

    incr(client: string, callback: Answer, timeWindow: number, max: number): void {
      if (availability.state === 'down') return this.inMemory(client, callback, timeWindow);
      const near = Math.floor(max * NEAR_SHARE);
      const now = Date.now();
      let count = this.counts.get(client);
      if (count && count.sending === 0 && count.endsAt <= now) {
        // Its window is over, and with it what was counted here.
        clearTimeout(count.timer);
        count = undefined;
      }
      if (!count) {
        count = { known: 0, sending: 0, pending: 0, endsAt: 0, waiting: [] };
        this.counts.set(client, count);
      }
      if (count.endsAt > now && count.sending + count.pending < near) {
        count.pending++;
        const current = count.known + count.sending + count.pending;
        callback(null, { current, ttl: count.endsAt - now });
        const counted = count;
        count.timer ??= setTimeout(() => this.send(client, counted, timeWindow), NEAR_FLUSH_MS);
        count.timer.unref();
        return;
      }
      count.waiting.push(callback);
      if (count.sending === 0) this.send(client, count, timeWindow);
    }

    child(routeOptions: RouteOptions): RouteCounts {
      const limit = routeOptions as unknown as RouteLimit;
      // Both move a window's end, which the near count and the script take as fixed.
      if (limit.continueExceeding || limit.exponentialBackoff) {
        throw new Error('the rate-limit store counts fixed windows only');
      }
      return new RouteCounts(limit.routeInfo.url ?? '');
    }

    private inMemory(client: string, callback: Answer, timeWindow: number): void {
      memory.increment(this.prefix + client, timeWindow).then(
        ({ count, ttlMs }) => callback(null, { current: count, ttl: ttlMs }),
        (error: Error) => callback(error),
      );
    }

    private send(client: string, count: NearCount, timeWindow: number): void {
      clearTimeout(count.timer);
      count.timer = undefined;
      // Counted in a window that is over: not carried into the next.
      if (count.endsAt <= Date.now()) count.pending = 0;
      const waiting = count.waiting;
      const by = count.pending + waiting.length;
      if (by === 0) {
        this.forget(client, count);
        return;
      }
      count.waiting = [];
      count.sending = by;
      count.pending = 0;
      redis.zarviRateLimit(this.prefix + client, by, timeWindow).then(
        ([current, ttl]) => {
          count.sending = 0;
          count.known = current;
          count.endsAt = Date.now() + ttl;
          // The waiting requests are the last of those sent.
          waiting.forEach((answer, i) =>
            answer(null, { current: current - waiting.length + 1 + i, ttl }),
          );
          if (count.waiting.length > 0) return this.send(client, count, timeWindow);
          // Sends what is counted meanwhile; with nothing, forgets the client gone quiet, whose
          // next request asks Redis.
          count.timer = setTimeout(() => this.send(client, count, timeWindow), NEAR_FLUSH_MS);
          count.timer.unref();
        },
        (error: unknown) => {
          count.sending = 0;
          // What was counted here only is lost with it (within the near share); the waiting
          // requests, those that came meanwhile too, are counted in memory.
          this.forget(client, count);
          availability.failed(error);
          for (const answer of [...waiting, ...count.waiting]) {
            this.inMemory(client, answer, timeWindow);
          }
        },
      );
    }

    private forget(client: string, count: NearCount): void {
      clearTimeout(count.timer);
      if (this.counts.get(client) === count) this.counts.delete(client);
    }
  }

  // The plugin makes the store with its options, then a child for each route that has a limit.
  return class extends RouteCounts {
    constructor() {
      super('');
    }
  };
}
