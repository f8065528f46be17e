import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAcceptedAddress } from '../mail/address.ts';
import { composeLinksMail, type ComposedMail } from '../mail/compose.ts';
import { writeToOutbox } from '../mail/outbox.ts';
import { recipientQuota } from '../mail/quota.ts';
import { createMailTransport, MailNotSent } from '../mail/transport.ts';
import type { EmailLinkEntry } from '../schemas.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: {
      kind: 'outbox' | 'smtp';
      /** Whether this is one single address that the mailer sends to as it stands. */
      acceptsAddress(to: string): boolean;
      /**
       * Mails the links to one address, within the mails its mailbox may get in a day. False
       * when a stop answered the request first and nothing went; from the send on, the request
       * answers a stop itself (whether its mail went out).
       */
      sendLinks(to: string, entries: EmailLinkEntry[], reply: FastifyReply): Promise<boolean>;
    };
  }
}

const DEFAULT_OUTBOX = fileURLToPath(new URL('../../outbox/', import.meta.url));

/** SMTP when SMTP_URL is set; otherwise each mail becomes an .eml file in the outbox folder. */
export default fp(
  async (app) => {
    const s = app.settings;
    const outbox = resolve(s.MAIL_OUTBOX_DIR || DEFAULT_OUTBOX);
    const transport = createMailTransport(s, app.stopping.signal, app.log);
    const quota = recipientQuota(app.store, s.MAIL_PER_RECIPIENT_MAX);

    async function send(to: string, mail: ComposedMail): Promise<void> {
      const message = await transport.send(to, mail);
      if (message === undefined) return;
      const path = await writeToOutbox(outbox, message);
      app.log.info(`mail written to the outbox: ${path}`);
    }

    /** Sends within the mailbox's quota; a mail that may have gone keeps its count. */
    async function sendCounted(to: string, mail: ComposedMail, reply: FastifyReply) {
      await quota.take(to);
      // A stop's grace ended during the checks and answered already: no mail goes now.
      if (reply.sent) {
        await quota.giveBack(to);
        return false;
      }
      // From here the send answers a stop itself: whether the mail went out, never "try again".
      app.stopping.answersItself(reply);
      try {
        await send(to, mail);
      } catch (error) {
        if (!(error instanceof MailNotSent)) {
          await quota.giveBack(to);
          throw error;
        }
        if (!error.mayHaveGone) await quota.giveBack(to);
        throw error.answer;
      }
      return true;
    }

    app.decorate('mailer', {
      kind: transport.kind,
      acceptsAddress: isAcceptedAddress,
      sendLinks: (to: string, entries: EmailLinkEntry[], reply: FastifyReply) =>
        sendCounted(to, composeLinksMail(entries), reply),
    });

    app.addHook('onClose', async () => transport.close());
  },
  { name: 'mailer', dependencies: ['closing', 'store'] },
);
