import fp from 'fastify-plugin';
import nodemailer, { type Transporter } from 'nodemailer';
import { mkdir, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError } from '../api-error.ts';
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
          }
        : { streamTransport: true, buffer: true }),
      disableFileAccess: true,
      disableUrlAccess: true,
    });

    app.decorate('mailer', {
      kind: smtp ? 'smtp' : 'outbox',
      async send(to: string, mail: ComposedMail) {
        // An address object is taken as one recipient as it stands, never parsed as a list.
        const message = { from: s.MAIL_FROM, to: { name: '', address: to }, ...mail };
        let info;
        try {
          info = await transport.sendMail(message);
        } catch (error) {
          const { code, responseCode } = error as { code?: string; responseCode?: number };
          app.log.warn({ code, responseCode }, 'mail not sent');
          throw new ApiError(
            502,
            'mail_failed',
            'We could not send the e-mail right now. Please try again later.',
          );
        }
        if (!smtp) {
          await mkdir(outbox, { recursive: true });
          const path = join(
            outbox,
            `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`,
          );
          await writeFile(path, info.message as Buffer);
          app.log.info({ path }, 'mail written to the outbox');
        }
      },
    });

    app.addHook('onClose', async () => transport.close());
  },
  { name: 'mailer' },
);
