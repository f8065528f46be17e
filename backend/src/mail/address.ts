import MailComposer from 'nodemailer/lib/mail-composer/index.js';
import { MAX_EMAIL_LENGTH } from '../schemas.ts';

// The app's own check, made of the same terms: name characters, atoms, a quoted part of
// name and space characters. CR and LF are refused before, so a quoted part cannot carry a header.
const NAME = '[A-Za-z0-9_-]';
const ATOM = `${NAME}+`;
const DOTTED = `${ATOM}(?:\\.${ATOM})*`;
const QUOTED = `"(?:${NAME}|\\s)+"`;
const LOCAL = `(?:${QUOTED}(?:${DOTTED})?|${DOTTED})`;
const HOST_NAME = `(?:${ATOM}\\.)*\\w${NAME}{0,66}\\.[A-Za-z]{2,6}(?:\\.[A-Za-z]{2})?`;
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[0-9]{1,2})';
const IPV4 = `${OCTET}(?:\\.${OCTET}){3}`;
const HOST = `(?:${HOST_NAME}|${IPV4}|\\[${IPV4}\\])`;

const ADDRESS = new RegExp(`^${LOCAL}@${HOST}$`, 'i');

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
  return envelopeRecipient(text) === recipientKey(text);
}

/** The address as checked with its domain in lower case: one mailbox, however the domain is typed. */
export function recipientKey(text: string): string {
  const [local, domain] = splitAddress(text);
  return `${local}@${domain.toLowerCase()}`;
}
