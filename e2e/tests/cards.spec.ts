import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { APP_BACKEND, test, expect } from '../support/fixtures';
import { expectNotice } from '../support/notice';
import { openQuestions, requestEmail, watchMedia } from '../support/questions';
import { usernameField } from '../support/screens';

const MIN = 44;

/** Home in `mode` → Choose → Questions for `username`, with taps as on a phone. */
async function openInMode(page: Page, mode: string, username: string): Promise<Locator> {
  await page.goto(`/?ionic:mode=${mode}`);
  await usernameField(page).fill(username);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'View videos from the last Q&A tweet' }).click();
  const screen = page.locator('app-questions');
  await expect(screen.locator('.card').first()).toBeVisible();
  return screen;
}

async function expectTouchable(control: Locator): Promise<void> {
  const box = (await control.boundingBox())!;
  const name = (await control.textContent()) ?? '';
  expect(box.width, name).toBeGreaterThanOrEqual(MIN - 0.5);
  expect(box.height, name).toBeGreaterThanOrEqual(MIN - 0.5);
}

test.describe("The cards, as X's display rules ask", () => {
  test('each card says who posted it and when, and links its post on X', async ({
    page,
    context,
  }) => {
    const screen = await openQuestions(page, 'demo');
    const first = screen.locator('.card').first();
    const byline = await first.locator('.author').evaluate((el) => el.textContent ?? '');
    expect(byline.replace(/\s+/g, ' ').trim()).toMatch(/^Ada @ada_asks · \w{3} \d{1,2}$/);
    await expect(first.locator('time')).toHaveAttribute('datetime', /^\d{4}-\d\d-\d\dT/);
    // The heading stays as it was.
    await expect(first.locator('.card-title')).toHaveText('from @ada_asks');
    // A display name is plain text, as typed.
    await expect(screen.locator('.card').nth(2).locator('.display-name')).toHaveText(
      '<i>Markup</i> & Fan',
    );
    await expect(screen.locator('section.qa-tweet .qa-text')).toHaveText(
      'Ask me anything about making videos! Reply with a video. #zarvi #zarvi_demo',
    );
    await expect(screen.locator('section.qa-tweet .qa-age')).toHaveText(/^Posted \w{3} \d{1,2}$/);

    const link = first.getByRole('link', { name: 'View on X' });
    await expect(link).toHaveAttribute('href', /^https:\/\/x\.com\/ada_asks\/status\/\d+$/);
    // X itself is not reached: the new tab gets a page of ours.
    await context.route('https://x.com/**', (route) => route.fulfill({ body: 'X' }));
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    expect(tab.url()).toBe(await link.getAttribute('href'));
    await tab.close();
    await expect(page.locator('app-questions')).toBeVisible();
  });

  test('a sensitive video is covered, and nothing of it is fetched until Show', async ({
    page,
  }) => {
    const media = watchMedia(page);
    const screen = await openQuestions(page, 'demo');
    const card = screen.locator('.card').nth(3);
    await expect(card.locator('.card-title')).toHaveText('from @dee_films');
    await expect(card.getByText('Sensitive content')).toBeVisible();
    await expect(card.locator('video')).toHaveCount(0);
    const cover = (await card.locator('.sensitive').boundingBox())!;
    expect(cover.width / cover.height).toBeCloseTo(4 / 3, 1);
    // Its clip is q1's: the first card's poster is the only q1 asked for.
    await expect(screen.locator('.card').first().locator('video')).toHaveAttribute('poster', /q1/);
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    expect(media.filter((url) => url.endsWith('q1.jpg'))).toHaveLength(1);

    await card.getByRole('button', { name: 'Show' }).click();
    await expect(card.locator('video')).toHaveAttribute('poster', `${APP_BACKEND}/media/q1.jpg`);
    await expect(card.getByText('Sensitive content')).toHaveCount(0);
  });

  for (const mode of ['md', 'ios']) {
    test(`the new controls are 44 px and axe-clean, ${mode}`, async ({ page }) => {
      for (const width of [320, 390]) {
        await page.setViewportSize({ width, height: 844 });
        const screen = await openInMode(page, mode, 'demo');
        const first = screen.locator('.card').first();
        await first.getByRole('button', { name: 'Add to the List' }).click();
        await expect(first.getByText('On the list')).toBeVisible();
        for (const control of [
          first.getByRole('button', { name: /^More actions/ }),
          first.getByRole('link', { name: 'View on X' }),
          first.getByRole('button', { name: 'Remove from the List' }),
          screen.locator('.card').nth(3).getByRole('button', { name: 'Show' }),
        ]) {
          await control.scrollIntoViewIfNeeded();
          await expectTouchable(control);
        }
        await expectAccessible(page, `the cards, ${mode}, ${width} px`);
        await first.getByRole('button', { name: /^More actions/ }).click();
        const sheet = page.locator('ion-action-sheet');
        await expect(sheet.getByRole('button', { name: 'Hide this video' })).toBeVisible();
        await expectAccessible(page, `the actions sheet, ${mode}, ${width} px`);
        await sheet.getByRole('button', { name: 'Cancel' }).click();
        await expect(sheet).toHaveCount(0);
      }
    });
  }
});

test.describe('Hide and report', () => {
  test('hidden videos and accounts stay hidden in later runs, until the FAQ shows them again', async ({
    page,
  }) => {
    const screen = await openQuestions(page, 'demo');
    const titles = screen.locator('.card-title');
    await expect(titles).toHaveCount(6);
    await screen.locator('.card').first().getByRole('button', { name: 'Add to the List' }).click();
    await expect(screen.getByRole('button', { name: 'Email me 1 video(s)' })).toBeVisible();

    const sheet = page.locator('ion-action-sheet');
    await screen.getByRole('button', { name: 'More actions for the video from @ada_asks' }).click();
    await sheet.getByRole('button', { name: 'Hide this video' }).click();
    await expect(titles).toHaveCount(5);
    // Off the list too.
    await expect(screen.getByRole('button', { name: 'Email me 0 video(s)' })).toBeVisible();
    await screen.getByRole('button', { name: 'More actions for the video from @zoe_q' }).click();
    await sheet.getByRole('button', { name: 'Hide all videos from @zoe_q' }).click();
    await expect(titles).toHaveCount(4);

    // A new run of the app.
    await page.reload();
    const again = await openQuestions(page, 'demo');
    await expect(again.locator('.card-title')).toHaveText([
      'from @bo_curious',
      'from @markup_fan',
      'from @dee_films',
      'from @no_poster',
    ]);

    await again.locator('ion-back-button').click();
    await page.locator('app-choose ion-back-button').click();
    await page.getByRole('button', { name: 'Questions?' }).click();
    await page.getByRole('button', { name: 'Show hidden videos again' }).click();
    await expectNotice(page, 'The hidden videos and accounts will show again.');
    await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'View videos from the last Q&A tweet' }).click();
    await expect(page.locator('app-questions .card-title')).toHaveCount(6);
  });

  test('a report reaches the operator, withholds the post, and is thanked', async ({
    page,
    zarvi,
  }) => {
    const screen = await openQuestions(page, 'demo');
    await screen
      .getByRole('button', { name: 'More actions for the video from @bo_curious' })
      .click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Report this video' })
      .click();
    await expectNotice(page, 'Thank you. The video was reported and is hidden.');
    await expect(screen.locator('.card-title')).toHaveCount(5);
    await expect(screen.getByText('from @bo_curious')).toHaveCount(0);

    await expect.poll(() => zarvi.smtp.received.length).toBe(1);
    const [{ rcptTo, mail }] = zarvi.smtp.received;
    expect(rcptTo).toHaveLength(1);
    expect(mail.text).toMatch(/Post on X: https:\/\/x\.com\/bo_curious\/status\/\d+/);
    expect(mail.text).toContain(`${APP_BACKEND}/media/q2.mp4`);
    expect(mail.text).toContain('In the Q&A of: @demo');

    // Withheld by the backend: a phone that hid nothing no longer gets it either.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    const again = await openQuestions(page, 'demo');
    await expect(again.locator('.card-title')).toHaveCount(5);
    await expect(again.getByText('from @bo_curious')).toHaveCount(0);
  });

  test('a failed report is told, and the card stays', async ({ page }) => {
    const screen = await openQuestions(page, 'demo');
    await page.route('**/test/report_video', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'rate_limited', message: 'Too many requests.' }),
      }),
    );
    await screen.getByRole('button', { name: 'More actions for the video from @ada_asks' }).click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: 'Report this video' })
      .click();
    await expectNotice(page, 'The video was not reported. Too many requests.');
    await expect(screen.locator('.card-title')).toHaveCount(6);
  });

  test("the mail gives each video's post on X beside its video", async ({ page, zarvi }) => {
    const screen = await openQuestions(page, 'demo');
    await screen.locator('.card').first().getByRole('button', { name: 'Add to the List' }).click();
    await requestEmail(page, screen, 'fan@example.com');
    await expectNotice(page, 'Email Sent');
    const text = zarvi.smtp.received[0]?.mail.text ?? '';
    expect(text).toMatch(
      new RegExp(`${APP_BACKEND}/media/q1\\.mp4\\n {3}On X: https://x\\.com/ada_asks/status/\\d+`),
    );
  });
});
