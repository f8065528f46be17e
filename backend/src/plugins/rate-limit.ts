import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { ApiError } from '../api-error.ts';

/** Per-client limits; each route picks its own budget through config.rateLimit. */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => {
        const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
        return new ApiError(
          429,
          'rate_limited',
          `Too many requests, please try again in ${seconds} seconds.`,
        );
      },
    });
  },
  { name: 'rate-limit' },
);
