/*
 * Checks the rules that the build settings of both environments keep.
 */
import { describe, expect, it } from 'vitest';
import { environment as production } from './environment';
import { environment as development } from './environment.development';

describe('build settings', () => {
  it.each(['backend_base_url', 'website_base_url'] as const)(
    'the production %s is an HTTPS origin without a path or closing slash',
    (key) => {
      const url = new URL(production[key]);
      expect(url.protocol).toBe('https:');
      expect(url.origin).toBe(production[key]);
    },
  );

  it('the development build points at the local backend', () => {
    expect(development.production).toBe(false);
    // Holds only while the run defines no ZARVI_BACKEND_BASE_URL string, which would replace this
    // default.
    expect(development.backend_base_url).toBe('http://127.0.0.1:3000');
    expect(production.production).toBe(true);
  });
});
