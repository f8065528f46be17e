import { test, expect } from '../support/fixtures';
import { expectAccessible } from '../support/axe';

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

    const questions = page.getByRole('button', { name: 'Questions?' });
    await questions.click();
    const cancel = page.locator('ion-modal').getByRole('button', { name: 'Cancel' });
    await expect(cancel).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'FAQ' })).toBeFocused();
    await expectAccessible(page, 'the FAQ');
    await cancel.click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(questions).toBeFocused();

    await input.fill('demo');
    await next.click();
    await expect(page.getByRole('button', { name: 'Generate a new Q&A tweet' })).toBeVisible();
    await expectAccessible(page, 'Choose');
  });

  test('Create-tweet and Copy-tweet', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Twitter Username' }).fill('demo');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Generate a new Q&A tweet' }).click();
    await expect(page.getByRole('textbox', { name: 'Tweet' })).toBeVisible();
    await expectAccessible(page, 'Create-tweet');

    const generate = page.getByRole('button', { name: 'Generate Tweet Text' });
    await generate.click();
    const copy = page.locator('ion-modal').getByRole('button', { name: 'Copy the Tweet' });
    await expect(copy).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Copy your Tweet' })).toBeFocused();
    await expectAccessible(page, 'Copy-tweet');
    await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(generate).toBeFocused();
  });
});
