/*
 * Drives Home in a browser and checks how it looks at the start and how it leads to Choose and to
 * the FAQ. The hook before each test loads Home and waits for the welcome text, so the tests begin
 * on a page already drawn. They then type into the username field, press a button and look at
 * which screen or dialog is in the page. Coming back, the field must hold what was typed.
 */
import { test, expect } from '../support/fixtures';
import { expectNotice } from '../support/notice';

const WEBSITE = 'https://www.zarvi.example';

test.describe('Home, Choose and FAQ', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(
      page.getByText(
        "Welcome to Zarvi Lite, using it you can easily conduct video Q&A's on Twitter.",
      ),
    ).toBeVisible();
  });

  test('opens on Home with the logo, no back button and the document links', async ({ page }) => {
    const logo = page.getByRole('img', { name: 'Zarvi Lite' });
    await expect(logo).toBeVisible();
    expect((await logo.boundingBox())?.height).toBe(50);
    await expect(page.locator('ion-back-button')).toHaveCount(0);
    await expect(page.locator('footer p')).toHaveText(
      'By proceeding further you agree with our Terms of Service and Privacy Policy.',
    );
    await expect(page.getByRole('link', { name: 'Terms of Service' })).toHaveAttribute(
      'href',
      `${WEBSITE}/tos.pdf`,
    );
    await expect(page.getByRole('link', { name: 'Privacy Policy.' })).toHaveAttribute(
      'href',
      `${WEBSITE}/pp.pdf`,
    );
  });

  for (const before of [null, 'typed']) {
    test(`refuses ${before ? 'an emptied' : 'an untouched'} username`, async ({ page }) => {
      const input = page.getByRole('textbox', { name: 'Twitter Username' });
      // With `null` the field is never touched; with `'typed'` it is filled and emptied again, so
      // a value left over from the first fill would wrongly let Next through.
      if (before) {
        await input.fill(before);
        await input.fill('');
      }
      await page.getByRole('button', { name: 'Next' }).click();
      await expectNotice(page, 'Please enter a valid username!');
      // The notice alone would not show that Home stayed: no Choose may have been pushed beneath
      // it.
      await expect(page.locator('app-choose')).toHaveCount(0);
    });
  }

  test('Next pushes Choose with the cleaned name; back shows Home as it was left', async ({
    page,
  }) => {
    const input = page.getByRole('textbox', { name: 'Twitter Username' });
    await input.fill(' @Zarvi_Fan ');
    await page.getByRole('button', { name: 'Next' }).click();
    const choose = page.locator('app-choose');
    await expect(choose.locator('ion-title')).toHaveText('@Zarvi_Fan');
    await expect(choose.getByText('What would you like to do next?')).toBeVisible();
    await expect(choose.getByRole('button', { name: 'Generate a new Q&A tweet' })).toBeEnabled();
    await expect(
      choose.getByRole('button', { name: 'View videos from the last Q&A tweet' }),
    ).toBeEnabled();
    await choose.locator('ion-back-button').click();
    await expect(choose).toHaveCount(0);
    await expect(input).toHaveValue(' @Zarvi_Fan ');
  });

  test('the FAQ opens over Home and closes, leaving the input as it was', async ({ page }) => {
    const input = page.getByRole('textbox', { name: 'Twitter Username' });
    await input.fill('someone');
    await page.getByRole('button', { name: 'Questions?' }).click();
    await expect(page.getByRole('dialog', { name: 'FAQ' })).toBeVisible();
    const faq = page.locator('ion-modal');
    await expect(faq.locator('ion-title')).toHaveText('FAQ');
    await expect(faq.getByText('How do I start a Q&A?')).toBeVisible();
    await expect(faq.locator('.faq')).toContainText(
      'If you still have any questions/concerns/suggestions email us at support@zarvi.example.',
    );
    await faq.getByRole('button', { name: 'Cancel' }).click();
    // `ion-modal` must leave the page, not merely be hidden, before the input beneath is read.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(input).toHaveValue('someone');
  });
});
