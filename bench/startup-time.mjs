// Start-up time: the production app and the bare Ionic reference, served on loopback, opened in
// a phone-sized Chromium with 4x CPU throttling; the time from navigation to the first screen's
// content being shown, over many alternating runs; the verdict is the median of each back-to-back
// pair's ratio.
import {
  appBuild,
  buildApp,
  buildReference,
  launchPhone,
  median,
  pairedGoal,
  phonePage,
  referenceBuild,
  serveStatic,
} from './lib.mjs';

const RUNS = 31;

// Shown: laid out, and not inside a page that Ionic still keeps invisible before its transition.
async function timeToContent(browser, url, selector) {
  const { context, page } = await phonePage(browser, 4);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el || el.getBoundingClientRect().height === 0 || el.closest('.ion-page-invisible'))
        return false;
      return performance.now();
    },
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  const value = await ms.jsonValue();
  await context.close();
  return value;
}

export async function startupTime({ build = true } = {}) {
  if (build) {
    buildApp();
    buildReference();
  }
  const app = await serveStatic(appBuild);
  const reference = await serveStatic(referenceBuild);
  const browser = await launchPhone();
  try {
    const appTimes = [];
    const referenceTimes = [];
    // One untimed round first, so that neither pays for a cold browser and cold file cache.
    await timeToContent(browser, app.url, 'app-home b');
    await timeToContent(browser, reference.url, '#ready');
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await timeToContent(browser, app.url, 'app-home b'));
      referenceTimes.push(await timeToContent(browser, reference.url, '#ready'));
    }
    const a = median(appTimes);
    const r = median(referenceTimes);
    console.log(`Start-up time (median of ${RUNS}, 390x844, 4x CPU throttling, to first content)`);
    console.log(`  app:       ${a.toFixed(0)} ms`);
    console.log(`  reference: ${r.toFixed(0)} ms`);
    console.log(`  ${pairedGoal(appTimes, referenceTimes, 1.02)}`);
  } finally {
    await browser.close();
    await app.close();
    await reference.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await startupTime();
