/*
 * Checks `cleanUsername` from both sides: one table pairs typed texts with the name they yield,
 * the other lists texts that must give `undefined`. The lengths 15 and 16 mark the upper limit.
 */
import { describe, expect, it } from 'vitest';
import { cleanUsername } from './clean-username';

describe('cleanUsername', () => {
  it.each([
    ['a plain name', 'demo', 'demo'],
    ['letters, digits and underscores, case kept', 'Zarvi_Fan_07', 'Zarvi_Fan_07'],
    ['one character', 'x', 'x'],
    ['15 characters', 'a'.repeat(15), 'a'.repeat(15)],
    ['a leading "@"', '@demo', 'demo'],
    ['blanks around it', ' demo ', 'demo'],
    ['tabs and line breaks around it', '\t demo\n', 'demo'],
    ['blanks around "@" and the name', '  @demo  ', 'demo'],
  ])('accepts %s', (_case, typed, cleaned) => {
    expect(cleanUsername(typed)).toBe(cleaned);
  });

  it.each([
    ['the empty text', ''],
    ['only blanks', '   '],
    ['only "@"', '@'],
    ['"@" and blanks', ' @ '],
    ['two leading "@"', '@@demo'],
    ['a blank inside', 'my name'],
    ['a blank after "@"', '@ demo'],
    ['16 characters', 'a'.repeat(16)],
    ['80 characters', 'a'.repeat(80)],
    ['16 characters after "@"', '@' + 'a'.repeat(16)],
    ['a hyphen', 'zarvi-fan'],
    ['a dot', 'zarvi.fan'],
    ['an "@" inside', 'demo@x'],
    ['a trailing "@"', 'demo@'],
    ['a letter outside A to Z', 'zärvi'],
    ['an emoji', 'demo\u{1F3A5}'],
    ['a no-break space inside', 'demo\u00a0fan'],
  ])('refuses %s', (_case, typed) => {
    expect(cleanUsername(typed)).toBeUndefined();
  });
});
