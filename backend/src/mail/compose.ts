import escapeHtml from 'escape-html';
import type { EmailLinkEntry } from '../schemas.ts';
import { withoutLinks } from './strangers-links.ts';

export const MAIL_SUBJECT = 'Your Zarvi video links';

export interface ComposedMail {
  subject: string;
  text: string;
  html: string;
}

function intro(count: number): string {
  return `Here ${count === 1 ? 'is the video' : `are the ${count} videos`} you chose in Zarvi Lite:`;
}

// Every break a mail reader may show as a new line.
const LINE_BREAK = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/;
const CONTINUATION = '   > ';

/**
 * One entry of the plain-text part: "N. @name: text", then its link indented. Later lines of the
 * text are quoted, so a text cannot start a line that passes for another entry or a link.
 */
function textEntry(entry: EmailLinkEntry, index: number): string {
  const name = entry.screen_name.split(LINE_BREAK).join(' ');
  const [first, ...rest] = withoutLinks(entry.text).split(LINE_BREAK);
  return [
    `${index + 1}. @${name}: ${first}`,
    ...rest.map((line) => CONTINUATION + line),
    `   ${entry.url}`,
  ].join('\n');
}

/** Each entry once, where it first stands: a list of 500 copies is one link. */
export function distinctEntries(entries: EmailLinkEntry[]): EmailLinkEntry[] {
  const seen = new Set<string>();
  return entries.filter((e) => {
    const key = JSON.stringify([e.url, e.screen_name, e.text]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The plain-text and HTML parts; every request field is escaped in the HTML, and the texts lose
 * their links, so the only links are the videos'.
 */
export function composeLinksMail(entries: EmailLinkEntry[]): ComposedMail {
  const text = [intro(entries.length), '', ...entries.map(textEntry), ''].join('\n');

  const items = entries.map(
    (e) =>
      `<li><p><strong>@${escapeHtml(e.screen_name)}</strong>: ${escapeHtml(withoutLinks(e.text))}<br>` +
      `<a href="${escapeHtml(e.url)}">${escapeHtml(e.url)}</a></p></li>`,
  );
  const html =
    `<!doctype html><html><body><p>${escapeHtml(intro(entries.length))}</p>` +
    `<ol>${items.join('')}</ol></body></html>`;

  return { subject: MAIL_SUBJECT, text, html };
}
