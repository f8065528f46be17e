import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Health } from '../schemas.ts';

const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        summary: 'Liveness, and which tweet source and mail transport are in use',
        response: { 200: Health },
      },
    },
    async () => ({ status: 'ok' as const, source: app.tweets.kind, mail: app.mailer.kind }),
  );
};

export default health;
