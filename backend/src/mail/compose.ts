import escapeHtml from 'escape-html';
import type { ServedQuestion } from '../plugins/served.ts';
import type { EmailLinkEntry } from '../schemas.ts';
import { withoutLinks } from './strangers-links.ts';

export const MAIL_SUBJECT = 'Your Zarvi video links';
export const REPORT_SUBJECT = 'Zarvi Lite: a video was reported';

/** A video of the mail, with its post's address on X when the backend knows the post. */
export type MailEntry = EmailLinkEntry & { post?: string };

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
function textEntry(entry: MailEntry, index: number): string {
  const name = entry.screen_name.split(LINE_BREAK).join(' ');
  const [first, ...rest] = withoutLinks(entry.text).split(LINE_BREAK);
  return [
    `${index + 1}. @${name}: ${first}`,
    ...rest.map((line) => CONTINUATION + line),
    `   ${entry.url}`,
    ...(entry.post ? [`   On X: ${entry.post}`] : []),
  ].join('\n');
}

/** A plain link: it opens the video itself, and tells the host nothing of where it was found. */
function link(url: string): string {
  return `<a href="${escapeHtml(url)}" rel="noreferrer">${escapeHtml(url)}</a>`;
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
export function composeLinksMail(entries: MailEntry[]): ComposedMail {
  const text = [intro(entries.length), '', ...entries.map(textEntry), ''].join('\n');

  const items = entries.map(
    (e) =>
      `<li><p><strong>@${escapeHtml(e.screen_name)}</strong>: ${escapeHtml(withoutLinks(e.text))}<br>` +
      link(e.url) +
      (e.post ? `<br>On X: ${link(e.post)}` : '') +
      '</p></li>',
  );
  return {
    subject: MAIL_SUBJECT,
    text,
    html: htmlMail(`<p>${escapeHtml(intro(entries.length))}</p><ol>${items.join('')}</ol>`),
  };
}

function htmlMail(body: string): string {
  return (
    '<!doctype html><html><head><meta name="referrer" content="no-referrer"></head>' +
    `<body>${body}</body></html>`
  );
}

/**
 * The operator's mail about a reported video: the post, the video, its text and whose Q&A it
 * answered, with the command that lets it back.
 */
export function composeReportMail(
  question: ServedQuestion,
  post: string | undefined,
): ComposedMail {
  const name = question.screen_name.split(LINE_BREAK).join(' ');
  const lines: [string, string][] = [
    ['Post on X', post ?? '(not a post of X)'],
    ['Video', question.url],
    ['From', `@${name}`],
    ['In the Q&A of', `@${question.owner}`],
    ['Text', withoutLinks(question.text).split(LINE_BREAK).join(' ')],
  ];
  const intro =
    'A user of Zarvi Lite reported this video. It is left out of every feed from now on; ' +
    'the stores ask that a report be looked at within 24 hours.';
  const allow = `To let it back: npm run moderate -w backend -- allow ${question.id}`;
  const text = [intro, '', ...lines.map(([label, value]) => `${label}: ${value}`), '', allow, ''];
  const isLink = (label: string) => label === 'Video' || (label === 'Post on X' && post);
  const rows = lines.map(
    ([label, value]) =>
      `<li>${escapeHtml(label)}: ${isLink(label) ? link(value) : escapeHtml(value)}</li>`,
  );
  return {
    subject: REPORT_SUBJECT,
    text: text.join('\n'),
    html: htmlMail(
      `<p>${escapeHtml(intro)}</p><ul>${rows.join('')}</ul><p>${escapeHtml(allow)}</p>`,
    ),
  };
}
