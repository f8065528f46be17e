import fp from 'fastify-plugin';
import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyReply } from 'fastify';
import { mkdir, writeFile } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import { PassThrough, pipeline } from 'node:stream';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError, apiError, waitError } from '../errors.ts';
import { isAcceptedAddress, mailboxKey } from '../mail/address.ts';
import { composeLinksMail, type ComposedMail } from '../mail/compose.ts';
import type { EmailLinkEntry } from '../schemas.ts';
import { KEYS } from '../store/keys.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: {
      kind: 'outbox' | 'smtp';
      /** Whether this is one single address that the mailer sends to as it stands. */
      acceptsAddress(to: string): boolean;
      /**
       * Mails the links to one address, within the mails it may get in a day: one is taken
       * before the send, so that sends racing at the limit cannot all go, and given back when
       * nothing went. False when a stop answered the request first and nothing went; from the
       * send on, the request answers a stop itself (whether its mail went out).
       */
      sendLinks(to: string, entries: EmailLinkEntry[], reply: FastifyReply): Promise<boolean>;
    };
  }
}

const DEFAULT_OUTBOX = fileURLToPath(new URL('../../outbox/', import.meta.url));

// One count a mailbox however its address is spelt, hashed so the shared store holds no addresses.
function recipientCounter(to: string): string {
  return KEYS.recipient.key(createHash('sha256').update(mailboxKey(to)).digest('base64url'));
}

interface SendFault {
  code?: string;
  responseCode?: number;
  command?: string;
}

/**
 * What a failed send tells the user; handedOver: the whole message reached the server; stopped:
 * the send was cut by a stop of this service.
 */
export function sendFailure(error: SendFault, handedOver: boolean, stopped = false): ApiError {
  const permanent = (error.responseCode ?? 0) >= 500 && (error.responseCode ?? 0) < 600;
  if (permanent && (error.command === 'RCPT TO' || error.command === 'DATA' || handedOver)) {
    return apiError('address_refused');
  }
  // Cut before the message was whole, it cannot go out: trying again mails it once.
  if (stopped && !handedOver) return apiError('unavailable');
  const timedOut = error.code === 'EABORT' || error.code === 'ETIMEDOUT';
  if (timedOut && handedOver) return apiError('mail_unconfirmed');
  if (timedOut) return apiError('mail_timeout');
  return apiError('mail_failed');
}

/** SMTP when SMTP_URL is set; otherwise each mail becomes an .eml file in the outbox folder. */
export default fp(
  async (app) => {
    const s = app.settings;
    const smtp = s.SMTP_URL !== '';
    const outbox = resolve(s.MAIL_OUTBOX_DIR || DEFAULT_OUTBOX);
    const transport: Transporter = nodemailer.createTransport({
      ...(smtp
        ? {
            url: s.SMTP_URL,
            connectionTimeout: s.SMTP_TIMEOUT_MS,
            greetingTimeout: s.SMTP_TIMEOUT_MS,
            socketTimeout: s.SMTP_TIMEOUT_MS,
            // A send cut at its deadline must not finish later, so its socket goes at once.
            socketCloseTimeout: 0,
          }
        : { streamTransport: true, buffer: true }),
      disableFileAccess: true,
      disableUrlAccess: true,
    });

    // The message stream ends once the SMTP connection has read all of it, after the server's go
    // for DATA; a time-out after that cannot say whether the mail was taken. Read as the last
    // step, as the steps in between buffer a short message before anyone reads it.
    const handedOver = new Map<string, () => void>();
    transport.use('stream', (mail, done) => {
      const onEnd = handedOver.get(String(mail.data.messageId));
      mail.message.processFunc((input) => {
        const read = new PassThrough();
        if (onEnd) read.once('end', onEnd);
        return pipeline(input, read, () => {});
      });
      done();
    });

    async function send(to: string, mail: ComposedMail): Promise<void> {
      const messageId = `<${randomUUID()}@zarvi.lite>`;
      // An address object is taken as one recipient as it stands, never parsed as a list.
      const message = {
        from: s.MAIL_FROM,
        to: { name: '', address: to },
        messageId,
        // SMTP_TIMEOUT_MS bounds the whole conversation, not only each silence in it, and the
        // end of a stop's grace ends it too.
        signal: AbortSignal.any([AbortSignal.timeout(s.SMTP_TIMEOUT_MS), app.stopping.signal]),
        ...mail,
      };
      let sent = false;
      handedOver.set(messageId, () => (sent = true));
      let info;
      try {
        info = await transport.sendMail(message);
      } catch (error) {
        const fault = error as SendFault;
        app.log.warn(
          { code: fault.code, responseCode: fault.responseCode, handedOver: sent },
          'mail not sent',
        );
        throw sendFailure(fault, sent, app.stopping.signal.aborted);
      } finally {
        handedOver.delete(messageId);
      }
      if (!smtp) {
        await mkdir(outbox, { recursive: true });
        const path = join(
          outbox,
          `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`,
        );
        await writeFile(path, info.message as Buffer);
        app.log.info(`mail written to the outbox: ${path}`);
      }
    }

    /** Takes one of the address's mails for the day, whoever asks, or refuses the send. */
    async function reserveRecipient(counter: string): Promise<void> {
      const { count, ttlMs } = await app.store.increment(counter, KEYS.recipient.ttlMs());
      if (count <= s.MAIL_PER_RECIPIENT_MAX) return;
      await app.store.decrement(counter);
      throw waitError('recipient_limit', ttlMs);
    }

    app.decorate('mailer', {
      kind: smtp ? 'smtp' : 'outbox',
      acceptsAddress: isAcceptedAddress,
      async sendLinks(to: string, entries: EmailLinkEntry[], reply: FastifyReply) {
        const counter = recipientCounter(to);
        await reserveRecipient(counter);
        // A stop's grace ended during the checks and answered already: no mail goes now.
        if (reply.sent) {
          await app.store.decrement(counter);
          return false;
        }
        // From here the send answers a stop itself: whether the mail went out, never "try again".
        app.stopping.answersItself(reply);
        try {
          await send(to, composeLinksMail(entries));
        } catch (error) {
          // Only mails that went out count.
          await app.store.decrement(counter);
          throw error;
        }
        return true;
      },
    });

    app.addHook('onClose', async () => transport.close());
  },
  { name: 'mailer', dependencies: ['closing', 'store'] },
);
