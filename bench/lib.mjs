// Shared pieces of the benchmarks: builds, initial-bundle sizes, a loopback static server and
// a throttled phone-sized Chromium.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/support/chromium.ts';

export const rootDir = fileURLToPath(new URL('..', import.meta.url));
export const appBuild = join(rootDir, 'app/www');
export const referenceBuild = join(rootDir, 'bench/reference-app/www');
const ng = join(rootDir, 'node_modules/@angular/cli/bin/ng.js');
// As the app's own build script does: merge the small shared chunks so start-up is one request.
const buildEnv = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };

export function buildApp(configuration = 'production') {
  execFileSync(process.execPath, [ng, 'build', '--configuration', configuration], {
    cwd: join(rootDir, 'app'),
    env: buildEnv,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export function buildReference() {
  execFileSync(process.execPath, [ng, 'build'], {
    cwd: join(rootDir, 'bench/reference-app'),
    env: buildEnv,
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

export async function serveStatic(root) {
  const { default: Fastify } = await import('fastify');
  const { default: fastifyStatic } = await import('@fastify/static');
  const server = Fastify();
  await server.register(fastifyStatic, { root });
  await server.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${server.addresses()[0].port}`, close: () => server.close() };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
/** A ratio against its goal, and whether it is met. */
export const goal = (value, most) =>
  `ratio ${value.toFixed(2)} (goal <= ${most.toFixed(2)}, ${value <= most ? 'met' : 'MISSED'})`;
