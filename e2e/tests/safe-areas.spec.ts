import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { openQuestions } from '../support/questions';
import { openChoose, openCreateTweet } from '../support/screens';

// A phone with a notch and a home indicator: the status bar's 47 px at the top, 34 px at the
// bottom, as the web view reports them to the page through env(safe-area-inset-*).
const TOP = 47;
const BOTTOM = 34;

async function withInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: TOP, topMax: TOP, bottom: BOTTOM, bottomMax: BOTTOM },
  });
}

/** Where the elements lie once they stop moving (a dialog slides in), with a bit of each to name. */
async function restingBoxes(elements: Locator) {
  let last = '';
  for (;;) {
    const boxes = await elements.evaluateAll(async (all) => {
      await new Promise(requestAnimationFrame);
      return all
        .map((el) => ({ el: el.outerHTML.slice(0, 60), box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0)
        .map(({ el, box }) => ({ el, top: box.top, bottom: box.bottom }));
    });
    const now = JSON.stringify(boxes);
    if (now === last) return boxes;
    last = now;
  }
}

/** Fails when any of the elements reaches into the top or bottom inset. */
async function expectClearOfInsets(what: string, elements: Locator): Promise<void> {
  const { height } = elements.page().viewportSize()!;
  await expect(elements.first()).toBeVisible();
  const boxes = await restingBoxes(elements);
  expect(boxes.length, what).toBeGreaterThan(0);
  for (const { el, top, bottom } of boxes) {
    expect(top, `${what}: ${el} starts below the top inset`).toBeGreaterThanOrEqual(TOP);
    expect(bottom, `${what}: ${el} ends above the bottom inset`).toBeLessThanOrEqual(
      height - BOTTOM,
    );
  }
}

/**
 * What a header shows: its toolbars' own children, the title and buttons (the toolbar's
 * background runs on under the status bar, as it should).
 */
const headerContent = (screen: Locator) => screen.locator('xpath=.//ion-header//ion-toolbar/*');

for (const mode of ['md', 'ios']) {
  test.describe(`safe areas in the ${mode} style`, () => {
    test.beforeEach(async ({ page }) => {
      await withInsets(page);
      // Every load of the app, the journeys' own `goto('/')` included, in that style.
      await page.addInitScript((m) => {
        if (!location.search) history.replaceState(null, '', `?ionic:mode=${m}`);
      }, mode);
    });
    test.afterEach(async ({ page }) => {
      await expect(page.locator('html')).toHaveAttribute('mode', mode);
    });

    test('every header shows its title and buttons clear of the insets', async ({ page }) => {
      await page.goto('/');
      await expectClearOfInsets('Home header', headerContent(page.locator('app-home')));
      await page.getByRole('button', { name: 'Questions?' }).click();
      await expectClearOfInsets('FAQ header', headerContent(page.locator('app-faq')));

      const choose = await openChoose(page, 'demo');
      await expectClearOfInsets('Choose header', headerContent(choose));
      await openCreateTweet(page, 'demo');
      await expectClearOfInsets(
        'Create-tweet header',
        headerContent(page.locator('app-create-tweet')),
      );
      await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
      await expectClearOfInsets('Copy header', headerContent(page.locator('app-copy-tweet')));
    });

    test('Questions shows its header and "Email me" clear of the insets', async ({ page }) => {
      const screen = await openQuestions(page, 'demo');
      await expect(screen.locator('.card').first()).toBeVisible();
      await expectClearOfInsets('Questions header', headerContent(screen));
      await expectClearOfInsets(
        '"Email me"',
        screen.getByRole('button', { name: /^Email me \d+ video\(s\)$/ }),
      );
    });
  });
}
