import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorAnswers } from '../errors.ts';
import { CAPPED_HEADER, PARTIAL_HEADER, STALE_HEADER } from '../headers.ts';
import { QuestionFeed, QuestionsQuery } from '../schemas.ts';
import { COMPRESS_FROM_BYTES, ENCODINGS, recentTextBytes } from '../text-bytes.ts';

// Enough for the feeds that are asked for many times a second; each holds one feed's bytes.
const ENCODED_FEEDS = 64;

const questions: FastifyPluginAsyncTypebox = async (app) => {
  const bytesOf = recentTextBytes(ENCODED_FEEDS);
  // One route for GET and HEAD, so both draw on one lookup budget.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/test/get_video_questions_from_twitter',
    // Compressed below, once a feed rather than once a request.
    compress: false,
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
      description: `${STALE_HEADER}: true marks a last good feed served while Twitter fails; ${PARTIAL_HEADER}: true marks a list cut short; ${CAPPED_HEADER}: N marks a list of the newest N replies, where Twitter has more.`,
      querystring: QuestionsQuery,
      response: {
        200: QuestionFeed,
        ...errorAnswers(
          'invalid_request',
          'rate_limited',
          'x_unavailable',
          'x_bad_answer',
          'x_not_set_up',
          'x_rejected',
          'x_unreachable',
          'x_timeout',
          'x_rate_limited',
          'x_usage_capped',
          'x_credits_depleted',
          'x_budget',
          'unavailable',
        ),
      },
    },
    handler: async (request, reply) => {
      const served = await app.tweets.lookup(request.query.username, request.clientAddress);
      if (served.outcome === 'stale') reply.header(STALE_HEADER, 'true');
      if (served.outcome === 'partial') reply.header(PARTIAL_HEADER, 'true');
      if (served.capped !== undefined) reply.header(CAPPED_HEADER, String(served.capped));
      // Already JSON, so it is sent as it is; a cached feed's bytes are the same each time.
      const bytes = bytesOf(served.json);
      const asked = request.headers['accept-encoding'];
      const encoding =
        asked && bytes.length >= COMPRESS_FROM_BYTES ? negotiate(asked, ENCODINGS) : null;
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (!encoding) return (reply as FastifyReply).send(bytes);
      const packed = await bytesOf.encoded(served.json, encoding);
      return (reply as FastifyReply).header('content-encoding', encoding).send(packed);
    },
  });
};

export default questions;
