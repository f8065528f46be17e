/*
 * Breaks what the app depends on, the backend or the X API behind it, and checks the messages, the
 * cards kept and the mail sent. The first group stops or restarts a backend in demo mode. The
 * second points the backend at a fake X whose answers and tweets a test changes midway, so later
 * steps count on what earlier ones left in the backend, such as a list loaded once that can then
 * be served as stale.
 */
import type { Locator, Page } from '@playwright/test';
import { qaCorpus, startFakeX, windowSpent } from 'testkit/fake-x';
import { expectAccessible } from '../support/axe';
import { test, expect } from '../support/fixtures';
import { expectNotice } from '../support/notice';
import { openQuestions, requestEmail } from '../support/questions';
import { usernameField } from '../support/screens';

const STALE = 'Twitter is not answering right now; this is the list as it was last seen.';
const PARTIAL = 'Twitter answered only part of the replies; some questions may be missing.';

/** Picks the cards whose texts are `texts`, from the top. */
async function pick(screen: Locator, texts: string[]): Promise<void> {
  // Expects an empty list to start with, since the count checked at the end is just texts.length:
  // two texts must give 'Email me 2 video(s)'.
  for (const text of texts) {
    // The exact match keeps 'question 1' from also finding 'question 10'. A text found on two
    // cards would make the click fail, as Playwright demands a single match.
    await screen
      .locator('.card', { has: screen.page().getByText(text, { exact: true }) })
      .getByRole('button', { name: 'Add to the List' })
      .click();
  }
  await expect(
    screen.getByRole('button', { name: `Email me ${texts.length} video(s)` }),
  ).toBeVisible();
}

/** Back from Questions to Choose, and on to the videos once more. */
async function openAgain(page: Page): Promise<Locator> {
  await page.locator('app-questions ion-back-button').click();
  // The locator returned matches by tag name, so the old screen must be gone first, or the caller
  // could be reading its cards.
  await expect(page.locator('app-questions')).toHaveCount(0);
  await page.getByRole('button', { name: 'View videos from the last Q&A tweet' }).click();
  return page.locator('app-questions');
}

test.describe('against the backend in demo mode', () => {
  test('the backend down: said below "Email me", and "Try again" once it is back', async ({
    page,
    zarvi,
  }) => {
    await zarvi.backend.stop();
    const screen = await openQuestions(page, 'demo');
    const failed = screen.locator('.load-failed');
    await expect(failed.getByRole('alert')).toHaveText('The Zarvi server could not be reached.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const send = await screen.getByRole('button', { name: 'Email me 0 video(s)' }).boundingBox();
    const said = await failed.boundingBox();
    // The message has to begin at or under the button's lower edge: a button at y 100 that is 40
    // high needs a y of 140 or more.
    expect(said!.y).toBeGreaterThanOrEqual(send!.y + send!.height);
    await expectAccessible(page, 'Questions after a failed load');

    await zarvi.restartBackend();
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.locator('.card')).toHaveCount(6);
    await expect(failed).toHaveCount(0);
  });

  test('the backend restarted before Send: the same picks are mailed, once', async ({
    page,
    zarvi,
  }) => {
    const screen = await openQuestions(page, 'demo');
    await expect(screen.locator('.card')).toHaveCount(6);
    await pick(screen, [
      'What got you started in video?',
      'How long does editing one episode take?',
    ]);
    // The new one has served nothing yet, so it would refuse the picks as unknown.
    await zarvi.restartBackend();
    // Listening starts after the first load, so the one feed counted is the app's own reload
    // during the send. With one mail at the end, the refused send and its repeat add up to a
    // single delivery.
    const feeds: string[] = [];
    page.on('request', (r) => r.url().includes('get_video_questions') && feeds.push(r.url()));
    await requestEmail(page, screen, 'fan@example.com');
    await expectNotice(page, 'Email Sent');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(feeds).toHaveLength(1);
    expect(zarvi.smtp.received).toHaveLength(1);
    await expect(screen.getByRole('button', { name: 'Email me 2 video(s)' })).toBeVisible();
    await expect(screen.locator('.card')).toHaveCount(6);
  });
});

/**
 * Each test gets its own fake and corpus, so a deleted tweet does not carry over. backendSettings
 * takes x as a fixture, which makes Playwright start the fake before its address is handed on and
 * close it after the settings are done with.
 */
const onFakeX = test.extend<{ x: Awaited<ReturnType<typeof startFakeX>> }>({
  x: async ({}, use) => {
    // The 150 replies of big_host go beyond one page of 100, which the partial list needs; the 3
    // of qa_host fit in one.
    const x = await startFakeX({ corpus: qaCorpus({ qa_host: 3, big_host: 150 }, Date.now()) });
    await use(x);
    await x.close();
  },
  // Every lookup asks X, so that what X answers shows at once.
  backendSettings: async ({ x }, use) => {
    await use({
      X_BEARER_TOKEN: 'e2e-token',
      X_API_BASE_URL: x.baseUrl,
      CACHE_TTL_SECONDS: '0',
      RATE_LIMIT_COLD_LOOKUP_MAX: '100',
    });
  },
});

onFakeX.describe('against the backend on a fake X', () => {
  onFakeX.beforeEach(async ({ context }) => {
    // X's media hosts: nothing leaves this machine.
    await context.route(/^https:\/\/(pbs|video)\.twimg\.com\//, (route) => route.abort());
  });

  onFakeX('a stale and a partial list say so above the cards', async ({ page, x }) => {
    // This load gives the backend the list that it falls back on once X answers 503.
    let screen = await openQuestions(page, 'qa_host');
    const cards = screen.locator('.card');
    await expect(cards).toHaveCount(3);
    await expect(screen.locator('.feed-note')).toHaveCount(0);

    x.answerWith((_request, reply) => reply.code(503).send({ title: 'Service Unavailable' }));
    screen = await openAgain(page);
    // An array makes toHaveText demand exactly one note, so PARTIAL may not show beside it.
    await expect(screen.locator('.feed-note')).toHaveText([STALE]);
    await expect(screen.locator('.card')).toHaveCount(3);
    const note = await screen.locator('.feed-note').boundingBox();
    const first = await screen.locator('.card').first().boundingBox();
    expect(note!.y + note!.height).toBeLessThanOrEqual(first!.y);
    await expectAccessible(page, 'Questions with a stale list');

    // The first page of replies, then X fails: a list cut short, with no older one to serve.
    x.answerWith((request, reply, search) =>
      request.query['next_token'] ? reply.code(500).send('oops') : search(),
    );
    await page.locator('app-questions ion-back-button').click();
    await page.locator('app-choose ion-back-button').click();
    await usernameField(page).fill('big_host');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'View videos from the last Q&A tweet' }).click();
    screen = page.locator('app-questions');
    await expect(screen.locator('.feed-note')).toHaveText([PARTIAL]);
    await expect(screen.getByRole('listitem')).not.toHaveCount(0);
    // The first page brought 100 of the 150 replies and the second failed. aria-setsize tells the
    // length of the whole list, even when only some items are in the DOM.
    expect(await screen.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('100');
    await expectAccessible(page, 'Questions with a partial list');
  });

  onFakeX("Twitter's rate limit: the backend's own message in place", async ({ page, x }) => {
    // The window used up, with under ten minutes to its reset.
    x.answerWith(windowSpent(590));
    const screen = await openQuestions(page, 'qa_host');
    const said = screen.locator('.load-failed').getByRole('alert');
    // 590 seconds are 9 minutes 50, which the message rounds up to 10.
    await expect(said).toHaveText('Twitter is busy, please try again in about 10 minutes.');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  onFakeX(
    'a reply deleted and the backend restarted: the rest is mailed, the loss said',
    async ({ page, zarvi, x }) => {
      const screen = await openQuestions(page, 'qa_host');
      await expect(screen.locator('.card')).toHaveCount(3);
      await pick(screen, ['question 1', 'question 3']);
      // The trailing space ends the number, so a 'question 10' would not match.
      const gone = x.corpus.tweets.findIndex((tweet) => tweet.text.includes('question 1 '));
      x.corpus.tweets.splice(gone, 1);
      // Restarting makes the backend forget the feed it served, so the send needs a new lookup,
      // which no longer holds question 1.
      await zarvi.restartBackend();
      // The toasts of the picks dim what lies under them, which axe would see through the notice.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await requestEmail(page, screen, 'fan@example.com');
      // One notice, and the next once it is closed.
      const sent = page.locator('ion-alert', { hasText: 'Email Sent' });
      const lost = page.locator('ion-alert', {
        hasText: '1 of the videos are no longer on Twitter and were not sent.',
      });
      await expect(sent).toBeVisible();
      await expect(lost).toHaveCount(0);
      await sent.getByRole('button', { name: 'OK' }).click();
      await expect(lost).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectAccessible(page, 'the notice of videos left out');
      await expectNotice(page, '1 of the videos are no longer on Twitter and were not sent.');

      expect(zarvi.smtp.received).toHaveLength(1);
      const text = zarvi.smtp.received[0].mail.text ?? '';
      expect(text).toContain('question 3');
      // qa_host has only questions 1 to 3, so a longer number cannot trip this check.
      expect(text).not.toContain('question 1');
      // The list only grows, and the cards stay as they were.
      await expect(screen.getByRole('button', { name: 'Email me 2 video(s)' })).toBeVisible();
      await expect(screen.locator('.card')).toHaveCount(3);
    },
  );
});
