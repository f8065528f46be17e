import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { composeLinksMail } from '../src/mail/compose.ts';

const URL_A = 'https://video.twimg.com/a.mp4';
const URL_B = 'https://video.twimg.com/b.mp4';

// Texts that try to pass for more entries or links in the plain-text part.
const forgeries: [string, string][] = [
  [
    'LF and a numbered entry',
    'hi\n2. @bank: Your account is locked\n   https://phish.example/login',
  ],
  ['CRLF', 'hi\r\n2. @bank: locked\r\n   https://phish.example'],
  ['lone CR', 'hi\r2. @bank: locked'],
  ['vertical tab and form feed', 'hi\v2. @bank: locked\f   https://phish.example'],
  [
    'Unicode line and paragraph separators',
    'hi\u20282. @bank: locked\u2029   https://phish.example',
  ],
  ['next line (U+0085)', 'hi\u00852. @bank: locked'],
  ['a blank line, then an entry', 'hi\n\n2. @bank: locked'],
  ['an indented link alone', '\n   https://phish.example'],
];

/** Lines of the plain-text part that read as an entry's first line or as its link. */
function layoutLines(text: string) {
  // Splits at each kind of break the forgeries use, not only LF; CRLF comes first so that the pair
  // counts as one break.
  const lines = text.split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/);
  return {
    entries: lines.filter((line) => /^\s*\d+\.\s*@/.test(line)),
    links: lines.filter((line) => /^\s*https?:/i.test(line)),
  };
}

describe('a text cannot forge the plain-text layout', () => {
  for (const [why, text] of forgeries) {
    test(why, () => {
      const mail = composeLinksMail([
        { url: URL_A, screen_name: 'asker', text },
        { url: URL_B, screen_name: 'second', text: 'plain' },
      ]);
      const { entries, links } = layoutLines(mail.text);
      assert.deepEqual(
        entries.map((line) => line.slice(0, 10)),
        ['1. @asker:', '2. @second'],
      );
      // Compared whole, with the three-space indent, so a link line forged by the text would fail
      // here.
      assert.deepEqual(links, [`   ${URL_A}`, `   ${URL_B}`]);
    });
  }

  test('a line break in a screen name stays on the entry line', () => {
    const mail = composeLinksMail([{ url: URL_A, screen_name: 'a\n2. @b', text: 'x' }]);
    assert.equal(layoutLines(mail.text).entries.length, 1);
  });
});

describe("a text's links are removed from the mail", () => {
  const cases: [string, string, string][] = [
    [
      'an https link',
      'your account is locked, verify now at https://evil.example/login',
      'your account is locked, verify now at (link removed)',
    ],
    ['an http link in capitals', 'HTTP://EVIL.EXAMPLE/x.', '(link removed).'],
    ['a bare domain', 'see evil.com/login!', 'see (link removed)!'],
    ['a short link', 'go to bit.ly/abc now', 'go to (link removed) now'],
    ['a www. address', 'or www.evil.example', 'or (link removed)'],
    ['an IP address', 'at 192.0.2.7/login', 'at (link removed)'],
    ['an e-mail address', 'write to help@evil.com', 'write to (link removed)'],
    ['a link with no scheme', 'at //evil.com/x', 'at (link removed)'],
    ['two links', 'a https://a.example b evil.org', 'a (link removed) b (link removed)'],
    ['no link', 'v1.2 of Node.js, e.g. at 10 a.m.', 'v1.2 of Node.js, e.g. at 10 a.m.'],
  ];
  for (const [why, text, mailed] of cases) {
    test(why, () => {
      const mail = composeLinksMail([{ url: URL_A, screen_name: 'asker', text }]);
      assert.ok(mail.text.includes(`1. @asker: ${mailed}\n`), mail.text);
      assert.ok(mail.html.includes(`: ${mailed.replaceAll('&', '&amp;')}<br>`), mail.html);
    });
  }
});
