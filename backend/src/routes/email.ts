import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError } from '../api-error.ts';
import { isAcceptedAddress, mailboxKey } from '../mail/address.ts';
import {
  composeLinksMail,
  distinctEntries,
  isAllowedLink,
  type LinkRules,
} from '../mail/compose.ts';
import { EmailLinksRequest, EmailSent, errorAnswers } from '../schemas.ts';
import { sayWait } from '../say-wait.ts';
import { splitList } from '../settings.ts';
import { MEDIA_PREFIX } from '../plugins/media.ts';
import { mailFailure } from '../metrics.ts';

const RECIPIENT_WINDOW_MS = 86_400_000;

// Hashed, so the shared store holds no addresses.
function recipientCounter(to: string): string {
  return `rcpt:${createHash('sha256').update(mailboxKey(to)).digest('base64url')}`;
}

const email: FastifyPluginAsyncTypebox = async (app) => {
  const perRecipientMax = app.settings.MAIL_PER_RECIPIENT_MAX;

  /**
   * Takes one of the address's mails for the day, whoever asks, or refuses the send. Taken before
   * the send, so that sends racing at the limit cannot all go; a send that fails gives it back.
   */
  async function reserveRecipient(counter: string): Promise<void> {
    const { count, ttlMs } = await app.store.increment(counter, RECIPIENT_WINDOW_MS);
    if (count <= perRecipientMax) return;
    await app.store.decrement(counter);
    throw new ApiError(
      429,
      'recipient_limit',
      `This address has received as many e-mails as we send in a day. Please try again ${sayWait(ttlMs)}.`,
      { 'retry-after': String(Math.max(1, Math.ceil(ttlMs / 1000))) },
    );
  }

  const mediaHosts = splitList(app.settings.MEDIA_HOSTS);
  const linkRules = (): LinkRules => ({
    mediaHosts,
    ownMedia: app.tweets.kind === 'demo' ? app.publicUrl() + MEDIA_PREFIX : undefined,
  });

  /** Mails the links; undefined when a stop answered first and nothing went. */
  async function mailLinks(
    body: EmailLinksRequest,
    reply: FastifyReply,
  ): Promise<EmailSent | undefined> {
    const { email: to } = body;
    const data = distinctEntries(body.data);
    if (!isAcceptedAddress(to)) {
      throw new ApiError(400, 'invalid_email', 'Please enter a valid e-mail address.');
    }
    const rules = linkRules();
    if (!data.every((entry) => isAllowedLink(entry.url, rules))) {
      throw new ApiError(400, 'link_not_allowed', 'Only links to the Q&A videos can be sent.');
    }
    await app.served.check(data);
    const counter = recipientCounter(to);
    await reserveRecipient(counter);
    // A stop's grace ended during the checks and answered already: no mail goes now.
    if (reply.sent) {
      await app.store.decrement(counter);
      return undefined;
    }
    // From here the send answers a stop itself: whether the mail went out, never "try again".
    app.stopping.answersItself(reply);
    try {
      await app.mailer.send(to, composeLinksMail(data));
    } catch (error) {
      // Only mails that went out count.
      await app.store.decrement(counter);
      throw error;
    }
    return { sent: true as const, count: data.length };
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
