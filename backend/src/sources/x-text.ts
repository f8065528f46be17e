import { decodeXML } from 'entities';

export interface XEntities {
  mentions?: { username: string }[];
  urls?: { url: string; media_key?: string }[];
  hashtags?: { tag: string }[];
}

export interface XText {
  text: string;
  entities?: XEntities;
  note_tweet?: { text: string; entities?: XEntities };
}

function mentionedNames(tweet: XText): Set<string> {
  const all = [
    ...(tweet.entities?.mentions ?? []),
    ...(tweet.note_tweet?.entities?.mentions ?? []),
  ];
  return new Set(all.map((m) => m.username.toLowerCase()));
}

function mediaLinks(tweet: XText): string[] {
  const all = [...(tweet.entities?.urls ?? []), ...(tweet.note_tweet?.entities?.urls ?? [])];
  return all.filter((u) => u.media_key !== undefined).map((u) => u.url);
}

/**
 * The text as X shows it: the whole of a long post, without the reply's leading mentions or the
 * link X adds for the tweet's own media, with X's escapes (&amp; &lt; &gt;) undone.
 */
export function displayText(tweet: XText): string {
  let text = tweet.note_tweet?.text ?? tweet.text;
  const mentioned = mentionedNames(tweet);
  for (;;) {
    const lead = /^@(\w+)(\s+|$)/.exec(text);
    if (!lead || !mentioned.has(lead[1].toLowerCase())) break;
    text = text.slice(lead[0].length);
  }
  for (const link of mediaLinks(tweet)) {
    const trimmed = text.trimEnd();
    if (trimmed.endsWith(link)) text = trimmed.slice(0, -link.length);
  }
  return decodeXML(text.trimEnd());
}

export function hasHashtag(tweet: XText, tag: string): boolean {
  const all = [
    ...(tweet.entities?.hashtags ?? []),
    ...(tweet.note_tweet?.entities?.hashtags ?? []),
  ];
  return all.some((h) => h.tag.toLowerCase() === tag.toLowerCase());
}
