import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface SmtpCatcher {
  /** For the backend's SMTP_URL. */
  url: string;
  /** Every mail accepted so far, in arrival order. */
  mails: ParsedMail[];
  /** While set, every recipient is refused for good (550), as for a mailbox that does not exist. */
  refusing: boolean;
  close(): Promise<void>;
}

/** A real SMTP server on loopback that keeps what it receives, for the backend to send to. */
export async function startSmtpCatcher(): Promise<SmtpCatcher> {
  const catcher: SmtpCatcher = { url: '', mails: [], refusing: false, close: async () => {} };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      if (!catcher.refusing) return callback();
      callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
    },
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => {
          catcher.mails.push(mail);
          callback();
        })
        .catch(callback);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  catcher.url = `smtp://127.0.0.1:${port}`;
  catcher.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return catcher;
}
