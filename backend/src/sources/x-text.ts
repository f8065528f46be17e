import { decodeXML } from 'entities';

export interface XEntities {
  mentions?: { username?: string }[];
  urls?: { url: string; media_key?: string }[];
  hashtags?: { tag: string }[];
}

export interface XText {
  text: string;
  entities?: XEntities;
  note_tweet?: { text: string; entities?: XEntities };
  /** Code points of `text` that X shows; a reply's leading mentions lie before the start. */
  display_text_range?: number[];
}

function mentionedNames(tweet: XText): Set<string> {
  const all = [
    ...(tweet.entities?.mentions ?? []),
    ...(tweet.note_tweet?.entities?.mentions ?? []),
  ];
  return new Set(all.flatMap((m) => (m.username ? [m.username.toLowerCase()] : [])));
}

function mediaLinks(tweet: XText): string[] {
  const all = [...(tweet.entities?.urls ?? []), ...(tweet.note_tweet?.entities?.urls ?? [])];
  return all.filter((u) => u.media_key !== undefined).map((u) => u.url);
}

/** The first `count` code points of a text. */
function leading(text: string, count: number): string {
  let units = 0;
  let points = 0;
  for (const char of text) {
    if (points++ >= count) break;
    units += char.length;
  }
  return text.slice(0, units);
}

/**
 * A reply without the mentions X hides before it: what lies before display_text_range's start
 * (a long post's note_tweet loses the same lead as its text), else the leading mentions it names.
 */
function withoutReplyLead(tweet: XText): string {
  let text = tweet.note_tweet?.text ?? tweet.text;
  const start = tweet.display_text_range?.[0];
  if (start !== undefined) {
    const hidden = leading(tweet.text, start);
    if (text.startsWith(hidden)) return text.slice(hidden.length).trimStart();
  }
  const mentioned = mentionedNames(tweet);
  for (;;) {
    const lead = /^@(\w+)(\s+|$)/.exec(text);
    if (!lead || !mentioned.has(lead[1].toLowerCase())) return text;
    text = text.slice(lead[0].length);
  }
}

/** The whole of a long post, without the link X adds for the post's own media, unescaped. */
function shown(tweet: XText, text: string): string {
  for (const link of mediaLinks(tweet)) {
    const trimmed = text.trimEnd();
    if (trimmed.endsWith(link)) text = trimmed.slice(0, -link.length);
  }
  // X escapes &, < and > in its texts.
  return decodeXML(text.trimEnd());
}

/** A post as X shows it, whole: an opening mention of a post that is no reply stays. */
export function postText(tweet: XText): string {
  return shown(tweet, tweet.note_tweet?.text ?? tweet.text);
}

/** A reply as X shows it: without the leading mentions X puts before every reply. */
export function replyText(tweet: XText): string {
  return shown(tweet, withoutReplyLead(tweet));
}

export function hasHashtag(tweet: XText, tag: string): boolean {
  const all = [
    ...(tweet.entities?.hashtags ?? []),
    ...(tweet.note_tweet?.entities?.hashtags ?? []),
  ];
  return all.some((h) => h.tag.toLowerCase() === tag.toLowerCase());
}
