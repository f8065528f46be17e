import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { QuestionFeed, QuestionsQuery, errorAnswers } from '../schemas.ts';

// Extra answer headers; the body stays a plain feed.
export const STALE_HEADER = 'x-zarvi-stale';
export const PARTIAL_HEADER = 'x-zarvi-partial';

const questions: FastifyPluginAsyncTypebox = async (app) => {
  // One route for GET and HEAD, so both draw on one lookup budget.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/test/get_video_questions_from_twitter',
    config: {
      rateLimit: {
        max: app.settings.RATE_LIMIT_LOOKUP_MAX,
        timeWindow: app.settings.RATE_LIMIT_LOOKUP_WINDOW,
        // Turned away before it reaches the lookup, which counts every other outcome.
        onExceeded: () => app.metrics.lookup('refused'),
      },
    },
    schema: {
      summary: 'The latest Q&A tweet of a user and its video replies, oldest first',
      description: `${STALE_HEADER}: true marks a last good feed served while Twitter fails; ${PARTIAL_HEADER}: true marks a list cut short.`,
      querystring: QuestionsQuery,
      response: { 200: QuestionFeed, ...errorAnswers(400, 429, 502, 503) },
    },
    handler: async (request, reply) => {
      const served = await app.tweets.lookup(request.query.username, request.ip);
      if (served.outcome === 'stale') reply.header(STALE_HEADER, 'true');
      if (served.outcome === 'partial') reply.header(PARTIAL_HEADER, 'true');
      // Already JSON: a string with a JSON type is sent as it is.
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(served.json);
    },
  });
};

export default questions;
