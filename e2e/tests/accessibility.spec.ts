import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { expectAccessible } from '../support/axe';
import { FEED_CALL, holdCalls, openQuestions } from '../support/questions';
import { openCreateTweet } from '../support/screens';

/**
 * `opener` opens the dialog `name`: once `shown` is visible the focus is inside it and axe finds
 * nothing; Cancel closes it and gives the focus back to `opener`.
 */
async function expectModal(page: Page, opener: Locator, name: string, shown: Locator) {
  await opener.click();
  await expect(shown).toBeVisible();
  await expect(page.getByRole('dialog', { name })).toBeFocused();
  await expectAccessible(page, `the ${name} dialog`);
  await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(opener).toBeFocused();
}

test.describe('accessibility', () => {
  test('Home, the notice alert, the FAQ and Choose', async ({ page }) => {
    await page.goto('/');
    const input = page.getByRole('textbox', { name: 'Twitter Username' });
    await expect(input).toBeVisible();
    await expectAccessible(page, 'Home');

    const next = page.getByRole('button', { name: 'Next' });
    await next.click();
    const ok = page.locator('ion-alert').getByRole('button', { name: 'OK' });
    await expect(ok).toBeFocused();
    await expectAccessible(page, 'the notice alert');
    await ok.click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(next).toBeFocused();

    const cancel = page.locator('ion-modal').getByRole('button', { name: 'Cancel' });
    await expectModal(page, page.getByRole('button', { name: 'Questions?' }), 'FAQ', cancel);

    await input.fill('demo');
    await next.click();
    await expect(page.getByRole('button', { name: 'Generate a new Q&A tweet' })).toBeVisible();
    await expectAccessible(page, 'Choose');
  });

  test('Create-tweet and Copy-tweet', async ({ page }) => {
    await openCreateTweet(page, 'demo');
    await expectAccessible(page, 'Create-tweet');

    const copy = page.locator('ion-modal').getByRole('button', { name: 'Copy the Tweet' });
    const generate = page.getByRole('button', { name: 'Generate Tweet Text' });
    await expectModal(page, generate, 'Copy your Tweet', copy);
  });

  test('Questions: the loading overlay, the cards, a toast and the e-mail dialog', async ({
    page,
  }) => {
    // The feed is held back until the overlay has been checked, so that it is surely up.
    const release = await holdCalls(page, FEED_CALL);
    const screen = await openQuestions(page, 'demo');
    const overlay = page.locator('ion-loading');
    await expect(overlay).toContainText('Fetching Tweets...');
    await expectAccessible(page, 'the loading overlay');
    release();
    await expect(overlay).toHaveCount(0);

    const cards = screen.locator('.card');
    await expect(cards).toHaveCount(6);
    await expect(page.getByRole('button', { name: 'back' })).toBeVisible();
    const adds = screen.getByRole('button', { name: 'Add to the List' });
    await expect(adds).toHaveCount(6);
    // The players' own controls, which the browser names itself.
    // The sensitive one is covered, with no player until it is shown.
    await expect(screen.locator('video[controls]')).toHaveCount(5);
    await expect(screen.getByRole('button', { name: 'Email me 0 video(s)' })).toBeVisible();
    await expectAccessible(page, 'Questions with cards');

    await adds.first().click();
    const toast = page.locator('ion-toast');
    await expect(toast.getByText('Added the video to the list.')).toBeVisible();
    await expectAccessible(page, 'a toast');
    // Still up after the scan (it goes after 3 s), so the scan saw it.
    await expect(toast.getByText('Added the video to the list.')).toBeVisible();

    const emailMe = screen.getByRole('button', { name: 'Email me 1 video(s)' });
    await emailMe.click();
    const dialog = page.getByRole('alertdialog', { name: 'Please enter your email!' });
    const field = dialog.getByRole('textbox', { name: 'Email address' });
    await expect(field).toBeEditable();
    await expect(dialog.getByRole('button', { name: 'Send' })).toBeVisible();
    // Focus goes into the dialog, onto the one thing there is to do first.
    await expect(field).toBeFocused();
    await expectAccessible(page, 'the e-mail dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(emailMe).toBeFocused();
  });
});
