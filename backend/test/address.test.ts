import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isAcceptedAddress, mailboxKey } from '../src/mail/address.ts';

const label63 = 'a'.repeat(63);
const local64 = 'x'.repeat(64);
const at254 = `${local64}@${[label63, label63, 'b'.repeat(254 - 64 - 1 - 2 * 64 - 4)].join('.')}.com`;

const accepted = [
  'user@example.com',
  'First.Last-x_y@mail.example.co.uk',
  'USER@EXAMPLE.MUSEUM',
  '"john doe"@example.com',
  'victim+1@example.com',
  'first.last+news.2026@example.com',
  `${local64}@example.com`,
  `a@${label63}.com`,
  'user@1.2.3.4',
  'user@[255.255.255.255]',
  at254,
];

const rejected: [string, string][] = [
  ['', 'empty'],
  ['plainaddress', 'no at sign'],
  ['user@example.c', 'one-letter top level'],
  ['user@example.abcdefg', 'seven-letter top level'],
  [`a@${label63}a.com`, 'label of 64'],
  [`a@${label63}a.${label63}.com`, 'inner label of 64'],
  [`x${local64}@example.com`, 'local part of 65'],
  [`${'x'.repeat(242)}@example.com`, 'local part of 242 within 254 in all'],
  // The mailer would rewrite these into other addresses than the one checked.
  ['"tab\there"@example.com', 'tab inside quotes (sent as a blank)'],
  ['"quoted"then.dotted@example.com', 'quoted part followed by atoms (sent re-quoted)'],
  ['user@07.0.99.199', 'IPv4 number with a leading zero (sent without it)'],
  ['user@-example.com', 'label starting with a hyphen'],
  ['user@example..com', 'two dots in a row'],
  [' user@example.com', 'leading blank'],
  ['user@example.com ', 'trailing blank'],
  ['user@example.com\r\nBcc: evil@example.com', 'CR/LF header injection'],
  ['"a\nb"@example.com', 'LF inside quotes'],
  ['"a\rb"@example.com', 'CR inside quotes'],
  ['a@b.com,c@d.com', 'comma list'],
  ['a@b.com;c@d.com', 'semicolon list'],
  ['a@b.com c@d.com', 'blank-separated list'],
  ['Name <a@b.com>', 'display name'],
  ['"a,b"@example.com', 'comma inside quotes'],
  ['user@256.1.1.1', 'number over 255'],
  ['user@1.2.3.004', 'three digits starting with 0'],
  ['user@[1.2.3.4', 'unpaired bracket'],
  ['@1.2.3.4', 'no local part'],
  [`x${at254}`, 'over 254 characters'],
];

describe('accepted addresses', () => {
  for (const address of accepted) {
    test(address, () => assert.equal(isAcceptedAddress(address), true));
  }
});

describe('refused addresses', () => {
  for (const [address, why] of rejected) {
    test(why, () => assert.equal(isAcceptedAddress(address), false));
  }
});

describe('one key per mailbox, however it is spelt', () => {
  const cases: [string, string[]][] = [
    [
      'victim@example.com',
      [
        'Victim@example.com',
        'VICTIM@EXAMPLE.COM',
        '"victim"@example.com',
        '"VICTIM"@Example.Com',
        'victim+1@example.com',
        'Victim+Some.Tag@example.com',
      ],
    ],
    ['first.last@example.com', ['First.Last+x@example.com']],
    ['"john doe"@example.com', ['"John Doe"@EXAMPLE.com']],
    ['user@10.0.0.1', ['user@[10.0.0.1]', 'USER+a@[10.0.0.1]']],
  ];
  for (const [key, spellings] of cases) {
    test(key, () => {
      for (const spelling of [key, ...spellings]) {
        assert.equal(isAcceptedAddress(spelling), true, spelling);
        assert.equal(mailboxKey(spelling), mailboxKey(key), spelling);
      }
    });
  }

  test('other mailboxes keep keys of their own', () => {
    const others = [
      'victim@example.com',
      'victim1@example.com',
      'vic.tim@example.com',
      'victim@example.org',
      '"vic tim"@example.com',
      'other+victim@example.com',
    ];
    assert.equal(new Set(others.map(mailboxKey)).size, others.length);
  });
});
