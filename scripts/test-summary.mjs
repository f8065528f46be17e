// Sums what node:test, vitest and Playwright print at the end of their runs into one line for
// the whole run: "N passed, N failed". Reads the output files it is given.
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

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const outputs = await Promise.all(process.argv.slice(2).map((file) => readFile(file, 'utf8')));
  const { passed, failed } = countTests(outputs.join('\n'));
  console.log(`${passed} passed, ${failed} failed`);
}
