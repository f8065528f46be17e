// The e-mail address cases that the app's check (the e-mail dialog) and the backend's (the send
// route) are both tested against. Plain data, so the app's tests can read it as well.

export interface AddressCase {
  text: string;
  /** What the case shows. */
  what: string;
  /** Whether the app's check passes it. */
  app: boolean;
  /**
   * Where the backend decides otherwise, and why; elsewhere it agrees with the app. It is
   * stricter where SMTP or the mailer would not send to the text as checked, and takes a "+tag",
   * which mailboxes take and the app's rule has no room for.
   */
  backend?: { accepted: boolean; why: string };
  /** Another spelling of this mailbox, which the backend counts as one with it. */
  sameMailboxAs?: string;
}

const x = (length: number) => 'x'.repeat(length);
/**
 * The longest label that SMTP takes. Alone it is the case both checks accept; with one more "a" it
 * becomes the 64-character label that the app passes and the backend refuses, tried both as the
 * last label and as an inner one. Changing the length here would move those cases off the limit
 * and also alter the total length of at254.
 */
const label63 = 'a'.repeat(63);
/**
 * The longest local part that SMTP takes, accepted by both checks as it stands; an "x" in front
 * makes the 65 that only the backend refuses. It is also the start of at254, where the sum is 64 +
 * 1 for the at sign + 185 for the labels 63, 63 and 57 with their two dots + 4 for ".com" = 254.
 */
const local64 = x(64);
/** 254 characters in all, the longest address SMTP carries, with a local part of 64. */
const at254 = `${local64}@${[label63, label63, 'b'.repeat(57)].join('.')}.com`;

const SMTP_LABEL = 'SMTP takes labels of at most 63 characters';
const SMTP_LOCAL = 'SMTP takes local parts of at most 64 characters';
const REWRITTEN = 'the mailer would send it to another address than the one checked';
const NO_LINE_BREAK = 'a line break in an address could start a mail header';
const PLUS_TAG = 'mailboxes take a "+tag"; the backend counts it as the mailbox without it';
const IP_HOST = 'the backend mails host names only: an IP address could be this machine';

/** A name, an at sign and a host name. */
export const NAME_FORM: AddressCase[] = [
  { text: 'name@example.com', what: 'a plain address', app: true },
  { text: 'user@example.com', what: 'another plain address', app: true },
  { text: 'First.Last@Mail.Example.ORG', what: 'capitals and dotted names', app: true },
  { text: 'First.Last-x_y@mail.example.co.uk', what: 'hyphens and underscores', app: true },
  { text: 'USER@EXAMPLE.MUSEUM', what: 'a top-level part of 6 letters in capitals', app: true },
  { text: 'a_b-c.1@x-y.io', what: 'digits, "_" and "-"', app: true },
  { text: '-@b.cc', what: 'a name of one hyphen', app: true },
  { text: 'a@b.co', what: 'a top-level part of 2 letters', app: true },
  { text: 'a@b.museum', what: 'a top-level part of 6 letters', app: true },
  { text: 'a@b.co.uk', what: 'a second top-level part of 2 letters', app: true },
  { text: 'a@b.abcdef.gh', what: 'a top-level part of 6 and one of 2', app: true },
  { text: `a@${label63}.com`, what: 'a last label of 63 characters', app: true },
  {
    text: `a@${x(67)}.com`,
    what: 'a last label of 67 characters',
    app: true,
    backend: { accepted: false, why: SMTP_LABEL },
  },
  {
    text: `a@${label63}a.com`,
    what: 'a last label of 64 characters',
    app: true,
    backend: { accepted: false, why: SMTP_LABEL },
  },
  {
    text: `a@${label63}a.${label63}.com`,
    what: 'an inner label of 64 characters',
    app: true,
    backend: { accepted: false, why: SMTP_LABEL },
  },
  { text: 'a@_x.com', what: 'a last label that begins with "_"', app: true },
  { text: 'a@-x.y.com', what: 'an inner label that begins with a hyphen', app: true },
  { text: '"john doe"@example.com', what: 'a quoted part with a blank', app: true },
  { text: '"x\u00a0y"@example.com', what: 'a quoted part with a no-break space', app: true },
  {
    text: '"tab\there"@example.com',
    what: 'a quoted part with a tab',
    app: true,
    backend: { accepted: false, why: `${REWRITTEN} (the tab as a blank)` },
  },
  {
    text: '"quoted"dotted.name@example.com',
    what: 'a quoted part followed by a dotted name',
    app: true,
    backend: { accepted: false, why: `${REWRITTEN} (quoted anew)` },
  },
  {
    text: '"a\nb"@example.com',
    what: 'a line feed inside a quoted part',
    app: true,
    backend: { accepted: false, why: NO_LINE_BREAK },
  },
  {
    text: '"a\rb"@example.com',
    what: 'a carriage return inside a quoted part',
    app: true,
    backend: { accepted: false, why: NO_LINE_BREAK },
  },
  { text: `${local64}@example.com`, what: 'a local part of 64 characters', app: true },
  {
    text: `x${local64}@example.com`,
    what: 'a local part of 65 characters',
    app: true,
    backend: { accepted: false, why: SMTP_LOCAL },
  },
  {
    text: `${x(242)}@example.com`,
    what: 'a local part of 242 within 254 in all',
    app: true,
    backend: { accepted: false, why: SMTP_LOCAL },
  },
  { text: at254, what: '254 characters in all', app: true },
  {
    text: `x${at254}`,
    what: '255 characters in all',
    app: true,
    backend: { accepted: false, why: 'SMTP carries addresses of at most 254 characters' },
  },
  {
    text: 'a+tag@b.com',
    what: 'a plus sign',
    app: false,
    backend: { accepted: true, why: PLUS_TAG },
  },
  {
    text: 'first.last+news.2026@example.com',
    what: 'a dotted "+tag"',
    app: false,
    backend: { accepted: true, why: PLUS_TAG },
  },
  {
    text: 'v.ictimname@gmail.com',
    what: 'a dot in a Gmail name, which Gmail ignores',
    app: true,
    sameMailboxAs: 'victimname@gmail.com',
  },
  {
    text: 'Victim.Name@googlemail.com',
    what: "Gmail's other domain",
    app: true,
    sameMailboxAs: 'victimname@gmail.com',
  },
  {
    text: 'v.i.c.t.i.m.n.a.m.e+x@GMail.com',
    what: 'dots and a "+tag" in a Gmail name',
    app: false,
    backend: { accepted: true, why: PLUS_TAG },
    sameMailboxAs: 'victimname@gmail.com',
  },

  { text: '', what: 'the empty text', app: false },
  { text: 'plainaddress', what: 'no at sign', app: false },
  { text: 'ab.com', what: 'a host alone', app: false },
  { text: 'a@b.c', what: 'a top-level part of 1 letter', app: false },
  { text: 'a@b.abcdefg', what: 'a top-level part of 7 letters', app: false },
  { text: 'a@b.com.u', what: 'a second top-level part of 1 letter', app: false },
  { text: 'a@b.com.uk1', what: 'a digit in the second top-level part', app: false },
  { text: 'a@b.c0m', what: 'a digit in the top-level part', app: false },
  { text: `a@${x(68)}.com`, what: 'a last label of 68 characters', app: false },
  { text: 'a@-x.com', what: 'a last label that begins with a hyphen', app: false },
  { text: 'a@b..com', what: 'two dots in the host', app: false },
  { text: 'a..b@c.com', what: 'two dots in the name', app: false },
  { text: 'a.@b.com', what: 'a dot before the at sign', app: false },
  { text: 'a@b.com.', what: 'a dot at the end', app: false },
  { text: ' a@b.com', what: 'a blank before', app: false },
  { text: 'a@b.com ', what: 'a blank after', app: false },
  { text: 'a@b.com\n', what: 'a line break after', app: false },
  { text: '\na@b.com', what: 'a line break before', app: false },
  { text: 'a b@c.com', what: 'a blank in an unquoted name', app: false },
  { text: '""@b.com', what: 'an empty quoted part', app: false },
  { text: '"a"."b"@c.com', what: 'two quoted parts', app: false },
  { text: '"a,b"@example.com', what: 'a comma inside a quoted part', app: false },
  { text: '@b.com', what: 'no name', app: false },
  { text: 'a@b@c.com', what: 'two at signs', app: false },
  { text: 'a@b.co\u212a', what: 'a Kelvin sign for a k', app: false },
  { text: 'é@b.com', what: 'a non-ASCII letter', app: false },
  { text: 'user@example.com\r\nBcc: evil@example.com', what: 'a header after it', app: false },
  { text: 'a@b.com,c@d.com', what: 'a list with commas', app: false },
  { text: 'a@b.com;c@d.com', what: 'a list with semicolons', app: false },
  { text: 'a@b.com c@d.com', what: 'a list with blanks', app: false },
  { text: 'Name <a@b.com>', what: 'a display name', app: false },
];

/** A name, an at sign and an IPv4 address, in brackets or not. */
export const NUMERIC_FORM: AddressCase[] = [
  ...(
    [
      ['a@1.2.3.4', 'four numbers'],
      ['user@1.2.3.4', 'four numbers after a longer name'],
      ['a@[1.2.3.4]', 'in brackets'],
      ['user@[255.255.255.255]', 'the largest numbers, in brackets'],
      ['first.last@255.255.255.255', 'the largest numbers'],
      ['a@200.249.250.255', 'numbers from 200 to 255'],
      ['"x y"@[10.0.0.1]', 'a quoted name'],
      ['victim@127.0.0.1', 'this machine'],
      ['victim@[127.0.0.1]', 'this machine, in brackets'],
    ] as const
  ).map(([text, what]) => ({
    text,
    what,
    app: true,
    backend: { accepted: false, why: IP_HOST },
  })),
  {
    text: 'a@0.07.99.199',
    what: 'a number with a leading zero',
    app: true,
    backend: { accepted: false, why: `${REWRITTEN} (the number without its zero)` },
  },
  {
    text: 'user@07.0.99.199',
    what: 'a leading zero in the first number',
    app: true,
    backend: { accepted: false, why: `${REWRITTEN} (the number without its zero)` },
  },

  { text: '@1.2.3.4', what: 'nothing before the at sign', app: false },
  { text: 'hello world@1.2.3.4', what: 'a blank before it', app: false },
  { text: 'a..b@1.2.3.4', what: 'a name the name form refuses', app: false },
  { text: 'x@y@1.2.3.4', what: 'another at sign before it', app: false },
  { text: 'a@[1.2.3.4', what: 'an opening bracket alone', app: false },
  { text: 'a@1.2.3.4]', what: 'a closing bracket alone', app: false },
  { text: 'a@256.1.1.1', what: 'a number 256', app: false },
  { text: 'a@1.2.3.012', what: 'a three-digit number that begins with 0', app: false },
  { text: 'user@1.2.3.004', what: 'another three-digit number that begins with 0', app: false },
  { text: 'a@1.2.3', what: 'three numbers', app: false },
  { text: 'a@1.2.3.4.5', what: 'five numbers', app: false },
  { text: 'a@1.2.3.4 ', what: 'a blank after', app: false },
  { text: 'a@1.2.3.4\n', what: 'a line break after', app: false },
  { text: ' a@1.2.3.4', what: 'a blank before', app: false },
];
