/*
 * Holds countTests and failedTests to captured runner output, with a fixture per runner for each
 * function. The fixtures keep the colour codes, indentation and look-alike lines that the patterns
 * have to cope with. Both tests also join the fixtures, as the script joins its output files, so a
 * pattern that matched another runner's lines would show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { countTests, failedTests } from './test-summary.mjs';

// The ends of real runs, as each runner prints them.
const NODE_TEST = `✔ .env.example lists every setting with its default (39.7ms)
ℹ tests 283
ℹ suites 34
ℹ pass 280
ℹ fail 2
ℹ cancelled 1
ℹ skipped 0
ℹ todo 0
ℹ duration_ms 22265.669883`;
/**
 * Without its colours the "Test Files" line still says "1 failed" and "13 passed"; those are
 * files, and must stay out of the 2 and 274.
 */
const VITEST = `\u001b[2m Test Files \u001b[22m \u001b[1m\u001b[31m1 failed\u001b[39m\u001b[22m\u001b[2m | \u001b[22m\u001b[1m\u001b[32m13 passed\u001b[39m\u001b[22m\u001b[90m (14)\u001b[39m
\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[31m2 failed\u001b[39m\u001b[22m\u001b[2m | \u001b[22m\u001b[1m\u001b[32m274 passed\u001b[39m\u001b[22m\u001b[90m | \u001b[39m\u001b[33m3 skipped\u001b[39m\u001b[90m (279)\u001b[39m
\u001b[2m   Start at \u001b[22m 02:47:34`;
/**
 * The ✓ line's title holds "1 passed", which must not count. Flaky counts as passed: 40 + 1 = 41.
 */
const PLAYWRIGHT = `  ✓  1 tests/home.spec.ts:3:1 › 1 passed on the first try (5ms)
  1 failed
    tests/a.spec.ts:4:1 › fails ──────────────────────────────
  1 flaky
    tests/a.spec.ts:5:1 › flaky ──────────────────────────────
  1 skipped
  40 passed (1.0m)`;

// For node:test, 2 failed and 1 cancelled make 3. Joined: 280 + 274 + 41 = 595 passed, 3 + 2 + 1 =
// 6 failed.
test('each runner’s own summary is counted, and only that', () => {
  const cases = [
    ['node:test', NODE_TEST, { passed: 280, failed: 3 }],
    ['vitest, coloured', VITEST, { passed: 274, failed: 2 }],
    ['Playwright', PLAYWRIGHT, { passed: 41, failed: 1 }],
    [
      'no runner at all (lint)',
      'All matched files use Prettier code style!',
      { passed: 0, failed: 0 },
    ],
    [
      'every runner of one run',
      [NODE_TEST, VITEST, PLAYWRIGHT].join('\n'),
      { passed: 595, failed: 6 },
    ],
  ];
  // The name is the assertion's message, so a failure tells which case broke.
  for (const [name, output, counts] of cases) assert.deepEqual(countTests(output), counts, name);
});

// What each runner prints of a failed test, in the run and in its own list at the end.
const NODE_TEST_FAILURES = `  ✖ inner fails (1.284656ms)
    AssertionError [ERR_ASSERTION]: Expected values to be strictly equal:
✖ a group (2.173001ms)
✖ top fails (0.07373ms)
✖ failing tests:

✖ inner fails (1.284656ms)
✖ top fails (0.07373ms)`;
/**
 * vitest's "×" is not node:test's "✖", so only the FAIL line yields a name.
 */
const VITEST_FAILURES = `\u001b[31m     \u001b[31m×\u001b[31m inner fails\u001b[39m\u001b[32m 5\u001b[2mms\u001b[22m\u001b[39m
\u001b[41m\u001b[1m FAIL \u001b[22m\u001b[49m b.test.ts\u001b[2m > \u001b[22ma group\u001b[2m > \u001b[22minner fails
\u001b[31m\u001b[1mAssertionError\u001b[22m: expected 1 to be 2 // Object.is equality\u001b[39m`;
/**
 * Only the "1)" line yields a name, without its trailing rule.
 */
const PLAYWRIGHT_FAILURES = `  ✘  2 [chromium] › tests/a.spec.ts:4:1 › fails (5.1s)
  1) [chromium] › tests/a.spec.ts:4:1 › fails ──────────────────────────────
    Error: expect(locator).toBeVisible() failed
  1 failed
    [chromium] › tests/a.spec.ts:4:1 › fails ───────────────────────────────`;

// node:test's closing list repeats two names, which the set drops; "✖ failing tests:" has no
// duration and so is no name. vitest's "inner fails" stays separate because its name includes file
// and group.
test('the failed tests are named once each, whichever runner ran them', () => {
  assert.deepEqual(
    failedTests([NODE_TEST_FAILURES, VITEST_FAILURES, PLAYWRIGHT_FAILURES, NODE_TEST].join('\n')),
    [
      'inner fails',
      'a group',
      'top fails',
      'b.test.ts > a group > inner fails',
      '[chromium] › tests/a.spec.ts:4:1 › fails',
    ],
  );
});
