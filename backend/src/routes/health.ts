/*
 * Answers /health from fields the process already holds, without sending anything to X, the mail
 * server or Redis; a missing Redis link reads as 'off', not as a failure.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Health } from '../schemas.ts';

const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        summary:
          'Liveness, which tweet source and mail transport are in use, and whether Redis answers',
        response: { 200: Health },
      },
    },
    async () => ({
      status: 'ok' as const,
      source: app.tweets.kind,
      mail: app.mailer.kind,
      redis: app.redisLink?.state ?? ('off' as const),
    }),
  );
};

export default health;
