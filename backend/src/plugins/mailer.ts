import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAcceptedAddress } from '../mail/address.ts';
import {
  composeLinksMail,
  composeReportMail,
  type ComposedMail,
  type MailEntry,
} from '../mail/compose.ts';
import { writeToOutbox } from '../mail/outbox.ts';
import { recipientQuota } from '../mail/quota.ts';
import { createMailTransport, MailNotSent } from '../mail/transport.ts';
import { postLink } from '../post-link.ts';
import type { Settings } from '../settings.ts';
import type { ServedQuestion } from './served.ts';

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
      sendLinks(to: string, entries: MailEntry[], reply: FastifyReply): Promise<boolean>;
      /** Mails a reported video to the operator (REPORT_EMAIL), outside any mailbox's quota. */
      sendReport(question: ServedQuestion, reply: FastifyReply): Promise<boolean>;
    };
  }
}

const DEFAULT_OUTBOX = fileURLToPath(new URL('../../outbox/', import.meta.url));

/** Where reports go: REPORT_EMAIL, else the address of MAIL_FROM ("Name <address>" or bare). */
export function reportAddress(s: Pick<Settings, 'REPORT_EMAIL' | 'MAIL_FROM'>): string {
  if (s.REPORT_EMAIL.trim() !== '') return s.REPORT_EMAIL.trim();
  return (/<([^<>]+)>\s*$/.exec(s.MAIL_FROM)?.[1] ?? s.MAIL_FROM).trim();
}

/** SMTP when SMTP_URL is set; otherwise each mail becomes an .eml file in the outbox folder. */
export default fp(
  async (app) => {
    const s = app.settings;
    const outbox = resolve(s.MAIL_OUTBOX_DIR || DEFAULT_OUTBOX);
    const transport = createMailTransport(s, app.stopping.signal, app.log);
    const quota = recipientQuota(app.store, s.MAIL_PER_RECIPIENT_MAX);
    const reportTo = reportAddress(s);
    if (s.REPORT_EMAIL.trim() !== '' && !isAcceptedAddress(reportTo)) {
      throw new Error(`REPORT_EMAIL "${reportTo}" is not one e-mail address.`);
    }
    if (s.SMTP_URL && s.REPORT_EMAIL.trim() === '') {
      app.log.warn(
        `REPORT_EMAIL is not set: reported videos are mailed to MAIL_FROM's address, ${reportTo}`,
      );
    }

    async function send(to: string, mail: ComposedMail): Promise<void> {
      const message = await transport.send(to, mail);
      if (message === undefined) return;
      const path = await writeToOutbox(outbox, message);
      app.log.info(`mail written to the outbox: ${path}`);
    }

    /**
     * Sends within the mailbox's quota, when counted; a mail that may have gone keeps its count.
     */
    async function sendCounted(
      to: string,
      mail: ComposedMail,
      reply: FastifyReply,
      counted = true,
    ) {
      const giveBack = () => (counted ? quota.giveBack(to) : undefined);
      if (counted) await quota.take(to);
      // A stop's grace ended during the checks and answered already: no mail goes now.
      if (reply.sent) {
        await giveBack();
        return false;
      }
      // From here the send answers a stop itself: whether the mail went out, never "try again".
      app.stopping.answersItself(reply);
      try {
        await send(to, mail);
      } catch (error) {
        if (!(error instanceof MailNotSent)) {
          await giveBack();
          throw error;
        }
        if (!error.mayHaveGone) await giveBack();
        throw error.answer;
      }
      return true;
    }

    app.decorate('mailer', {
      kind: transport.kind,
      acceptsAddress: isAcceptedAddress,
      sendLinks: (to: string, entries: MailEntry[], reply: FastifyReply) =>
        sendCounted(to, composeLinksMail(entries), reply),
      sendReport: (question: ServedQuestion, reply: FastifyReply) =>
        sendCounted(
          reportTo,
          composeReportMail(question, postLink(question.screen_name, question.id)),
          reply,
          false,
        ),
    });

    app.addHook('onClose', async () => transport.close());
  },
  { name: 'mailer', dependencies: ['closing', 'store'] },
);
