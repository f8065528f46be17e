import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { apiError, errorAnswers } from '../errors.ts';
import { distinctEntries } from '../mail/compose.ts';
import { EmailLinksRequest, EmailSent } from '../schemas.ts';
import { mailFailure } from '../metrics.ts';
import { postLink } from '../post-link.ts';

const email: FastifyPluginAsyncTypebox = async (app) => {
  /** Mails the links; undefined when a stop answered first and nothing went. */
  async function mailLinks(
    body: EmailLinksRequest,
    reply: FastifyReply,
  ): Promise<EmailSent | undefined> {
    const { email: to } = body;
    const entries = distinctEntries(body.data);
    if (!app.mailer.acceptsAddress(to)) {
      throw apiError('invalid_email');
    }
    if (!entries.every((entry) => app.tweets.isMailableLink(entry.url))) {
      throw apiError('link_not_allowed');
    }
    const ids = await app.served.check(entries);
    const withPosts = entries.map((entry, i) => ({
      ...entry,
      post: postLink(entry.screen_name, ids[i]),
    }));
    if (!(await app.mailer.sendLinks(to, withPosts, reply))) return undefined;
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
        response: {
          200: EmailSent,
          ...errorAnswers(
            'bad_request',
            'invalid_request',
            'invalid_json',
            'invalid_email',
            'link_not_allowed',
            'not_served',
            'payload_too_large',
            'unsupported_media_type',
            'address_refused',
            'rate_limited',
            'recipient_limit',
            'mail_failed',
            'unavailable',
            'mail_timeout',
            'mail_unconfirmed',
          ),
        },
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
