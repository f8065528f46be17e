import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** Home's username field. */
export const usernameField = (page: Page) =>
  page.getByRole('textbox', { name: 'Twitter Username' });

/** Home → Next with `name` → Choose. */
export async function openChoose(page: Page, name: string): Promise<Locator> {
  await page.goto('/');
  await usernameField(page).fill(name);
  await page.getByRole('button', { name: 'Next' }).click();
  const choose = page.locator('app-choose');
  await expect(choose.getByText('What would you like to do next?')).toBeVisible();
  return choose;
}

/** Choose → Create-tweet, with its text area. */
export async function openCreateTweet(page: Page, name: string): Promise<Locator> {
  await openChoose(page, name);
  await page.getByRole('button', { name: 'Generate a new Q&A tweet' }).click();
  const screen = page.locator('app-create-tweet');
  await expect(screen.locator('ion-title')).toHaveText('Create a Tweet!');
  const text = screen.getByRole('textbox', { name: 'Tweet' });
  await expect(text).toBeVisible();
  return text;
}

/** The phone's back button, as its web view fires it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
