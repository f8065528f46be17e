import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { apiError, errorAnswers } from '../errors.ts';
import { ReportRequest, Reported } from '../schemas.ts';

const report: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/test/report_video',
    {
      bodyLimit: 1024,
      config: {
        rateLimit: {
          max: app.settings.RATE_LIMIT_REPORT_MAX,
          timeWindow: app.settings.RATE_LIMIT_REPORT_WINDOW,
        },
      },
      schema: {
        summary:
          'Reports a served video to the operator and leaves its post out of every feed from now on',
        body: ReportRequest,
        response: {
          200: Reported,
          ...errorAnswers(
            'bad_request',
            'invalid_request',
            'invalid_json',
            'not_served',
            'payload_too_large',
            'unsupported_media_type',
            'rate_limited',
            'address_refused',
            'mail_failed',
            'unavailable',
            'mail_timeout',
            'mail_unconfirmed',
          ),
        },
      },
    },
    async (request, reply) => {
      const id = String(request.body.id);
      const question = await app.served.question(id);
      if (!question) throw apiError('not_served', 'video');
      // The operator hears of it first: a report that could not be told changes nothing.
      if (!(await app.mailer.sendReport(question, reply))) return reply;
      await app.moderation.withhold(id, 'report', question);
      return { reported: true as const };
    },
  );
};

export default report;
