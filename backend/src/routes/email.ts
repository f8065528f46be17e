import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError } from '../api-error.ts';
import { isAcceptedAddress } from '../mail/address.ts';
import { composeLinksMail, isAllowedLink, type LinkRules } from '../mail/compose.ts';
import { EmailLinksRequest, EmailSent, errorAnswers } from '../schemas.ts';
import { splitList } from '../settings.ts';
import { MEDIA_PREFIX } from '../plugins/media.ts';

const email: FastifyPluginAsyncTypebox = async (app) => {
  const mediaHosts = splitList(app.settings.MEDIA_HOSTS);
  const linkRules = (): LinkRules => ({
    mediaHosts,
    ownMedia: app.tweets.kind === 'demo' ? app.publicUrl() + MEDIA_PREFIX : undefined,
  });

  app.post(
    '/test/send_email_with_links',
    {
      bodyLimit: app.settings.BODY_LIMIT_BYTES,
      config: {
        rateLimit: {
          max: app.settings.RATE_LIMIT_SEND_MAX,
          timeWindow: app.settings.RATE_LIMIT_SEND_WINDOW,
        },
      },
      schema: {
        summary: 'E-mails the given video links, in the given order, to one address',
        body: EmailLinksRequest,
        response: { 200: EmailSent, ...errorAnswers(400, 413, 415, 429, 502) },
      },
    },
    async (request) => {
      const { email: to, data } = request.body;
      if (!isAcceptedAddress(to)) {
        throw new ApiError(400, 'invalid_email', 'Please enter a valid e-mail address.');
      }
      const rules = linkRules();
      if (!data.every((entry) => isAllowedLink(entry.url, rules))) {
        throw new ApiError(400, 'link_not_allowed', 'Only links to the Q&A videos can be sent.');
      }
      await app.mailer.send(to, composeLinksMail(data));
      return { sent: true as const, count: data.length };
    },
  );
};

export default email;
