import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAcceptedAddress } from '../src/mail/address.ts';

const label67 = 'a'.repeat(67);
const at254 = `${'x'.repeat(254 - '@example.com'.length)}@example.com`;

const accepted = [
  'user@example.com',
  'First.Last-x_y@mail.example.co.uk',
  'USER@EXAMPLE.MUSEUM',
  '"john doe"@example.com',
  '"quoted"then.dotted@example.com',
  '"tab\there"@example.com',
  `a@${label67}.com`,
  'user@1.2.3.4',
  'user@[255.255.255.255]',
  'user@07.0.99.199',
  at254,
];

const rejected: [string, string][] = [
  ['', 'empty'],
  ['plainaddress', 'no at sign'],
  ['user@example.c', 'one-letter top level'],
  ['user@example.abcdefg', 'seven-letter top level'],
  [`a@${label67}a.com`, 'last label of 68'],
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

test('accepts every form the app accepts', () => {
  for (const address of accepted) assert.equal(isAcceptedAddress(address), true, address);
});

test('rejects broken addresses, line breaks and several recipients', () => {
  for (const [address, why] of rejected) assert.equal(isAcceptedAddress(address), false, why);
});
