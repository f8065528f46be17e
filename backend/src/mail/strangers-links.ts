import { LinkifyIt } from 'linkify-it';
import { createRequire } from 'node:module';
import { MAX_TEXT_LENGTH } from '../schemas.ts';

export const LINK_REMOVED = '(link removed)';

// Every top-level domain there is, so that what a mail reader would make a link is found too.
const TLDS = createRequire(import.meta.url)('tlds') as string[];

const linkify = new LinkifyIt({
  fuzzyLink: true,
  fuzzyEmail: true,
  fuzzyIP: true,
  maxLength: MAX_TEXT_LENGTH,
}).tlds(TLDS);

// A "www." address whatever follows it, as readers link it before looking at the domain.
const BARE_WWW = /(?<![\p{L}\p{N}_.-])www\.[^\s<>"'()]+/giu;

/**
 * The text with each link in it (a URL, a bare domain, an e-mail address or a "www." address)
 * replaced: a mail from this service's address carries no one else's links.
 */
export function withoutLinks(text: string): string {
  let out = '';
  let from = 0;
  for (const match of linkify.match(text) ?? []) {
    out += text.slice(from, match.index) + LINK_REMOVED;
    from = match.lastIndex;
  }
  return (out + text.slice(from)).replace(BARE_WWW, LINK_REMOVED);
}
