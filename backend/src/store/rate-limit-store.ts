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

/**
 * The rate limits' own Redis store while Redis answers, their own memory store while it does not:
 * a request is counted somewhere and never fails or waits because Redis is gone.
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
        stores?.shared ?? new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace);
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

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]) {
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
