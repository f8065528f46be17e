import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { KEYS } from '../src/store/keys.ts';
import { readSettings, SettingsSchema, type Settings } from '../src/settings.ts';

/** The README's table of what Redis holds: each row's key pattern and what it says of its expiry. */
async function redisTable(): Promise<{ pattern: string; keptFor: string }[]> {
  const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
  const table = readme.split('**What Redis holds**')[1].split('\n\n')[1];
  return table
    .split('\n')
    .slice(2)
    .map((row) => row.split('|').map((cell) => cell.trim()))
    .map(([, keys, , keptFor]) => ({ pattern: keys.replaceAll('`', ''), keptFor }));
}

/** The settings a family's expiry is made of, found by reading it with the defaults. */
function settingsRead(ttlMs: (s: Settings) => number): { read: string[]; ms: number } {
  const read = new Set<string>();
  const settings = new Proxy(readSettings(), {
    get(target, name) {
      read.add(String(name));
      return target[name as keyof Settings];
    },
  });
  const ms = ttlMs(settings);
  return { read: [...read].sort(), ms };
}

/** A time as the README writes it: "15 s", "15 min", "24 h". */
function said(ms: number): string {
  if (ms < 90_000) return `${ms / 1000} s`;
  if (ms < 90 * 60_000) return `${ms / 60_000} min`;
  return `${ms / 3_600_000} h`;
}

const families = Object.values(KEYS);

test("the README's table of what Redis holds lists every key family, in order", async () => {
  assert.deepEqual(
    (await redisTable()).map((row) => row.pattern),
    families.map((family) => family.pattern),
  );
});

test("each row's expiry names the settings the family's expiry is made of, or says its time", async () => {
  const rows = await redisTable();
  for (const [i, family] of families.entries()) {
    const { keptFor } = rows[i];
    const named = Object.keys(SettingsSchema.properties)
      .filter((name) => new RegExp(`\\b${name}\\b`).test(keptFor))
      .sort();
    const { read, ms } = settingsRead(family.ttlMs);
    assert.deepEqual(named, read, family.pattern);
    if (read.length === 0) assert.ok(keptFor.includes(said(ms)), `${family.pattern}: ${said(ms)}`);
  }
});

test('a key is its pattern with the parts filled in', () => {
  assert.equal(KEYS.xShare.key('192.0.2.1', 1234), 'x-share:192.0.2.1:1234');
  assert.equal(KEYS.feeds.key(), 'feeds');
  assert.equal(KEYS.rateLimit.prefix, 'rate-limit:');
});
