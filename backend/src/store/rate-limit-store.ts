import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import type { Availability } from './fallback-store.ts';
import type { Redis } from 'ioredis';

type Method = 'incr' | 'read' | 'decr';
type Counted = Parameters<FastifyRateLimitStore['incr']>;
type Answer = Counted[1];
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];
/** What child() is given in fact (typed as route options): the route's limit, with the route. */
type RouteLimit = RateLimitOptions & { routeInfo: { method: string | string[]; url: string } };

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

type IncrementBy = (
  key: string,
  by: number,
  windowMs: number,
  callback: (error: Error | null, result?: [number, number]) => void,
) => void;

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
 * The rate limits' Redis counters, with a near count in front: a client's requests are counted
 * here and sent to Redis as one increment at most NEAR_FLUSH_MS later, so a busy client costs a
 * round trip to Redis every NEAR_FLUSH_MS rather than one a request. The first request of a
 * window asks Redis, and an instance counts at most NEAR_SHARE of a limit that Redis does not
 * have yet (past it, requests wait for Redis's answer): so with N instances a client gets at most
 * N x NEAR_SHARE of a limit past it. A limit too small for one request of near share is counted
 * in Redis request by request, as are the rate limits' ways that change the window.
 */
class NearRedisStore implements FastifyRateLimitStore {
  private readonly counts = new Map<string, NearCount>();
  private readonly incrementBy: IncrementBy;

  constructor(
    private readonly exact: FastifyRateLimitStore,
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowChanges: boolean,
    private readonly failed: (error: unknown) => void,
  ) {
    if (!('zarviIncrementBy' in redis)) {
      redis.defineCommand('zarviIncrementBy', { numberOfKeys: 1, lua: INCREMENT_BY });
    }
    const commands = redis as unknown as { zarviIncrementBy: IncrementBy };
    this.incrementBy = commands.zarviIncrementBy.bind(redis);
  }

  incr(key: string, callback: Answer, timeWindow: number, max: number): void {
    const near = Math.floor(max * NEAR_SHARE);
    if (near < 1 || this.windowChanges) return this.exact.incr(key, callback, timeWindow, max);
    const now = Date.now();
    let count = this.counts.get(key);
    if (count && count.sending === 0 && count.endsAt <= now) {
      // Its window is over, and with it what was counted here.
      clearTimeout(count.timer);
      count = undefined;
    }
    if (!count) {
      count = { known: 0, sending: 0, pending: 0, endsAt: 0, waiting: [] };
      this.counts.set(key, count);
    }
    if (count.endsAt > now && count.sending + count.pending < near) {
      count.pending++;
      const current = count.known + count.sending + count.pending;
      callback(null, { current, ttl: count.endsAt - now });
      const counted = count;
      count.timer ??= setTimeout(() => this.send(key, counted, timeWindow), NEAR_FLUSH_MS);
      count.timer.unref();
      return;
    }
    count.waiting.push(callback);
    if (count.sending === 0) this.send(key, count, timeWindow);
  }

  private send(key: string, count: NearCount, timeWindow: number): void {
    clearTimeout(count.timer);
    count.timer = undefined;
    // Counted in a window that is over: not carried into the next.
    if (count.endsAt <= Date.now()) count.pending = 0;
    const waiting = count.waiting;
    const by = count.pending + waiting.length;
    if (by === 0) {
      this.forget(key, count);
      return;
    }
    count.waiting = [];
    count.sending = by;
    count.pending = 0;
    this.incrementBy(this.prefix + key, by, timeWindow, (error, result) => {
      count.sending = 0;
      if (error || !result) {
        // What was counted here only is lost with it (within the near share); the caller counts
        // the waiting requests, those that came meanwhile too, where it can.
        this.forget(key, count);
        const unanswered = [...waiting, ...count.waiting];
        if (unanswered.length === 0) this.failed(error);
        for (const answer of unanswered) answer(error ?? new Error('no answer from Redis'));
        return;
      }
      const [current, ttl] = result;
      count.known = current;
      count.endsAt = Date.now() + ttl;
      // The waiting requests are the last of those sent.
      waiting.forEach((answer, i) =>
        answer(null, { current: current - waiting.length + 1 + i, ttl }),
      );
      if (count.waiting.length > 0) return this.send(key, count, timeWindow);
      // Sends what is counted meanwhile; with nothing, forgets the client gone quiet, whose
      // next request asks Redis.
      count.timer = setTimeout(() => this.send(key, count, timeWindow), NEAR_FLUSH_MS);
      count.timer.unref();
    });
  }

  private forget(key: string, count: NearCount): void {
    clearTimeout(count.timer);
    if (this.counts.get(key) === count) this.counts.delete(key);
  }

  read(key: string, callback: Answer, timeWindow: number, max: number): void {
    const count = this.counts.get(key);
    const now = Date.now();
    if (!count || count.endsAt <= now) return this.exact.read!(key, callback, timeWindow, max);
    const current = count.known + count.sending + count.pending;
    callback(null, { current, ttl: count.endsAt - now });
  }

  decr(key: string, callback: Answer, timeWindow: number, max: number): void {
    this.exact.decr!(
      key,
      (error, result) => {
        const count = this.counts.get(key);
        if (!error && result && count) count.known = result.current;
        callback(error, result);
      },
      timeWindow,
      max,
    );
  }

  child(routeOptions: RouteOptions): NearRedisStore {
    const limit = routeOptions as unknown as RouteLimit;
    const { method, url } = limit.routeInfo;
    return new NearRedisStore(
      this.exact.child(routeOptions),
      this.redis,
      // The exact store's key for the route, so that both count on one key.
      `${this.prefix}${String(method)}${url}-`,
      Boolean(limit.continueExceeding || limit.exponentialBackoff),
      this.failed,
    );
  }
}

/**
 * The rate limits' Redis counters (near counted, see NearRedisStore) while Redis answers, their
 * own memory store while it does not: a request is counted somewhere and never fails or waits
 * because Redis is gone.
 */
export function fallbackRateLimitStore(
  redis: Redis,
  availability: Availability,
  nameSpace: string,
): FastifyRateLimitStoreCtor {
  class FallbackRateLimitStore implements FastifyRateLimitStore {
    private readonly shared: FastifyRateLimitStore;
    private readonly local: FastifyRateLimitStore;

    constructor(
      options: RateLimitOptions,
      stores?: { shared: FastifyRateLimitStore; local: FastifyRateLimitStore },
    ) {
      const continueExceeding = options.continueExceeding ?? false;
      const exponentialBackoff = options.exponentialBackoff ?? false;
      this.shared =
        stores?.shared ??
        new NearRedisStore(
          new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace),
          redis,
          nameSpace,
          continueExceeding || exponentialBackoff,
          (error) => availability.failed(error),
        );
      this.local =
        stores?.local ?? new LocalStore(continueExceeding, exponentialBackoff, options.cache);
    }

    private route(method: Method, [key, callback, timeWindow, max]: Counted): void {
      const local = () => this.local[method]!(key, callback, timeWindow, max);
      if (availability.state === 'down') return local();
      this.shared[method]!(
        key,
        (error, result) => {
          if (!error) return callback(null, result);
          availability.failed(error);
          local();
        },
        timeWindow,
        max,
      );
    }

    incr(...args: Counted) {
      this.route('incr', args);
    }

    read(...args: Counted) {
      this.route('read', args);
    }

    decr(...args: Counted) {
      this.route('decr', args);
    }

    child(routeOptions: RouteOptions) {
      return new FallbackRateLimitStore(
        {},
        {
          shared: this.shared.child(routeOptions),
          local: this.local.child(routeOptions),
        },
      );
    }
  }
  return FallbackRateLimitStore;
}
