import fp from 'fastify-plugin';
import nodemailer, { type Transporter } from 'nodemailer';
import { mkdir, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { PassThrough, pipeline } from 'node:stream';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError } from '../api-error.ts';
import { errorBody } from './error-handler.ts';
import type { ComposedMail } from '../mail/compose.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: {
      kind: 'outbox' | 'smtp';
      send(to: string, mail: ComposedMail): Promise<void>;
    };
  }
}

const DEFAULT_OUTBOX = fileURLToPath(new URL('../../outbox/', import.meta.url));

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
    return new ApiError(
      422,
      'address_refused',
      'The mail server refused this address. Please check it or use another one.',
    );
  }
  // Cut before the message was whole, it cannot go out: trying again mails it once.
  if (stopped && !handedOver) {
    const { error: code, message } = errorBody(503);
    return new ApiError(503, code, message);
  }
  const timedOut = error.code === 'EABORT' || error.code === 'ETIMEDOUT';
  if (timedOut && handedOver) {
    return new ApiError(
      504,
      'mail_unconfirmed',
      'The mail server did not confirm the e-mail in time; it may have gone out. Please check your inbox before you send again.',
    );
  }
  if (timedOut) {
    return new ApiError(
      504,
      'mail_timeout',
      'The mail server took too long to answer. Please try again later.',
    );
  }
  return new ApiError(
    502,
    'mail_failed',
    'We could not send the e-mail right now. Please try again later.',
  );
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

    app.decorate('mailer', {
      kind: smtp ? 'smtp' : 'outbox',
      async send(to: string, mail: ComposedMail) {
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
      },
    });

    app.addHook('onClose', async () => transport.close());
  },
  { name: 'mailer', dependencies: ['closing'] },
);
