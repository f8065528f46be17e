import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { QuestionFeed, QuestionsQuery, errorAnswers } from '../schemas.ts';

const questions: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/test/get_video_questions_from_twitter',
    {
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
    },
    async (request) => app.tweets.lookup(request.query.username),
  );
};

export default questions;
