import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

// Read from the settings files themselves: the unit tests only ever see the development values.
// A value may come from elsewhere first (`name ?? 'default'`); the default is what builds get.
function settings(file: string): Record<string, string> {
  const text = readFileSync(new URL(`../../app/src/environments/${file}`, import.meta.url), 'utf8');
  const pairs = text.matchAll(/(\w+): (?:\w+ \?\? )?'([^']*)'/g);
  return Object.fromEntries([...pairs].map((m) => [m[1], m[2]]));
}

test.describe('build settings', () => {
  const production = settings('environment.ts');
  const development = settings('environment.development.ts');

  for (const key of ['backend_base_url', 'website_base_url']) {
    test(`the production ${key} is an HTTPS origin without a path or closing slash`, () => {
      const url = new URL(production[key]);
      expect(url.protocol).toBe('https:');
      expect(url.origin).toBe(production[key]);
    });
  }

  test('both builds name a support address; development talks to the local backend', () => {
    expect(production['support_email']).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect(development['support_email']).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect(development['backend_base_url']).toBe('http://127.0.0.1:3000');
  });
});
