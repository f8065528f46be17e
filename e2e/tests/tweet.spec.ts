/*
 * Drives the tweet screen from its text box to the dialog and the clipboard, expecting the typed
 * text to come through unchanged with the hashtags after it. Both tests get the text box from
 * openCreateTweet and press the same button: a text that fits opens the dialog, one that is too
 * long brings a notice instead. The expected tweet is the typed text plus SUFFIX, so a change to
 * the hashtags has to be made there too.
 */
import { test, expect } from '../support/fixtures';
import { expectNotice } from '../support/notice';
import { openCreateTweet } from '../support/screens';

// Typed with the "@" that Home drops.
const USERNAME = 'Zarvi_Fan';
const SUFFIX = ` #zarvi #zarvi_${USERNAME}`; // 24 units

test.describe('The tweet road', () => {
  test('composes, shows and copies the tweet literally; Cancel leaves the text as it was', async ({
    page,
    context,
    baseURL,
  }) => {
    // Reading the clipboard back at the end needs this permission, granted for the app's own
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(baseURL!).origin,
    });
    const text = await openCreateTweet(page, `@${USERNAME}`);
    await expect(text).toHaveValue('I am about to do a video Q&A. Reply...');
    // Holds a tag, a bare ampersand, a line break and a ready-made entity: parsing as markup would
    // lose the tag and turn "&amp;" into "&".
    const typed = 'Ask me <b>anything</b> & more\nfor the video &amp; Q&A';
    await text.fill(typed);
    await page.getByRole('button', { name: 'Generate Tweet Text' }).click();

    await expect(page.getByRole('dialog', { name: 'Copy your Tweet' })).toBeVisible();
    const dialog = page.locator('ion-modal');
    await expect(dialog.locator('ion-title')).toHaveText('Copy your Tweet');
    await expect(dialog.locator('ion-card-title')).toHaveText('Tweet');
    const tweet = dialog.locator('.tweet');
    // As rendered: line breaks stay line breaks and nothing is taken for markup.
    expect(await tweet.evaluate((el) => (el as HTMLElement).innerText)).toBe(typed + SUFFIX);
    await expect(tweet.locator('b')).toHaveCount(0);
    // Selectable, so that it can still be copied by hand.
    const selected = await tweet.evaluate((el) => {
      getSelection()?.selectAllChildren(el);
      return getSelection()?.toString();
    });
    expect(selected).toBe(typed + SUFFIX);

    await dialog.getByRole('button', { name: 'Copy the Tweet' }).click();
    await expectNotice(page, 'Tweet copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(typed + SUFFIX);
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(text).toHaveValue(typed);
  });

  test('refuses an over-long text with the excess and opens no dialog', async ({ page }) => {
    const text = await openCreateTweet(page, `@${USERNAME}`);
    await text.fill('x'.repeat(120)); // 120 + 24 = 144 units
    await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
    // 144 units against a limit of 140 leave 4 over.
    await expectNotice(page, 'Character length over by 4 characters');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(text).toHaveValue('x'.repeat(120));
  });
});
