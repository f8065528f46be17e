import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { apiError } from '../errors.ts';
import { clientKey } from '../client-key.ts';
import { rateLimitStore } from '../store/rate-limit-store.ts';

/**
 * Per-client limits; each route picks its own budget through config.rateLimit. With Redis the
 * counts are shared by every instance (and kept in this process while Redis is down).
 */
export default fp(
  async (app) => {
    const link = app.redisLink;
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request) => clientKey(request.clientAddress),
      store: link
        ? rateLimitStore({ redis: link.client, availability: link, memory: app.localStore })
        : undefined,
      // The rate limit has set Retry-After itself.
      errorResponseBuilder: (_request, context) => apiError('rate_limited', context.ttl),
    });
  },
  { name: 'rate-limit', dependencies: ['store', 'client-address'] },
);
