// Long feed: the Questions screen with demo_many (1,000 replies) against a static HTML page of
// 1,000 equivalent cards with the same posters, in the same phone-sized Chromium (CPU_SLOWDOWN=4
// throttles it like the start-up benchmark; it then takes minutes).
// Prints, each against its goal: the time from the feed's arrival to the first cards shown (the
// median of back-to-back pairs of fresh pages, FIRST_CARD_PAIRS of them), the frame times of a
// finger-paced scroll, a fling through all cards, the elements in the page and the JS heap after
// it; then the video bytes fetched before any play and the posters asked for;
// then a thumb's flings at 1x and 4x CPU (thumb-flings.mjs).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import escapeHtml from 'escape-html';
import { startBackend } from 'testkit/backend';
import { APP_BACKEND, rerouteBackend } from 'testkit/reroute';
import { thumbScroll } from 'testkit/thumb-scroll';
import {
  WITHIN_VSYNC,
  buildApp,
  goal,
  kb,
  launchPhone,
  median,
  met,
  p95,
  pairedGoal,
  phonePage,
  rootDir,
  serveStatic,
} from './lib.mjs';
import { thumbFlings } from './thumb-flings.mjs';

const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 1);
const FIRST_CARD_PAIRS = Number(process.env.FIRST_CARD_PAIRS ?? 61);
const e2eBuild = join(rootDir, 'e2e/.app-build');

function staticPage(questions) {
  const cards = questions
    .map(
      (q) => `<article class="card">
  <div class="byline"><div class="author"><b>${escapeHtml(q.user?.name ?? '')}</b> @${escapeHtml(q.user?.screen_name ?? '')} · <time datetime="${escapeHtml(q.created_at ?? '')}">Jan 1</time></div>
  <a href="https://x.com/${escapeHtml(q.user?.screen_name ?? '')}/status/${escapeHtml(q.id)}" target="_blank" rel="noopener noreferrer">View on X</a>
  <button aria-label="More actions">···</button></div>
  <video controls preload="none" playsinline poster="${escapeHtml(q.thumbnail_url ?? '')}">
    <source type="video/mp4" src="${escapeHtml(q.url)}" />
  </video>
  <h2>from @${escapeHtml(q.user?.screen_name ?? '')}</h2>
  <p>${escapeHtml(q.text ?? '')}</p>
  <button>Add to the List</button>
</article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Static cards</title>
<style>body{margin:0;font-family:sans-serif;background:#121212;color:#fff}
.card{margin:12px;border-radius:8px;background:#1e1e1e;overflow:hidden}
video{display:block;width:100%;height:auto}h2{font-size:20px;margin:12px}p{margin:12px}
button{display:block;margin:8px auto 12px;background:none;border:0;color:#72c1b5}
.byline{display:flex;align-items:center;padding:2px 0 2px 12px}.author{flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.byline a{min-height:44px;display:inline-flex;align-items:center;color:#4ce0b8}.byline button{margin:0;min-width:44px;min-height:44px}</style>
</head><body>${cards}</body></html>`;
}

// Watches media requests and, in the page, when the first card is shown.
async function instrument(page) {
  const media = {
    videoBytes: 0,
    videoRequests: 0,
    posterRequests: 0,
    scrolled: false,
    postersBefore: 0,
  };
  page.on('response', async (response) => {
    const url = response.url();
    if (url.endsWith('.mp4')) {
      media.videoRequests++;
      media.videoBytes += (await response.body().catch(() => Buffer.alloc(0))).length;
    }
  });
  page.on('request', (request) => {
    if (request.url().endsWith('.jpg') && !media.scrolled) media.posterRequests++;
  });
  return media;
}

function firstCardShown(page, selector) {
  return page
    .waitForFunction(
      (sel) => {
        const card = document.querySelector(sel);
        if (!card || card.getBoundingClientRect().height === 0) return false;
        if (document.querySelector('ion-loading')) return false;
        return performance.now();
      },
      selector,
      { polling: 'raf', timeout: 120_000 },
    )
    .then((handle) => handle.jsonValue());
}

// Scrolls a screen height a frame until the end (an end that moves while cards are measured)
// and the last card is in the page, and times it.
function scrollThrough(page, scrollerExpr, lastCardSelector) {
  return page.evaluate(
    async ({ scrollerExpr, lastCardSelector }) => {
      const scroller = await eval(scrollerExpr);
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const start = performance.now();
      let frames = 0;
      let worst = 0;
      let last = start;
      for (let i = 0; i < 20_000; i++) {
        scroller.scrollTop += scroller.clientHeight;
        await frame();
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
        frames++;
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        if (atEnd && document.querySelector(lastCardSelector)) break;
      }
      return { ms: performance.now() - start, frames, worst };
    },
    { scrollerExpr, lastCardSelector },
  );
}

// The JavaScript heap in use after a full garbage collection.
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

// A finger's pace: 60 px a frame for 300 frames, scrolled as a thumb's flings are (timed by the
// frames' own clock, as the moment the page's script next runs jitters by a millisecond or two,
// enough to tip a p95 at the vsync floor); the median and 95th percentile frame times.
async function gentleScroll(page, scrollerExpr) {
  const { times } = await thumbScroll(await page.evaluateHandle(scrollerExpr), 60, 300);
  return { median: median(times), p95: p95(times) };
}

const APP_SCROLLER = "document.querySelector('app-questions ion-content').getScrollElement()";
const STATIC_SCROLLER = 'document.scrollingElement';

// Home -> Next -> Choose -> the videos of demo_many, with taps as on a phone; when the first card
// was shown.
async function openFeed(page, appUrl) {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Twitter Username' }).fill('demo_many');
  await page.getByRole('button', { name: 'Next' }).tap();
  await page.getByRole('button', { name: 'View videos from the last Q&A tweet' }).tap();
  return firstCardShown(page, 'app-questions .card');
}

/** Half a second for what the first cards set going (posters, measures) to come to rest. */
const settled = (page) => page.waitForTimeout(500);

/** The app's feed opened: the time from the feed's arrival to its first cards shown. */
async function appFirstCards(page, appUrl) {
  const shown = await openFeed(page, appUrl);
  const arrived = await page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/test/get_video_questions_from_twitter')).responseEnd,
  );
  return shown - arrived;
}

/** The static page opened: the time from its arrival to its first cards shown. */
async function staticFirstCards(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await firstCardShown(page, '.card');
  const arrived = await page.evaluate(
    () => performance.getEntriesByType('navigation')[0].responseEnd,
  );
  return shown - arrived;
}

/**
 * Feed arrival -> first cards, the app and the static page back to back, each in a fresh page,
 * FIRST_CARD_PAIRS times after an untimed pair: one run alone moved from 1.00 to 1.27 of the
 * static page from run to run, and 31 pairs still left a 95 % range 0.19 wide, 61 pairs 0.06.
 */
async function firstCardPairs(browser, appUrl, backendUrl, staticUrl) {
  const once = async (measure, url) => {
    const { context, page } = await phonePage(browser, CPU_SLOWDOWN);
    try {
      await rerouteBackend(context, backendUrl);
      return await measure(page, url);
    } finally {
      await context.close();
    }
  };
  const app = [];
  const page = [];
  for (let i = -1; i < FIRST_CARD_PAIRS; i++) {
    const a = await once(appFirstCards, appUrl);
    const s = await once(staticFirstCards, staticUrl);
    if (i < 0) continue;
    app.push(a);
    page.push(s);
  }
  return { app, static: page };
}

async function measureApp(browser, appUrl, backendUrl) {
  const { context, page } = await phonePage(browser, CPU_SLOWDOWN);
  const cdp = await context.newCDPSession(page);
  await rerouteBackend(context, backendUrl);
  const media = await instrument(page);
  await openFeed(page, appUrl);
  await settled(page);
  media.postersBefore = await page.locator('app-questions video[poster]').count();
  const heapAtFirstCards = await heapAfterGc(cdp);
  media.scrolled = true;
  const gentle = await gentleScroll(page, APP_SCROLLER);
  const scroll = await scrollThrough(page, APP_SCROLLER, 'app-questions [aria-posinset="1000"]');
  const elements = await page.locator('app-questions *').count();
  const heapAfterFling = await heapAfterGc(cdp);
  await context.close();
  return {
    gentle,
    scroll,
    media,
    elements,
    heap: { atFirstCards: heapAtFirstCards, afterFling: heapAfterFling },
  };
}

async function measureStatic(browser, url) {
  const { context, page } = await phonePage(browser, CPU_SLOWDOWN);
  const media = await instrument(page);
  await staticFirstCards(page, url);
  await settled(page);
  media.postersBefore = await page.locator('video[poster]:not([poster=""])').count();
  media.scrolled = true;
  const gentle = await gentleScroll(page, STATIC_SCROLLER);
  const scroll = await scrollThrough(page, STATIC_SCROLLER, '.card:nth-of-type(1000)');
  const elements = await page.locator('body *').count();
  await context.close();
  return { gentle, scroll, media, elements };
}

export async function longFeed({ build = true } = {}) {
  if (build) {
    buildApp('e2e');
  }
  const app = await serveStatic(e2eBuild);
  // Started after the app's server, so that CORS can name the app's origin.
  const backend = await startBackend({
    PUBLIC_URL: APP_BACKEND,
    RATE_LIMIT_LOOKUP_MAX: '10000',
    APP_ORIGINS: app.url,
  });
  const feed = await (
    await fetch(`${backend.url}/test/get_video_questions_from_twitter?username=demo_many`)
  ).json();
  const dir = mkdtempSync(join(tmpdir(), 'zarvi-static-'));
  // The static page uses the backend's own address for its posters, as the app does.
  writeFileSync(
    join(dir, 'index.html'),
    staticPage(
      feed.questions.map((q) => ({
        ...q,
        thumbnail_url: q.thumbnail_url?.replace(APP_BACKEND, backend.url),
        url: q.url.replace(APP_BACKEND, backend.url),
      })),
    ),
  );
  const stat = await serveStatic(dir);
  const browser = await launchPhone();
  try {
    const first = await firstCardPairs(browser, app.url, backend.url, stat.url);
    const a = await measureApp(browser, app.url, backend.url);
    const s = await measureStatic(browser, stat.url);
    const fling = (r) =>
      `${r.scroll.ms.toFixed(0)} ms (${r.scroll.frames} frames, worst ${r.scroll.worst.toFixed(0)} ms)`;
    console.log(`Long feed (1,000 replies, 390x844, CPU slowdown ${CPU_SLOWDOWN}x)`);
    console.log(
      `  feed arrival -> first cards (median of ${FIRST_CARD_PAIRS} fresh pages each): app ${median(first.app).toFixed(0)} ms, static ${median(first.static).toFixed(0)} ms, ${pairedGoal(first.app, first.static, 1.1)}`,
    );
    console.log(
      `  a finger's pace (60 px a frame), median frame: app ${a.gentle.median.toFixed(1)} ms, static ${s.gentle.median.toFixed(1)} ms, ${goal(a.gentle.median / s.gentle.median, WITHIN_VSYNC)}`,
    );
    console.log(
      `  a finger's pace, p95 frame: app ${a.gentle.p95.toFixed(1)} ms, static ${s.gentle.p95.toFixed(1)} ms, ${goal(a.gentle.p95 / s.gentle.p95, WITHIN_VSYNC)}`,
    );
    console.log(
      `  a fling (a screen a frame) through all 1,000 cards: app ${fling(a)}, static ${fling(s)}, ${goal(a.scroll.ms / s.scroll.ms, 1.2)}`,
    );
    console.log(
      `  DOM elements after the fling: app ${a.elements} inside the Questions page, static ${s.elements}, ${goal(a.elements / s.elements, 0.1)}`,
    );
    console.log(
      `  JS heap after the fling: ${kb(a.heap.afterFling)}, at the first cards ${kb(a.heap.atFirstCards)}, ${goal(a.heap.afterFling / a.heap.atFirstCards, 1.2)}`,
    );
    console.log(
      `  video bytes before any play: app ${a.media.videoBytes} (${a.media.videoRequests} requests), static ${s.media.videoBytes} (goal 0, ${met(a.media.videoBytes === 0)})`,
    );
    console.log(
      `  posters before the first scroll: app ${a.media.postersBefore} players given a poster, ${a.media.posterRequests} image requests; static ${s.media.postersBefore} players, ${s.media.posterRequests} requests, ${goal(a.media.postersBefore / s.media.postersBefore, 0.1)}`,
    );
    console.log();
    await thumbFlings(browser, {
      app: async (page, context) => {
        await rerouteBackend(context, backend.url);
        await openFeed(page, app.url);
        await settled(page);
        return APP_SCROLLER;
      },
      static: async (page) => {
        await page.goto(stat.url, { waitUntil: 'commit' });
        await firstCardShown(page, '.card');
        await settled(page);
        return STATIC_SCROLLER;
      },
    });
  } finally {
    await browser.close();
    await app.close();
    await stat.close();
    await backend.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await longFeed();
