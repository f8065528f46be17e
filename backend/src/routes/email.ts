import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError } from '../api-error.ts';
import { distinctEntries } from '../mail/compose.ts';
import { EmailLinksRequest, EmailSent, errorAnswers } from '../schemas.ts';
import { mailFailure } from '../metrics.ts';

const email: FastifyPluginAsyncTypebox = async (app) => {
  /** Mails the links; undefined when a stop answered first and nothing went. */
  async function mailLinks(
    body: EmailLinksRequest,
    reply: FastifyReply,
  ): Promise<EmailSent | undefined> {
    const { email: to } = body;
    const entries = distinctEntries(body.data);
    if (!app.mailer.acceptsAddress(to)) {
      throw new ApiError(400, 'invalid_email', 'Please enter a valid e-mail address.');
    }
    if (!entries.every((entry) => app.tweets.isMailableLink(entry.url))) {
      throw new ApiError(400, 'link_not_allowed', 'Only links to the Q&A videos can be sent.');
    }
    await app.served.check(entries);
    if (!(await app.mailer.sendLinks(to, entries, reply))) return undefined;
    return { sent: true as const, count: entries.length };
  }

  app.post(
    '/test/send_email_with_links',
    {
      bodyLimit: app.settings.BODY_LIMIT_BYTES,
      config: {
        rateLimit: {
          max: app.settings.RATE_LIMIT_SEND_MAX,
          timeWindow: app.settings.RATE_LIMIT_SEND_WINDOW,
          // Turned away before the handler, which counts every other outcome.
          onExceeded: () => app.metrics.mail('refused'),
        },
      },
      schema: {
        summary: 'E-mails the given video links, in the given order, to one address',
        body: EmailLinksRequest,
        response: { 200: EmailSent, ...errorAnswers(400, 413, 415, 422, 429, 502, 504) },
      },
    },
    async (request, reply) => {
      try {
        const answer = await mailLinks(request.body, reply);
        app.metrics.mail(answer ? 'sent' : 'failed');
        return answer ?? reply;
      } catch (error) {
        app.metrics.mail(mailFailure(error));
        throw error;
      }
    },
  );
};

export default email;
