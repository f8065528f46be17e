import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from '../support/axe';
import { test, expect } from '../support/fixtures';
import { FEED_CALL } from '../support/questions';
import { usernameField } from '../support/screens';

/** Apple's and Material's smallest touch target. */
const MIN = 44;

/** The buttons in `scope` smaller than MIN either way, by name and size; none is expected. */
async function smallButtons(scope: Locator): Promise<string[]> {
  const small: string[] = [];
  // `all()` takes the buttons present at this moment and does not wait for more, so the scope must
  // have settled before the call.
  for (const button of await scope.getByRole('button').all()) {
    if (!(await button.isVisible())) continue;
    const box = (await button.boundingBox())!;
    // Half a pixel is forgiven for fractional layout: 43.5 passes, 43.4 is reported.
    if (box.width >= MIN - 0.5 && box.height >= MIN - 0.5) continue;
    // Ionic's buttons are native buttons in a shadow root; their label lies on the host.
    const name = await button.evaluate((b) => {
      // For a button outside a shadow root `getRootNode()` gives the document, which has no
      // `host`, so the button itself supplies the text.
      const host = (b.getRootNode() as ShadowRoot).host ?? b;
      return (b.getAttribute('aria-label') ?? host.textContent ?? '').trim();
    });
    small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
  }
  return small;
}

/** How far the label of the pill `name` keeps from the pill's top and bottom, and its lines. */
function labelRoom(page: Page, name: string) {
  return page.getByRole('button', { name }).evaluate((native) => {
    const host = (native.getRootNode() as ShadowRoot).host;
    // The label lies in the host's light DOM, not inside the native button. A range over it
    // measures the drawn text itself, without the padding around it.
    const range = document.createRange();
    range.selectNodeContents(host);
    const text = [...range.getClientRects()];
    const box = native.getBoundingClientRect();
    const top = Math.min(...text.map((r) => r.top));
    const bottom = Math.max(...text.map((r) => r.bottom));
    // Text on one line can give several rectangles; rounding their tops and putting them in a set
    // counts that line once.
    return {
      lines: new Set(text.map((r) => Math.round(r.top))).size,
      above: Math.round(top - box.top),
      below: Math.round(box.bottom - bottom),
    };
  });
}

/**
 * Where the texts of a card's add button and of its "On the list" mark end, with their sizes: in
 * one size and font, the same bottom is the same baseline.
 */
function baselines(card: Locator) {
  return card.evaluate((card) => {
    const text = (element: Element) => {
      const node = [...element.childNodes].find(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      )!;
      const range = document.createRange();
      range.selectNodeContents(node);
      const bottom = Math.max(...[...range.getClientRects()].map((r) => r.bottom));
      return { bottom: Math.round(bottom), size: getComputedStyle(element).fontSize };
    };
    const button = card.querySelector('.card-content button')!;
    const mark = card.querySelector('.on-list')!;
    return {
      // The label sits in the button's inner box, as in Ionic's button.
      button: text(button.querySelector('.add-inner')!),
      mark: text(mark),
      oneLine: mark.getBoundingClientRect().top < button.getBoundingClientRect().bottom,
    };
  });
}

for (const mode of ['md', 'ios']) {
  for (const width of [320, 390]) {
    test(`touch targets of every screen and dialog, ${mode} style at ${width} px`, async ({
      page,
      context,
      baseURL,
    }) => {
      await page.setViewportSize({ width, height: 740 });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(baseURL!).origin,
      });
      // Small buttons are collected rather than failed on the spot, so one run reports them for
      // the entire walk.
      const small: Record<string, string[]> = {};
      const look = async (what: string, scope: Locator) => {
        // A trial press waits until the buttons have stopped moving: a dialog grows as it comes.
        await scope.getByRole('button').last().click({ trial: true });
        small[what] = await smallButtons(scope);
      };
      const alert = page.locator('ion-alert');
      const modal = page.locator('ion-modal');

      await page.goto(`/?ionic:mode=${mode}`);
      await expect(page.locator('html')).toHaveAttribute('mode', mode);
      await look('Home', page.locator('app-home'));
      // The username is still empty, which is how the notice gets opened for measuring.
      await page.getByRole('button', { name: 'Next' }).click();
      await expect(alert).toBeVisible();
      await look('the notice', alert);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
      await page.getByRole('button', { name: 'Questions?' }).click();
      await expect(page.getByRole('dialog', { name: 'FAQ' })).toBeVisible();
      await look('FAQ', modal);
      await modal.getByRole('button', { name: 'Cancel' }).click();
      await expect(modal).toHaveCount(0);

      await usernameField(page).fill('demo');
      await page.getByRole('button', { name: 'Next' }).click();
      const choose = page.locator('app-choose');
      await expect(choose.getByText('What would you like to do next?')).toBeVisible();
      await look('Choose', choose);
      for (const pill of ['Generate a new Q&A tweet', 'View videos from the last Q&A tweet']) {
        const room = await labelRoom(page, pill);
        expect(room.above, `${pill}: room above its label`).toBeGreaterThanOrEqual(6);
        expect(room.below, `${pill}: room below its label`).toBeGreaterThanOrEqual(6);
        // At 320 px the longer label must wrap to two lines, so the 6 px checked above and below
        // hold for the tight case as well.
        if (width === 320 && pill.startsWith('View')) expect(room.lines).toBe(2);
      }
      await expectAccessible(page, `Choose, ${mode} at ${width} px`);

      await page.getByRole('button', { name: 'Generate a new Q&A tweet' }).click();
      const create = page.locator('app-create-tweet');
      await expect(create.locator('ion-title')).toHaveText('Create a Tweet!');
      await look('Create-tweet', create);
      await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
      await expect(page.getByRole('dialog', { name: 'Copy your Tweet' })).toBeVisible();
      await look('Copy-tweet', modal);
      await expectAccessible(page, `Copy-tweet, ${mode} at ${width} px`);
      await modal.getByRole('button', { name: 'Cancel' }).click();
      await expect(modal).toHaveCount(0);
      await create.locator('ion-back-button').click();
      await expect(create).toHaveCount(0);

      // The first load fails, so that "Try again" shows.
      let calls = 0;
      // `calls++` gives the old value, so only the first call gets the 500. Later ones fall back
      // to the handler or the network that would have answered anyway, and "Try again" succeeds.
      await page.route(FEED_CALL, (route) =>
        calls++ === 0 ? route.fulfill({ status: 500, body: '' }) : route.fallback(),
      );
      await page.getByRole('button', { name: 'View videos from the last Q&A tweet' }).click();
      const questions = page.locator('app-questions');
      await expect(questions.getByRole('button', { name: 'Try again' })).toBeVisible();
      await look('Questions after a failed load', questions);
      await questions.getByRole('button', { name: 'Try again' }).click();
      const card = questions.locator('.card').first();
      // Adding one video brings up the mark to be measured, and it is also what the "Email me 1
      // video(s)" button below counts.
      await card.getByRole('button', { name: 'Add to the List' }).click();
      await expect(card.getByText('On the list')).toBeVisible();
      await look('Questions', questions);
      const lines = await baselines(card);
      // Material's capitals leave no room for both on one line in a card 320 px wide; there the
      // mark goes under the button.
      if (width > 320) expect(lines.oneLine).toBe(true);
      if (lines.oneLine) {
        // Both bottom and font size are compared, because equal bottoms mean equal baselines only
        // at the same size.
        expect(lines.mark, '"On the list" on its button\'s baseline').toEqual(lines.button);
      } else {
        expect(lines.mark.bottom).toBeGreaterThan(lines.button.bottom);
      }
      await expectAccessible(page, `Questions, ${mode} at ${width} px`);

      await questions.getByRole('button', { name: 'Email me 1 video(s)' }).click();
      await expect(page.getByRole('textbox', { name: 'Email address' })).toBeFocused();
      await look('the e-mail dialog', alert);

      // Every stop is named with an empty list, so a stop that was never measured fails too, its
      // key being absent.
      expect(small).toEqual({
        Home: [],
        'the notice': [],
        FAQ: [],
        Choose: [],
        'Create-tweet': [],
        'Copy-tweet': [],
        'Questions after a failed load': [],
        Questions: [],
        'the e-mail dialog': [],
      });
    });
  }
}
