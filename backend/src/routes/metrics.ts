import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { apiError, errorAnswers } from '../errors.ts';

// Digests have one length whatever was sent, so comparing them takes the same time for any guess.
const digest = (text: string) => createHash('sha256').update(text).digest();

const BEARER = /^Bearer +(\S+) *$/i;

/** Prometheus' scrape of this instance, behind METRICS_TOKEN; no such address without it. */
const metrics: FastifyPluginAsyncTypebox = async (app) => {
  const token = app.settings.METRICS_TOKEN;
  if (token === '') return;
  const expected = digest(token);
  app.metrics.expose({
    xPaused: async () => (await app.xGate.paused()) !== undefined,
    xBudgetUsed: () => app.xBudget.used(),
    xPostReadsLeft: () => app.xReads.left(),
    redisUp: () => app.redisLink?.state === 'up',
  });

  app.get(
    '/metrics',
    {
      onRequest: async (request) => {
        const given = BEARER.exec(request.headers.authorization ?? '')?.[1] ?? '';
        if (timingSafeEqual(digest(given), expected)) return;
        throw apiError('unauthorized');
      },
      schema: {
        // For Prometheus, not for the app.
        hide: true,
        response: {
          200: Type.String({ description: "Prometheus' text format" }),
          ...errorAnswers('unauthorized'),
        },
      },
    },
    async (_request, reply) => {
      const registry = app.metrics.registry;
      return (reply as FastifyReply).type(registry.contentType).send(await registry.metrics());
    },
  );
};

export default metrics;
