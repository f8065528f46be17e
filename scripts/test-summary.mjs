// Sums what node:test, vitest and Playwright print at the end of their runs into one line for
// the whole run: "N passed, N failed", after the names of the tests that failed, so that the last
// lines of a long run say what to look at. Reads the output files it is given.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

// Each runner's summary lines; a count named by any other word (skipped, todo) is neither.
const SUMMARIES = [
  // node:test: "ℹ pass 12", "ℹ fail 1", "ℹ cancelled 0" (its TAP form: "# pass 12")
  { line: /^[ℹ#] (pass|fail|cancelled) (\d+)$/, counts: (m) => [[m[2], m[1]]] },
  // vitest: "      Tests  2 failed | 274 passed (276)"
  {
    line: /^\s*Tests\s+(.+) \(\d+\)$/,
    counts: (m) => [...m[1].matchAll(/(\d+) (\w+)/g)].map((c) => [c[1], c[2]]),
  },
  // Playwright's list reporter: "  3 failed", "  270 passed (1.2m)", "  1 flaky"
  { line: /^\s+(\d+) (passed|failed|flaky|interrupted)\b/, counts: (m) => [[m[1], m[2]]] },
];
const PASSED = new Set(['pass', 'passed', 'flaky']);
const FAILED = new Set(['fail', 'cancelled', 'failed', 'interrupted']);

/** The passed and failed tests that a runner's output reports. */
export function countTests(output) {
  const total = { passed: 0, failed: 0 };
  for (const raw of output.split('\n')) {
    const line = stripVTControlCharacters(raw).trimEnd();
    for (const { line: pattern, counts } of SUMMARIES) {
      const match = pattern.exec(line);
      if (!match) continue;
      for (const [count, word] of counts(match)) {
        if (PASSED.has(word)) total.passed += Number(count);
        if (FAILED.has(word)) total.failed += Number(count);
      }
      break;
    }
  }
  return total;
}

// Each runner's line for a failed test: node:test "✖ name (12ms)" (its own list at the end
// repeats them), vitest " FAIL  file > name", Playwright's list "  1) [chromium] › file › name".
const FAILURES = [
  /^\s*✖ (.+?) \(\d+(?:\.\d+)?m?s\)$/,
  /^\s*FAIL\s+(.+?)(?:\s+\d+ms)?$/,
  /^\s*\d+\) (\[\w+\] › .+?)(?:\s+─+)?$/,
];

/** The names of the failed tests that a runner's output reports, each once, in order. */
export function failedTests(output) {
  const names = new Set();
  for (const raw of output.split('\n')) {
    const line = stripVTControlCharacters(raw).trimEnd();
    const match = FAILURES.map((pattern) => pattern.exec(line)).find(Boolean);
    if (match) names.add(match[1]);
  }
  return [...names];
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const outputs = await Promise.all(process.argv.slice(2).map((file) => readFile(file, 'utf8')));
  const all = outputs.join('\n');
  const names = failedTests(all);
  if (names.length > 0) console.log(`Failed tests:\n${names.map((n) => `  ${n}`).join('\n')}`);
  const { passed, failed } = countTests(all);
  console.log(`${passed} passed, ${failed} failed`);
}
