import type { Locator, Page } from '@playwright/test';
import { APP_BACKEND, expect } from './fixtures';

/** Home → Next → Choose → "View videos from the last Q&A tweet". */
export async function openQuestions(page: Page, username: string): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Twitter Username' }).fill(username);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'View videos from the last Q&A tweet' }).click();
  return page.locator('app-questions');
}

/** Requests for the backend's media, as the page made them. */
export function watchMedia(page: Page): string[] {
  const requested: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${APP_BACKEND}/media/`)) requested.push(request.url());
  });
  return requested;
}

/** The notice alert shows `message`; it is then dismissed. */
export async function expectNotice(page: Page, message: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('ZARVI');
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** "Email me" → the e-mail dialog → `address` → "Send". */
export async function requestEmail(page: Page, screen: Locator, address: string): Promise<void> {
  await screen.getByRole('button', { name: /^Email me/ }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Please enter your email!');
  await dialog.getByPlaceholder('name@example.com').fill(address);
  await dialog.getByRole('button', { name: 'Send' }).click();
}
