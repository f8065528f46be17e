import nodemailer, { type Transporter } from 'nodemailer';
import { randomUUID } from 'node:crypto';
import { PassThrough, pipeline } from 'node:stream';
import { ApiError, apiError } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { ComposedMail } from './compose.ts';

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

/** A send that failed: the answer to give, and whether the server may have kept the mail. */
export class MailNotSent extends Error {
  constructor(
    readonly answer: ApiError,
    /** The whole message reached the server and it refused nothing: it may go out. */
    readonly mayHaveGone: boolean,
  ) {
    super(answer.message);
  }
}

export interface MailTransport {
  readonly kind: 'outbox' | 'smtp';
  /**
   * Hands one mail for one address, as typed, to the SMTP server, or answers it as a message
   * (the outbox's .eml); throws MailNotSent.
   */
  send(to: string, mail: ComposedMail): Promise<Buffer | undefined>;
  close(): void;
}

/**
 * SMTP when SMTP_URL is set, otherwise nodemailer's stream transport. The whole conversation ends
 * at SMTP_TIMEOUT_MS or when stopped aborts, and a failure says whether the message was handed
 * over before it.
 */
export function createMailTransport(
  s: Pick<Settings, 'SMTP_URL' | 'SMTP_TIMEOUT_MS' | 'MAIL_FROM'>,
  stopped: AbortSignal,
  log: { warn(details: object, message: string): void },
): MailTransport {
  const smtp = s.SMTP_URL !== '';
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

  return {
    kind: smtp ? 'smtp' : 'outbox',
    async send(to, mail) {
      const messageId = `<${randomUUID()}@zarvi.lite>`;
      // An address object is taken as one recipient as it stands, never parsed as a list.
      const message = {
        from: s.MAIL_FROM,
        to: { name: '', address: to },
        messageId,
        // SMTP_TIMEOUT_MS bounds the whole conversation, not only each silence in it, and the
        // end of a stop's grace ends it too.
        signal: AbortSignal.any([AbortSignal.timeout(s.SMTP_TIMEOUT_MS), stopped]),
        ...mail,
      };
      let sent = false;
      handedOver.set(messageId, () => (sent = true));
      try {
        const info = await transport.sendMail(message);
        return smtp ? undefined : (info.message as Buffer);
      } catch (error) {
        const fault = error as SendFault;
        log.warn(
          { code: fault.code, responseCode: fault.responseCode, handedOver: sent },
          'mail not sent',
        );
        // A server that answered the message with a refusal holds nothing of it.
        const refused = fault.responseCode !== undefined && fault.responseCode >= 400;
        throw new MailNotSent(sendFailure(fault, sent, stopped.aborted), sent && !refused);
      } finally {
        handedOver.delete(messageId);
      }
    },
    close: () => transport.close(),
  };
}
