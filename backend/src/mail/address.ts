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

/** True for one single address the app accepts, free of line breaks and within the SMTP length. */
export function isAcceptedAddress(text: string): boolean {
  if (text.length > MAX_EMAIL_LENGTH || /[\r\n]/.test(text)) return false;
  return ADDRESS.test(text);
}
