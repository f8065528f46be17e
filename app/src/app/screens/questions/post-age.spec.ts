import { describe, expect, it } from 'vitest';
import { postAge } from './post-age';
import { postLink } from './post-link';

describe('postAge', () => {
  // Local times, so that the phone's time zone is the one the age is told in.
  const now = new Date(2026, 11, 31, 23, 30);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it.each([
    ['a few seconds', ago(59_000), 'now'],
    ['a time a little ahead of the phone', ago(-5_000), 'now'],
    ['a minute', ago(60_000), '1m'],
    ['59 minutes', ago(59 * 60_000 + 59_000), '59m'],
    ['an hour', ago(3_600_000), '1h'],
    ['23 hours', ago(23 * 3_600_000 + 3_599_000), '23h'],
    ['a day, this year', new Date(2026, 11, 24, 9).toISOString(), 'Dec 24'],
    ['last year', new Date(2025, 0, 3, 9).toISOString(), 'Jan 3, 2025'],
    ['no time', undefined, ''],
    ['a text that is no time', 'yesterday', ''],
  ])('%s', (_, createdAt, age) => {
    expect(postAge(createdAt, now)).toBe(age);
  });

  it('tells the day of the phone, not of UTC', () => {
    // Late on Dec 24 where the phone is: still Dec 24 whatever UTC says.
    const local = new Date(2026, 11, 24, 23, 59);
    expect(postAge(local.toISOString(), now)).toBe('Dec 24');
  });
});

describe('postLink', () => {
  it.each<[string | undefined, string | number | undefined, string | undefined]>([
    ['ada_asks', '1900000000000000100', 'https://x.com/ada_asks/status/1900000000000000100'],
    ['ada_asks', 42, 'https://x.com/ada_asks/status/42'],
    ['ada_asks', '12a', undefined],
    ['ada_asks', '', undefined],
    ['ada/../evil', '1', undefined],
    ['sixteen_letters_', '1', undefined],
    [undefined, '1', undefined],
  ])('%s and %s', (name, id, link) => {
    expect(postLink(name, id)).toBe(link);
  });
});
