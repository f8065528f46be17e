import { describe, expect, it } from 'vitest';
import { isValidEmail } from './is-valid-email';

const label = (length: number) => 'x'.repeat(length);

describe('isValidEmail', () => {
  describe('the name form', () => {
    it.each([
      'name@example.com',
      'First.Last@Mail.Example.ORG',
      'a_b-c.1@x-y.io',
      '-@b.cc',
      'a@b.co',
      'a@b.museum',
      'a@b.co.uk',
      'a@b.abcdef.gh',
      `a@${label(67)}.com`,
      'a@_x.com',
      'a@-x.y.com',
      '"john doe"@example.com',
      '"tab\there"@example.com',
      '"x\u00a0y"@example.com',
      '"quoted"dotted.name@example.com',
    ])('passes %j', (text) => expect(isValidEmail(text)).toBe(true));

    it.each([
      ['', 'the empty text'],
      ['a@b.c', 'a top-level part of 1 letter'],
      ['a@b.abcdefg', 'one of 7 letters'],
      ['a@b.com.u', 'a second top-level part of 1 letter'],
      ['a@b.com.uk1', 'a digit in it'],
      ['a@b.c0m', 'a digit in the top-level part'],
      [`a@${label(68)}.com`, 'a last label of 68 characters'],
      ['a@-x.com', 'a last label that begins with a hyphen'],
      ['a@b..com', 'two dots in the host'],
      ['a..b@c.com', 'two dots in the name'],
      ['a.@b.com', 'a dot before the at sign'],
      ['a@b.com.', 'a dot at the end'],
      [' a@b.com', 'a blank before'],
      ['a@b.com ', 'a blank after'],
      ['a@b.com\n', 'a line break after'],
      ['\na@b.com', 'a line break before'],
      ['a b@c.com', 'a blank in an unquoted name'],
      ['""@b.com', 'an empty quoted part'],
      ['"a"."b"@c.com', 'two quoted parts'],
      ['a+tag@b.com', 'a plus sign'],
      ['@b.com', 'no name'],
      ['a@b@c.com', 'two at signs'],
      ['ab.com', 'no at sign'],
      ['a@b.co\u212a', 'a Kelvin sign for a k'],
      ['é@b.com', 'a non-ASCII letter'],
    ])('fails %j: %s', (text) => expect(isValidEmail(text)).toBe(false));
  });

  describe('the numeric form', () => {
    it.each([
      'a@1.2.3.4',
      'a@[1.2.3.4]',
      'first.last@255.255.255.255',
      'a@0.07.99.199',
      'a@200.249.250.255',
      '"x y"@[10.0.0.1]',
    ])('passes %j', (text) => expect(isValidEmail(text)).toBe(true));

    it.each([
      ['@1.2.3.4', 'nothing before the at sign'],
      ['hello world@1.2.3.4', 'a blank before it'],
      ['a..b@1.2.3.4', 'a name form 1 refuses'],
      ['x@y@1.2.3.4', 'another at sign before it'],
      ['a@[1.2.3.4', 'an opening bracket alone'],
      ['a@1.2.3.4]', 'a closing bracket alone'],
      ['a@256.1.1.1', 'a number 256'],
      ['a@1.2.3.012', 'a three-digit number that begins with 0'],
      ['a@1.2.3', 'three numbers'],
      ['a@1.2.3.4.5', 'five numbers'],
      ['a@1.2.3.4 ', 'a blank after'],
      ['a@1.2.3.4\n', 'a line break after'],
      [' a@1.2.3.4', 'a blank before'],
    ])('fails %j: %s', (text) => expect(isValidEmail(text)).toBe(false));
  });
});
