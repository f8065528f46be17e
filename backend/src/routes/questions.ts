import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { QuestionFeed, QuestionsQuery, errorAnswers } from '../schemas.ts';

const questions: FastifyPluginAsyncTypebox = async (app) => {
  // A cached feed is the same object on every hit, so it is serialized once per cache entry.
  const serialized = new WeakMap<QuestionFeed, string>();

  // One route for GET and HEAD, so both draw on one lookup budget.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/test/get_video_questions_from_twitter',
    config: {
      rateLimit: {
        max: app.settings.RATE_LIMIT_LOOKUP_MAX,
        timeWindow: app.settings.RATE_LIMIT_LOOKUP_WINDOW,
      },
    },
    schema: {
      summary: 'The latest Q&A tweet of a user and its video replies, oldest first',
      querystring: QuestionsQuery,
      response: { 200: QuestionFeed, ...errorAnswers(400, 429, 502, 503) },
    },
    handler: async (request, reply) => {
      const feed = await app.tweets.lookup(request.query.username);
      const json = serialized.get(feed) ?? (reply.serialize(feed) as string);
      serialized.set(feed, json);
      return reply.serializer(() => json).send(feed);
    },
  });
};

export default questions;
