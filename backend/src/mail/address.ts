import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { MAX_EMAIL_LENGTH } from '../schemas.ts';

// The app's own check, made of the same terms: name characters, atoms, a quoted part of
// name and space characters; and a "+tag" in the local part, which mailboxes take. CR and LF are
// refused before, so a quoted part cannot carry a header. Only host names: a mail to an IP
// address (in brackets or not) would go wherever the typist points, this machine included.
const NAME = '[A-Za-z0-9_-]';
const ATOM = `${NAME}+`;
const LOCAL_ATOM = '[A-Za-z0-9_+-]+';
const DOTTED = `${LOCAL_ATOM}(?:\\.${LOCAL_ATOM})*`;
const QUOTED = `"(?:${NAME}|\\s)+"`;
const LOCAL = `(?:${QUOTED}(?:${DOTTED})?|${DOTTED})`;
const HOST_NAME = `(?:${ATOM}\\.)*\\w${NAME}{0,66}\\.[A-Za-z]{2,6}(?:\\.[A-Za-z]{2})?`;

const ADDRESS = new RegExp(`^${LOCAL}@${HOST_NAME}$`, 'i');
const PLAIN_LOCAL = new RegExp(`^${DOTTED}$`);

// SMTP's limits on the parts of an address.
const MAX_LOCAL_LENGTH = 64;
const MAX_LABEL_LENGTH = 63;

function splitAddress(text: string): [local: string, domain: string] {
  const at = text.lastIndexOf('@');
  return [text.slice(0, at), text.slice(at + 1)];
}

/** The recipient the mailer would hand to SMTP for this address. */
function envelopeRecipient(text: string): string | undefined {
  const node = new MailComposer({ to: { name: '', address: text } }).compile();
  return node.getEnvelope().to[0];
}

/**
 * True for one single address the app accepts, free of line breaks, within SMTP's lengths, and
 * one the mailer sends to as it stands (it rewrites some quoted forms, a tab into a blank).
 */
export function isAcceptedAddress(text: string): boolean {
  if (text.length > MAX_EMAIL_LENGTH || /[\r\n]/.test(text) || !ADDRESS.test(text)) return false;
  const [local, domain] = splitAddress(text);
  if (local.length > MAX_LOCAL_LENGTH) return false;
  if (domain.split('.').some((label) => label.length > MAX_LABEL_LENGTH)) return false;
  return envelopeRecipient(text) === withLowerDomain(text);
}

/** The address as the mailer writes it: the domain in lower case. */
function withLowerDomain(text: string): string {
  const [local, domain] = splitAddress(text);
  return `${local}@${domain.toLowerCase()}`;
}

// Gmail reads both domains as one and ignores the dots of a local part.
const GMAIL = new Set(['gmail.com', 'googlemail.com']);

/**
 * One key per mailbox, however the address is spelt: the local part in one case, without quotes
 * that change nothing ("victim" is victim) and without a "+tag", and at Gmail without its dots;
 * the domain in lower case. Only what is counted goes by it; the mail goes as typed.
 */
export function mailboxKey(text: string): string {
  const [local, spelt] = splitAddress(text);
  let domain = spelt.toLowerCase();
  const unquoted = local.replaceAll('"', '');
  let mailbox = local;
  if (PLAIN_LOCAL.test(unquoted)) {
    mailbox = unquoted.replace(/(?<=.)\+.*$/, '');
    if (GMAIL.has(domain)) [mailbox, domain] = [mailbox.replaceAll('.', ''), 'gmail.com'];
  }
  return `${mailbox.toLowerCase()}@${domain}`;
}
