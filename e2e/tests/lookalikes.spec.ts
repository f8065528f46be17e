import { writeFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { test, expect } from '../support/fixtures';
import { pressBack, usernameField } from '../support/screens';

// Plain elements that the app styles as Ionic's components, each shown beside the same markup
// built with Ionic's own component, in the same page and the same place, and screenshotted.

/**
 * How alike two screenshots must be. A pixel differs when its colour moves by more than
 * pixelmatch's `threshold` (its colour distance, 0 to 1); anti-aliased pixels count too, so that a
 * corner's radius shows. A colour one shade off in Ionic's palette is past the threshold on every
 * pixel it fills, and a box 1 px off moves a whole edge (about 3 device pixels a CSS pixel, at
 * hundreds of pixels an edge); the few pixels allowed are for a glyph's or a mask's edge that
 * Chromium rasterises a shade apart inside a shadow root or on a layer of its own.
 */
const TOLERANCE = { threshold: 0.05, maxDiffPixels: 40 };

/**
 * A screenshot of `shot`, scrolled first to just below whatever sticks at the top of its content
 * (Questions' send button), so that nothing covers it and two shots land at the same height.
 */
async function screenshot(shot: Locator): Promise<Buffer> {
  await shot.evaluate(async (element) => {
    const content = element.closest('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    let edge = scroller.getBoundingClientRect().top;
    for (const stuck of content.querySelectorAll('*')) {
      if (getComputedStyle(stuck).position === 'sticky') {
        edge = Math.max(edge, stuck.getBoundingClientRect().bottom);
      }
    }
    scroller.scrollTop += Math.floor(element.getBoundingClientRect().top - edge - 8);
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  return shot.screenshot({ animations: 'disabled' });
}

const mode = () => test.info().titlePath.join(' ').includes('ios') ? 'ios' : 'md';
/**
 * `lookalike` and `real` are alike within the tolerance; with `focus`, each shot is taken with
 * the keyboard's focus on that side's control.
 */
async function expectAlike(
  lookalike: Locator,
  real: Locator,
  focus?: { lookalike: Locator; real: Locator },
): Promise<void> {
  const shots: Buffer[] = [];
  for (const side of ['lookalike', 'real'] as const) {
    if (focus) await keyboardFocus(focus[side]);
    // Ionic's button draws its focus by a class that it sets on its own element.
    if (focus && side === 'real') await expect(real.locator('.ion-focused')).toHaveCount(1);
    shots.push(await screenshot({ lookalike, real }[side]));
  }
  const [drawn, ionic] = shots.map((shot) => PNG.sync.read(shot));
  // Both, and where they differ, beside the report of a failed journey.
  const attach = async (name: string, body: Buffer) => {
    const path = test.info().outputPath(`${name}.png`);
    await writeFile(path, body);
    await test.info().attach(name, { path, contentType: 'image/png' });
  };
  const size = (image: PNG) => `${image.width} × ${image.height}`;
  if (size(drawn) !== size(ionic)) {
    await attach('look-alike', shots[0]);
    await attach('ionic', shots[1]);
  }
  expect(size(drawn), 'the size').toBe(size(ionic));
  const diff = new PNG({ width: drawn.width, height: drawn.height });
  const differing = pixelmatch(drawn.data, ionic.data, diff.data, drawn.width, drawn.height, {
    threshold: TOLERANCE.threshold,
    includeAA: true,
  });
  for (const aa of [true, false]) for (const t of [0.02, 0.05, 0.1]) console.log('NOISE', test.info().title, mode(), t, aa, pixelmatch(drawn.data, ionic.data, undefined, drawn.width, drawn.height, { threshold: t, includeAA: aa }));
  if (differing > TOLERANCE.maxDiffPixels) {
    await attach('look-alike', shots[0]);
    await attach('ionic', shots[1]);
    await attach('difference', PNG.sync.write(diff));
  }
  expect(differing, 'the pixels that differ').toBeLessThanOrEqual(TOLERANCE.maxDiffPixels);
}

/**
 * Focuses `control` as the keyboard would (a key pressed first, so that the browser and Ionic
 * both take the focus as the keyboard's), where a button draws its focus shade.
 */
async function keyboardFocus(control: Locator): Promise<void> {
  await control.page().keyboard.press('Shift');
  await control.focus();
  await expect(control).toBeFocused();
}

/** Home in a style, its username given, then Next → Choose. */
async function openChooseIn(page: Page, mode: string): Promise<void> {
  await page.goto(`/?ionic:mode=${mode}`);
  await expect(page.locator('html')).toHaveAttribute('mode', mode);
  await usernameField(page).fill('demo');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('What would you like to do next?')).toBeVisible();
}

/**
 * Questions for `demo`, with Ionic's card elements defined: only the Copy dialog uses them, so
 * the way there goes through it.
 */
export async function openQuestionsWithCards(page: Page, mode: string): Promise<Locator> {
  await openChooseIn(page, mode);
  await page.getByRole('button', { name: 'Generate a new Q&A tweet' }).click();
  await page.getByRole('textbox', { name: 'Tweet' }).fill('Q');
  await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
  const copy = page.locator('ion-modal');
  await expect(copy.locator('ion-card.hydrated')).toBeVisible();
  await copy.getByRole('button', { name: 'Cancel' }).click();
  await expect(copy).toHaveCount(0);
  await pressBack(page);
  await page.getByRole('button', { name: 'View videos from the last Q&A tweet' }).click();
  const screen = page.locator('app-questions');
  await expect(screen.locator('.card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

/**
 * Puts two boxes at the top of the feed, `lookalike` and `real`, each holding a copy of the
 * feed's first card as the app drew it (its player without poster or controls, which are not
 * Ionic's and load in their own time); `swap` then rebuilds the real one's copy with Ionic's
 * elements.
 */
export async function cardPair(
  screen: Locator,
  swap: 'card' | 'add button' | 'placeholder',
): Promise<{ lookalike: Locator; real: Locator }> {
  await screen.locator('app-video-feed').evaluate(async (feed, swap) => {
    const first = feed.querySelector('.card-box')!;
    const copy = () => {
      const box = first.cloneNode(true) as HTMLElement;
      for (const video of box.querySelectorAll('video')) {
        video.removeAttribute('poster');
        video.removeAttribute('controls');
      }
      return box;
    };
    const make = (tag: string, ...children: Node[]) => {
      const element = document.createElement(tag);
      element.append(...children);
      return element;
    };
    const lookalike = copy();
    const real = copy();
    if (swap === 'card') {
      const video = real.querySelector('video')!;
      const title = real.querySelector('.card-title')!.textContent!;
      const text = real.querySelector('.card-content p')!;
      const addRow = real.querySelector('.add-row')!;
      real.replaceChildren(
        make(
          'ion-card',
          video,
          make('ion-card-header', make('ion-card-title', title)),
          make('ion-card-content', text, addRow),
        ),
      );
    } else if (swap === 'add button') {
      const add = real.querySelector('.add')!;
      const icon = make('ion-icon');
      icon.setAttribute('slot', 'start');
      icon.setAttribute('aria-hidden', 'true');
      const mask = getComputedStyle(feed).getPropertyValue('--add-icon');
      icon.setAttribute('src', /^url\("(.*)"\)$/.exec(mask.trim())![1]);
      const button = make('ion-button', icon, 'Add to the List');
      for (const [name, value] of [
        ['fill', 'clear'],
        ['size', 'small'],
        ['color', 'danger'],
      ])
        button.setAttribute(name, value);
      add.replaceWith(button);
    } else {
      // A placeholder as the feed draws one, the card's height; Ionic's card at that height with
      // its margins, less the shadow, which a placeholder leaves out.
      const height = first.getBoundingClientRect().height;
      const drawn = lookalike.querySelector('.card')!;
      const shape = make('div');
      for (const { name } of drawn.attributes) {
        if (name.startsWith('_ngcontent')) shape.setAttribute(name, '');
      }
      shape.className = 'placeholder';
      shape.style.height = `${height}px`;
      lookalike.replaceChildren(shape);
      // The card fills the box's height less its own margins.
      const card = make('ion-card');
      card.style.boxShadow = 'none';
      card.style.flex = 'auto';
      Object.assign(real.style, { display: 'flex', flexDirection: 'column', height: `${height}px` });
      real.replaceChildren(card);
    }
    lookalike.dataset['guard'] = 'look-alike';
    real.dataset['guard'] = 'real';
    // The real one starts at the same fraction of a pixel as the look-alike, which a card's
    // height in CSS pixels need not be a whole number of, so both are rasterised alike.
    const gap = make('div');
    feed.prepend(lookalike, gap, real);
    const { height } = lookalike.getBoundingClientRect();
    gap.style.height = `${Math.ceil(height) - height}px`;
  }, swap);
  const lookalike = screen.locator('[data-guard="look-alike"]');
  const real = screen.locator('[data-guard="real"]');
  for (const element of ['ion-card', 'ion-card-title', 'ion-button']) {
    for (const found of await real.locator(element).all()) await expect(found).toHaveClass(/hydrated/);
  }
  for (const icon of await real.locator('ion-icon').all()) {
    await expect.poll(() => icon.evaluate((i) => !!i.shadowRoot?.querySelector('svg'))).toBe(true);
  }
  return { lookalike, real };
}

for (const mode of ['md', 'ios']) {
  test.describe(`Look-alikes of Ionic in the ${mode} style`, () => {
    test("the feed's card is Ionic's card", async ({ page }) => {
      const { lookalike, real } = await cardPair(await openQuestionsWithCards(page, mode), 'card');
      await expectAlike(lookalike, real);
    });

    test("the card's title is Ionic's card header and title", async ({ page }) => {
      const { lookalike, real } = await cardPair(await openQuestionsWithCards(page, mode), 'card');
      await expectAlike(lookalike.locator('.card-header'), real.locator('ion-card-header'));
    });

    test("the card's content is Ionic's card content", async ({ page }) => {
      const { lookalike, real } = await cardPair(await openQuestionsWithCards(page, mode), 'card');
      await expectAlike(lookalike.locator('.card-content'), real.locator('ion-card-content'));
    });

    test("a fling's placeholder is Ionic's card without its shadow", async ({ page }) => {
      const screen = await openQuestionsWithCards(page, mode);
      const { lookalike, real } = await cardPair(screen, 'placeholder');
      await expectAlike(lookalike, real);
    });

    test('"Add to the List" is Ionic\'s small clear button', async ({ page }) => {
      const screen = await openQuestionsWithCards(page, mode);
      const { lookalike, real } = await cardPair(screen, 'add button');
      const [drawnRow, ionicRow] = [lookalike, real].map((side) => side.locator('.add-row'));
      await expectAlike(drawnRow, ionicRow);
      await expectAlike(drawnRow, ionicRow, {
        lookalike: lookalike.locator('.add'),
        real: real.locator('ion-button button'),
      });
    });

    test("Home's Next is Ionic's block button", async ({ page }) => {
      // Choose defines Ionic's button; Home is under it in the stack.
      await openChooseIn(page, mode);
      await pressBack(page);
      // Choose gone: Home's transition in is over.
      await expect(page.locator('app-choose')).toHaveCount(0);
      const home = page.locator('app-home');
      await home.evaluate((host) => {
        const next = host.querySelector('.next')!;
        const box = (guard: string, child: Element) => {
          const element = document.createElement('div');
          element.dataset['guard'] = guard;
          // Room for the md button's shadow.
          element.style.padding = '12px 0';
          element.append(child);
          return element;
        };
        const real = document.createElement('ion-button');
        real.setAttribute('expand', 'block');
        real.textContent = 'Next';
        next.after(box('look-alike', next.cloneNode(true) as Element), box('real', real));
      });
      const [lookalike, real] = ['look-alike', 'real'].map((guard) =>
        home.locator(`[data-guard="${guard}"]`),
      );
      await expect(real.locator('ion-button')).toHaveClass(/hydrated/);
      await expectAlike(lookalike, real);
      await expectAlike(lookalike, real, {
        lookalike: lookalike.locator('.next'),
        real: real.locator('ion-button button'),
      });
    });
  });
}

