import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { expectNotice } from '../support/notice';
import { openChoose, usernameField } from '../support/screens';

const NOT_LOADED = 'The app could not load this screen. Check the connection and try again.';

/** Lets the app's idle fetching of its lazy code end: no request for half a second. */
async function idleFetchDone(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}

test.describe("Screens' code", () => {
  test('a screen whose code cannot be fetched is said, and the next tap fetches it', async ({
    page,
  }) => {
    // As after a new web build renamed the Questions screen's code: its file is gone.
    let gone = true;
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (gone && body.includes('Hello QuestionsPage Page')) return route.abort();
      return route.fulfill({ response, body });
    });
    const choose = await openChoose(page, 'demo');
    await idleFetchDone(page);
    const view = choose.getByRole('button', { name: 'View videos from the last Q&A tweet' });
    await view.click();
    await expectNotice(page, NOT_LOADED);
    await expect(page.locator('app-questions')).toHaveCount(0);

    gone = false;
    await view.click();
    await expect(page.locator('app-questions .card').first()).toBeVisible();
  });

  test('a phone that goes offline after the start still opens every screen', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(usernameField(page)).toBeVisible();
    await idleFetchDone(page);
    await context.setOffline(true);

    await page.getByText('Questions?').click();
    const faq = page.locator('app-faq');
    await expect(faq.getByText('How do I start a Q&A?')).toBeVisible();
    await faq.getByRole('button', { name: 'Cancel' }).click();
    await expect(faq).toHaveCount(0);

    await usernameField(page).fill('demo');
    await page.getByRole('button', { name: 'Next' }).click();
    const choose = page.locator('app-choose');
    await choose.getByRole('button', { name: 'View videos from the last Q&A tweet' }).click();
    // The screen and its overlay open; only the feed needs the network.
    await expect(page.getByText('The Zarvi server could not be reached.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await page.locator('app-questions ion-back-button').click();
    await expect(page.locator('app-questions')).toHaveCount(0);

    await choose.getByRole('button', { name: 'Generate a new Q&A tweet' }).click();
    await page.locator('app-create-tweet').getByRole('textbox', { name: 'Tweet' }).fill('Ask!');
    await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
    await expect(page.locator('app-copy-tweet').getByText(/Ask! #zarvi/)).toBeVisible();
  });
});
