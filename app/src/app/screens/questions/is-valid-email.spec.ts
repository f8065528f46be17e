import { describe, expect, it } from 'vitest';
import { NAME_FORM, NUMERIC_FORM, type AddressCase } from '../../../../../testkit/address-cases';
import { isValidEmail } from './is-valid-email';

// The same cases test the backend's check, which differs from this one where the table says.
function table(cases: AddressCase[]) {
  for (const passes of [true, false]) {
    const some = cases.filter((c) => c.app === passes);
    it.each(some.map((c) => [c.text, c.what]))(`${passes ? 'passes' : 'fails'} %j: %s`, (text) =>
      expect(isValidEmail(text)).toBe(passes),
    );
  }
}

describe('isValidEmail', () => {
  describe('the name form', () => table(NAME_FORM));
  describe('the numeric form', () => table(NUMERIC_FORM));
});
