/*
 * Checks an Ionic alert's title and text, then closes it through its own button.
 */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The notice alert shows `message`; it is then dismissed. */
export async function expectNotice(page: Page, message: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('ZARVI');
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert has left the page, so a later ion-alert lookup can't match this one.
  await expect(alert).toHaveCount(0);
}
