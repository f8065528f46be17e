/*
 * Checks sayWait against a table that pins its rounding and changes of unit: 0 ms still gives 1
 * second, 89,001 ms is the first case told in minutes, and 90 minutes already reads as 2 hours.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sayWait } from '../src/say-wait.ts';

test('a wait in words, rounded up', async (t) => {
  const cases: [number, string][] = [
    [0, 'in 1 second'],
    [400, 'in 1 second'],
    [1001, 'in 2 seconds'],
    [8000, 'in 8 seconds'],
    [89_000, 'in 89 seconds'],
    [89_001, 'in about 2 minutes'],
    [90_000, 'in about 2 minutes'],
    [840_000, 'in about 14 minutes'],
    [900_000, 'in about 15 minutes'],
    [89 * 60_000, 'in about 89 minutes'],
    [90 * 60_000, 'in about 2 hours'],
    [23.5 * 3_600_000, 'in about 24 hours'],
  ];
  for (const [ms, words] of cases) {
    await t.test(`${ms} ms`, () => assert.equal(sayWait(ms), words));
  }
});
