import { test, expect } from '../support/fixtures';
import { expectNotice } from '../support/notice';
import { openQuestions, openWithFirstOnList, requestEmail } from '../support/questions';

test.describe('Picks, toasts and the e-mail dialog', () => {
  test('a pick taken back leaves the list, the count and the mail', async ({ page, zarvi }) => {
    const screen = await openQuestions(page, 'demo');
    const cards = screen.locator('.card');
    await cards.nth(0).getByRole('button', { name: 'Add to the List' }).click();
    await cards.nth(1).getByRole('button', { name: 'Add to the List' }).click();
    await expect(screen.getByRole('button', { name: 'Email me 2 video(s)' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Remove from the List' })).toHaveCount(2);

    await cards.nth(0).getByRole('button', { name: 'Remove from the List' }).click();
    await expect(
      page.locator('ion-toast').getByText('Removed the video from the list.'),
    ).toHaveCount(1);
    await expect(screen.getByRole('button', { name: 'Email me 1 video(s)' })).toBeVisible();
    await expect(cards.nth(0).getByText('On the list')).toHaveCount(0);
    await expect(cards.nth(1).getByText('On the list')).toBeVisible();

    await requestEmail(page, screen, 'fan@example.com');
    await expectNotice(page, 'Email Sent');
    const text = zarvi.smtp.received[0]?.mail.text ?? '';
    expect(text).toContain('/media/q2.mp4');
    expect(text).not.toContain('/media/q1.mp4');
  });

  test('the toast stands below the header bar, and back takes a tap at once', async ({ page }) => {
    const screen = await openWithFirstOnList(page, 'demo');
    const toast = page.locator('ion-toast .toast-wrapper');
    await expect(toast).toBeVisible();
    const header = await screen.locator('ion-header').boundingBox();
    const box = await toast.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual((header?.y ?? 0) + (header?.height ?? 0));
    // While the toast is up, the back button answers.
    await screen.locator('ion-back-button').click();
    await expect(page.locator('app-questions')).toHaveCount(0);
    await expect(page.locator('app-choose')).toBeVisible();
  });

  test('the e-mail dialog offers again what was typed, until a mail is sent', async ({ page }) => {
    const screen = await openWithFirstOnList(page, 'demo');
    const dialog = page.locator('ion-alert');
    const field = dialog.getByPlaceholder('name@example.com');
    await requestEmail(page, screen, 'fan@example');
    await expect(dialog.getByText('Please enter your email!')).toHaveCount(0);
    await expectNotice(page, 'Please enter a valid email!');

    await screen.getByRole('button', { name: /^Email me/ }).click();
    await expect(field).toHaveValue('fan@example');
    await field.fill('fan@example.co');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);

    await screen.getByRole('button', { name: /^Email me/ }).click();
    await expect(field).toHaveValue('fan@example.co');
    await field.fill('fan@example.com');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expectNotice(page, 'Email Sent');

    await screen.getByRole('button', { name: /^Email me/ }).click();
    await expect(field).toHaveValue('');
  });
});
