/*
 * Checks medianRange on the ranks 1 to n, where a returned value is also its position, and on
 * samples too small.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { medianRange } from './lib.mjs';

const ranks = (n) => Array.from({ length: n }, (_, i) => i + 1);

test('the median range spans the order statistics that hold the median 19 times in 20', () => {
  // n, and the ranks (1 = smallest) of its ends.
  for (const [n, low, high] of [
    [6, 1, 6],
    [21, 6, 16],
    [51, 19, 33],
    [100, 40, 61],
  ]) {
    // Descending input makes the result depend on medianRange's own sort.
    assert.deepEqual(medianRange(ranks(n).reverse()), [low, high], `n = ${n}`);
  }
});

test('too few values to say anything', () => {
  // For n = 5 the first term, 1/32, already exceeds 0.025, so k stays 0.
  assert.equal(medianRange([3, 1, 2, 5, 4]), undefined);
  assert.equal(medianRange([]), undefined);
});
