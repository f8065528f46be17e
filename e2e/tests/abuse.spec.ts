/*
 * Runs the Questions screen mostly on answers the test makes up and checks what the user is told
 * and what the browser did. Routes and listeners are set before the screen opens, because the feed
 * is fetched on the way in. The first two tests hand in markup and odd addresses, then read back
 * which scripts ran and what was requested. The fault table yields a feed test and a send test per
 * entry, and the last test leaves the refusal to the backend's own send limit.
 */
import type { Page, Route } from '@playwright/test';
import { APP_BACKEND, test, expect } from '../support/fixtures';
import { expectNotice } from '../support/notice';
import {
  FEED_CALL as FEED,
  SEND_CALL as SEND,
  openQuestions,
  openWithFirstOnList,
  requestEmail,
} from '../support/questions';

// A fulfilled answer is still a cross-origin one for the page.
const CORS = { 'access-control-allow-origin': '*' };

/** The page's next feed is `questions`, whatever the name. */
async function answerFeed(page: Page, questions: object[]) {
  // The handler stays for the whole test, so a second load would get the same questions. Without
  // the CORS header the browser would withhold the answer, and the app would show a failed load
  // instead of cards.
  await page.route(FEED, (route) =>
    route.fulfill({ json: { tweet: { id: '1' }, questions }, headers: CORS }),
  );
}

/** Dialogs, console lines and the probe's mark that injected script would leave; read last. */
async function watchForScripts(page: Page) {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a dialog listener in place Playwright leaves the closing to it, and an open alert
    // blocks the page, so later clicks would hang without this.
    void dialog.dismiss();
  });
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  return async () => ({
    pwned: await page.evaluate(() => (window as { __pwned?: unknown }).__pwned),
    dialogs,
    logged: logged.filter((text) => text.includes('pwned')),
  });
}

/**
 * Leaves three separate traces, so losing one does not hide the rest. It holds single quotes only,
 * since MARKUP sets it inside a double-quoted onerror attribute.
 */
const PROBE = "window.__pwned=1;console.log('pwned');alert('pwned')";
/**
 * By the HTML standard a script element put in through innerHTML does not run, so the image whose
 * source fails to load covers that way in.
 */
const MARKUP = [`<script>${PROBE}</script>`, `<img src=x onerror="${PROBE}">`];

test('markup in a reply or a screen name shows as typed and never runs', async ({ page }) => {
  const ran = await watchForScripts(page);
  await answerFeed(
    page,
    MARKUP.map((markup, index) => ({
      id: index + 1,
      user: { screen_name: markup },
      text: `says ${markup} & more`,
    })),
  );
  const screen = await openQuestions(page, 'demo');
  const cards = screen.locator('.card');
  await expect(cards.locator('.card-title')).toHaveText(MARKUP.map((m) => `from @${m}`));
  await expect(cards.locator('.card-content p')).toHaveText(MARKUP.map((m) => `says ${m} & more`));
  await expect(screen.locator('.card script, .card img')).toHaveCount(0);
  // A toast's round trip gives a broken image's error time to have fired.
  await cards.first().getByRole('button', { name: 'Add to the List' }).click();
  await expect(page.locator('ion-toast')).toContainText('Added the video to the list.');
  expect(await ran()).toEqual({ pwned: undefined, dialogs: [], logged: [] });
});

const UNSAFE = [
  'javascript:window.__pwned=1',
  'data:video/mp4;base64,AAAAGGZ0eXBtcDQy',
  'http://localhost:3000/media/q1.jpg',
  'http://127.0.0.1:3001/media/q1.jpg',
];

test('a poster or video address that is not safe is neither given nor fetched', async ({
  page,
}) => {
  const ran = await watchForScripts(page);
  const requested: string[] = [];
  // An aborted request still raises this event, so the block below does not hide an attempt from
  // the list.
  page.on('request', (request) => requested.push(request.url()));
  // Should one slip through, it stays on this machine.
  await page.route(/^http:\/\/(localhost|127\.0\.0\.1:3001)\//, (route) => route.abort());
  const safe = `${APP_BACKEND}/media/q1.jpg`;
  await page.route(safe, (route) => route.fulfill({ status: 204 }));
  await answerFeed(page, [
    { id: 'safe', url: `${APP_BACKEND}/media/q1.mp4`, thumbnail_url: safe, user: {}, text: '' },
    ...UNSAFE.map((address, index) => ({
      id: index,
      url: address,
      thumbnail_url: address,
      user: { screen_name: `unsafe${index}` },
      text: address,
    })),
  ]);
  // Set up before the screen opens, as the response may arrive while openQuestions is still
  // working.
  const posterFetched = page.waitForResponse(safe);
  const screen = await openQuestions(page, 'demo');
  const videos = screen.locator('video');
  await expect(videos).toHaveCount(UNSAFE.length + 1);
  // The safe one shows that the posters near the screen have been handed out by now.
  await expect(videos.first()).toHaveAttribute('poster', safe);
  await expect(videos.first().locator('source')).toHaveAttribute('src', /q1\.mp4$/);
  for (let index = 1; index <= UNSAFE.length; index++) {
    await expect(videos.nth(index)).not.toHaveAttribute('poster');
    await expect(videos.nth(index).locator('source')).not.toHaveAttribute('src');
  }
  // Proves that posters are fetched in this run; otherwise the empty lists below could just mean
  // that nothing had loaded yet.
  await posterFetched;
  // For the javascript: and data: entries the origin is the string 'null', which no requested
  // address starts with. This comparison therefore covers the two http entries, and the scheme
  // check below the other two.
  const unsafeOrigins = UNSAFE.map((address) => new URL(address).origin);
  expect(requested.filter((url) => unsafeOrigins.some((o) => url.startsWith(o)))).toEqual([]);
  expect(requested.filter((url) => /^(data|javascript):/.test(url))).toEqual([]);
  expect((await ran()).pwned).toBeUndefined();
});

/** The client's time-out for a call to the backend. */
const CALL_TIMEOUT_MS = 20_000;

// Each fault's test owns the page's clock (time still flows), so that a held call can be made
// later than the client's time-out without waiting for it.
const FAULTS: { name: string; answer: (route: Route) => Promise<void>; told: string }[] = [
  {
    name: 'status 500',
    // The header lets the app read the status; without it the browser would report a plain network
    // failure with no 500 in it.
    answer: (route) => route.fulfill({ status: 500, body: 'oops', headers: CORS }),
    told: 'The Zarvi server could not do it (HTTP status 500).',
  },
  {
    name: 'no answer in time',
    // Held unanswered while the page's clock jumps past the time-out.
    answer: (route) => route.request().frame().page().clock.fastForward(CALL_TIMEOUT_MS),
    told: 'The Zarvi server did not answer in time.',
  },
  {
    name: 'an answer that is no JSON',
    answer: (route) => route.fulfill({ status: 200, body: '<html>hello</html>', headers: CORS }),
    told: 'The Zarvi server sent an answer that could not be read.',
  },
];

for (const fault of FAULTS) {
  test(`feed call, ${fault.name}: said in place, and "Try again" loads the cards`, async ({
    page,
  }) => {
    // Installed before the app loads, so that the app's time-out timer is set on this clock and a
    // jump of 20,000 ms fires it.
    await page.clock.install();
    // The fault once; the backend answers the next call.
    let calls = 0;
    // The first call sees 0 and gets the fault; the retry sees 1 and goes on to the backend. A
    // final count of 2 thus also shows that the app did not retry by itself.
    await page.route(FEED, (route) => (calls++ === 0 ? fault.answer(route) : route.fallback()));
    const screen = await openQuestions(page, 'demo');
    const failed = screen.locator('.load-failed');
    await expect(failed.getByRole('alert')).toHaveText(fault.told);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(screen.locator('.card')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Email me 0 video(s)' })).toBeVisible();
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.locator('.card')).toHaveCount(6);
    await expect(failed).toHaveCount(0);
    expect(calls).toBe(2);
  });

  test(`send call, ${fault.name}: a clear notice, no "Email Sent", the list kept`, async ({
    page,
    zarvi,
  }) => {
    await page.clock.install();
    // Unlike the feed route, this one fails every send and passes nothing on to the backend, so
    // the mail list must end up empty.
    await page.route(SEND, fault.answer);
    const screen = await openWithFirstOnList(page, 'demo');
    await requestEmail(page, screen, 'fan@example.com');
    await expectNotice(page, `The email was not sent. ${fault.told}`);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Email me 1 video(s)' })).toBeVisible();
    await expect(screen.locator('.card')).toHaveCount(6);
    expect(zarvi.smtp.received).toEqual([]);
  });
}

test.describe('a burst of sends', () => {
  test.use({ backendSettings: { RATE_LIMIT_SEND_MAX: '2' } });

  test("the send past the limit shows the backend's message and keeps the list", async ({
    page,
    zarvi,
  }) => {
    const screen = await openWithFirstOnList(page, 'demo');
    // Waiting for each notice keeps the sends in sequence: with a limit of 2, the first two pass
    // and the refused one is surely the third.
    for (let sent = 1; sent <= 2; sent++) {
      await requestEmail(page, screen, 'fan@example.com');
      await expectNotice(page, 'Email Sent');
    }
    await requestEmail(page, screen, 'fan@example.com');
    await expectNotice(
      page,
      /^The email was not sent\. Too many requests, please try again in about 10 minutes\.$/,
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Email me 1 video(s)' })).toBeVisible();
    expect(zarvi.smtp.received).toHaveLength(2);
  });
});
