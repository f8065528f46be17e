import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NAME_FORM, NUMERIC_FORM } from 'testkit/address-cases';
import { isAcceptedAddress, mailboxKey } from '../src/mail/address.ts';

// The app's cases, and where the backend decides otherwise.
for (const [form, cases] of [
  ['the name form', NAME_FORM],
  ['the numeric form', NUMERIC_FORM],
] as const) {
  describe(form, () => {
    for (const c of cases) {
      const accepted = c.backend?.accepted ?? c.app;
      const why = c.backend ? ` (${c.backend.why})` : '';
      test(`${accepted ? 'accepts' : 'refuses'} ${c.what}${why}`, () => {
        assert.equal(isAcceptedAddress(c.text), accepted, JSON.stringify(c.text));
        if (c.sameMailboxAs) assert.equal(mailboxKey(c.text), mailboxKey(c.sameMailboxAs));
      });
    }
  });
}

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
    [
      'victimname@gmail.com',
      ['"VictimName"@gmail.com', 'vi.ctim.name@gmail.com', 'VictimName+a.b@GoogleMail.com'],
    ],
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
      'victim@gmail.com',
      'victim@googlemail.org',
      '"vic tim"@gmail.com',
    ];
    assert.equal(new Set(others.map(mailboxKey)).size, others.length);
  });
});
