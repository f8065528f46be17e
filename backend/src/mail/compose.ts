import escapeHtml from 'escape-html';
import type { EmailLinkEntry } from '../schemas.ts';

export const MAIL_SUBJECT = 'Your Zarvi video links';

export interface ComposedMail {
  subject: string;
  text: string;
  html: string;
}

function intro(count: number): string {
  return `Here ${count === 1 ? 'is the video' : `are the ${count} videos`} you chose in Zarvi Lite:`;
}

/** The plain-text and HTML parts; every request field is escaped in the HTML. */
export function composeLinksMail(entries: EmailLinkEntry[]): ComposedMail {
  const text = [
    intro(entries.length),
    '',
    ...entries.map((e, i) => `${i + 1}. @${e.screen_name}: ${e.text}\n   ${e.url}`),
    '',
  ].join('\n');

  const items = entries.map(
    (e) =>
      `<li><p><strong>@${escapeHtml(e.screen_name)}</strong>: ${escapeHtml(e.text)}<br>` +
      `<a href="${escapeHtml(e.url)}">${escapeHtml(e.url)}</a></p></li>`,
  );
  const html =
    `<!doctype html><html><body><p>${escapeHtml(intro(entries.length))}</p>` +
    `<ol>${items.join('')}</ol></body></html>`;

  return { subject: MAIL_SUBJECT, text, html };
}

export interface LinkRules {
  mediaHosts: string[];
  /** In demo mode: this service's own media prefix, e.g. http://127.0.0.1:3000/media/ */
  ownMedia?: string;
}

/** Only links to video hosts (or our own demo media), so the service cannot mail arbitrary links. */
export function isAllowedLink(link: string, rules: LinkRules): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:' && rules.mediaHosts.includes(url.hostname)) return true;
  return rules.ownMedia !== undefined && url.href.startsWith(rules.ownMedia);
}
