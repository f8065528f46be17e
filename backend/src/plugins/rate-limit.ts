import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { ApiError } from '../api-error.ts';
import { clientKey } from '../client-key.ts';
import { sayWait } from '../say-wait.ts';
import { fallbackRateLimitStore } from '../store/rate-limit-store.ts';

/**
 * Per-client limits; each route picks its own budget through config.rateLimit. With Redis the
 * counts are shared by every instance (and kept in this process while Redis is down).
 */
export default fp(
  async (app) => {
    const link = app.redisLink;
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request) => clientKey(request.ip),
      store: link ? fallbackRateLimitStore(link.client, link, 'rate-limit:') : undefined,
      errorResponseBuilder: (_request, context) =>
        new ApiError(
          429,
          'rate_limited',
          `Too many requests, please try again ${sayWait(context.ttl)}.`,
        ),
    });
  },
  { name: 'rate-limit', dependencies: ['store'] },
);
