import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { MAX_EMAIL_LENGTH } from '../schemas.ts';

// The app's own check, made of the same terms: name characters, atoms, a quoted part of
// name and space characters; and a "+tag" in the local part, which mailboxes take. CR and LF are
// refused before, so a quoted part cannot carry a header.
const NAME = '[A-Za-z0-9_-]';
const ATOM = `${NAME}+`;
const LOCAL_ATOM = '[A-Za-z0-9_+-]+';
const DOTTED = `${LOCAL_ATOM}(?:\\.${LOCAL_ATOM})*`;
const QUOTED = `"(?:${NAME}|\\s)+"`;
const LOCAL = `(?:${QUOTED}(?:${DOTTED})?|${DOTTED})`;
const HOST_NAME = `(?:${ATOM}\\.)*\\w${NAME}{0,66}\\.[A-Za-z]{2,6}(?:\\.[A-Za-z]{2})?`;
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[0-9]{1,2})';
const IPV4 = `${OCTET}(?:\\.${OCTET}){3}`;
const HOST = `(?:${HOST_NAME}|${IPV4}|\\[${IPV4}\\])`;

const ADDRESS = new RegExp(`^${LOCAL}@${HOST}$`, 'i');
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

/**
 * One key per mailbox, however the address is spelt: the local part in one case, without quotes
 * that change nothing ("victim" is victim) and without a "+tag"; the domain in lower case and an
 * IPv4 host with or without brackets. Only what is counted goes by it; the mail goes as typed.
 */
export function mailboxKey(text: string): string {
  const [local, domain] = splitAddress(text);
  const unquoted = local.replaceAll('"', '');
  const mailbox = PLAIN_LOCAL.test(unquoted) ? unquoted.replace(/(?<=.)\+.*$/, '') : local;
  return `${mailbox.toLowerCase()}@${domain.toLowerCase().replace(/^\[(.*)\]$/, '$1')}`;
}
