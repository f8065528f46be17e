/*
 * Checks which addresses `safeMediaUrl` lets through, passing the local origin explicitly so that
 * the result does not depend on the environment of the test run. Null stands for a production
 * build, `LOCAL` for a development one.
 */
import { describe, expect, it } from 'vitest';
import { safeMediaUrl } from './safe-media-url';

const LOCAL = 'http://127.0.0.1:3000';

describe('safeMediaUrl', () => {
  it.each<[string, unknown, string | null]>([
    ['an https address', 'https://cdn.example/v/1.mp4?s=2', 'https://cdn.example/v/1.mp4?s=2'],
    [
      'an https address, normalised',
      'HTTPS://CDN.Example/a b.jpg',
      'https://cdn.example/a%20b.jpg',
    ],
    ['plain http', 'http://cdn.example/1.mp4', null],
    ['data:', 'data:video/mp4;base64,AAAA', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['blob:', 'blob:https://cdn.example/5d0e', null],
    ['file:', 'file:///etc/passwd', null],
    ['a relative path', '/media/1.mp4', null],
    ['a scheme-relative address', '//cdn.example/1.mp4', null],
    ['the empty text', '', null],
    ['null', null, null],
    ['a number', 42, null],
    ['an object', { href: 'https://cdn.example/' }, null],
  ])('in every build: %s', (_, address, expected) => {
    // Null has to be passed, as leaving the argument out would bring in the default origin.
    expect(safeMediaUrl(address, null)).toBe(expected);
    expect(safeMediaUrl(address, LOCAL)).toBe(expected);
  });

  // An address must start with the origin and a slash, so port 3001 fails on the prefix. The blob
  // shares the origin but starts with `blob:`, and the last row has no valid port, so parsing it
  // throws and gives null.
  it.each<[string, string, string | null]>([
    ['its media', `${LOCAL}/media/1.mp4`, `${LOCAL}/media/1.mp4`],
    ['another port', 'http://127.0.0.1:3001/media/1.mp4', null],
    ['another host name for it', 'http://localhost:3000/media/1.mp4', null],
    ['a blob made there', `blob:${LOCAL}/5d0e`, null],
    ['a look-alike host', 'http://127.0.0.1:3000.evil.example/1.mp4', null],
  ])('the local backend, in the development build only: %s', (_, address, expected) => {
    expect(safeMediaUrl(address, LOCAL)).toBe(expected);
    expect(safeMediaUrl(address, null)).toBeNull();
  });
});
