// Shared pieces of the benchmarks: builds, initial-bundle sizes, a loopback static server and
// a throttled phone-sized Chromium.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from 'testkit/chromium';

export { serveStatic } from 'testkit/static-server';

export const rootDir = fileURLToPath(new URL('..', import.meta.url));
export const appBuild = join(rootDir, 'app/www');
export const referenceBuild = join(rootDir, 'bench/reference-app/www');

// The app's own build script, so that both builds get its build settings from that one place.
const appBuildScript = JSON.parse(readFileSync(join(rootDir, 'app/package.json'), 'utf8')).scripts
  .build;

export function buildApp(configuration = 'production') {
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--configuration', configuration], {
    cwd: rootDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export function buildReference() {
  execFileSync('sh', ['-c', appBuildScript], {
    cwd: join(rootDir, 'bench/reference-app'),
    env: { ...process.env, PATH: `${join(rootDir, 'node_modules/.bin')}:${process.env.PATH}` },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * The JavaScript and CSS that start-up loads before anything is asked for, gzipped: the
 * entry scripts and stylesheets of index.html and every chunk they import statically
 * (index.html lists only some of them as preloads).
 */
export function initialWeight(buildDir) {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const css = new Set([...html.matchAll(/<link[^>]*href="([^"]+\.css)"/g)].map((m) => m[1]));
  const js = new Set();
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  while (pending.length) {
    const file = pending.pop();
    if (js.has(file)) continue;
    js.add(file);
    const code = readFileSync(join(buildDir, file), 'utf8');
    // Static imports only: `import"./x.js"` or `from"./x.js"`; `import("./x.js")` loads later.
    for (const [, dep] of code.matchAll(/(?:\bimport|\bfrom)\s*["']\.\/([^"']+\.js)["']/g))
      pending.push(dep);
  }
  const gz = (file) => gzipSync(readFileSync(join(buildDir, file)), { level: 9 }).length;
  const jsBytes = [...js].reduce((sum, f) => sum + gz(f), 0);
  const cssBytes = [...css].reduce((sum, f) => sum + gz(f), 0);
  return { js: jsBytes, css: cssBytes, total: jsBytes + cssBytes, files: js.size + css.size };
}

export async function launchPhone() {
  const { chromium } = await import('@playwright/test');
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export async function phonePage(browser, cpuSlowdown = 1) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return { context, page };
}

/** The 95th percentile of values sorted shortest first. */
export const p95 = (sorted) => sorted[Math.ceil(sorted.length * 0.95) - 1];

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The range that holds the true median of what values were drawn from 19 times in 20, whatever
 * its distribution: from the k-th smallest to the k-th largest, for the largest k for which at most
 * 2.5 % of draws put the median below the k-th smallest. Undefined for fewer than 6 values.
 */
export function medianRange(values) {
  const n = values.length;
  const sorted = [...values].sort((a, b) => a - b);
  // k values left out at each end; below is P(X <= k) for X ~ Binomial(n, 1/2), the share of
  // draws with at most k values under the median.
  let k = 0;
  let term = 0.5 ** n;
  let below = term;
  while (below <= 0.025 && k < n / 2) {
    k++;
    term *= (n - k + 1) / k;
    below += term;
  }
  return k === 0 ? undefined : [sorted[k - 1], sorted[n - k]];
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
export const met = (yes) => (yes ? 'met' : 'MISSED');
/** A ratio against its goal, and whether it is met. */
export const goal = (value, most) =>
  `ratio ${value.toFixed(2)} (goal <= ${most.toFixed(2)}, ${met(value <= most)})`;
/**
 * The verdict on runs taken in back-to-back pairs: the median of the pairs' ratios against its
 * goal, with the range that holds the true median 19 times in 20. On a shared machine both sides
 * move by a hundred ms from one minute to the next, and a pair taken seconds apart shares the
 * moment's load.
 */
export function pairedGoal(over, under, most) {
  const ratios = over.map((value, i) => value / under[i]);
  const range = medianRange(ratios);
  const within = range ? `, 95 % range ${range.map((end) => end.toFixed(2)).join(' to ')}` : '';
  return `${goal(median(ratios), most)}, the median of the ${ratios.length} pairs' ratios${within}`;
}
/** "No slower" for frame times: within the noise at the 16.7 ms vsync floor. */
export const WITHIN_VSYNC = 1.02;
