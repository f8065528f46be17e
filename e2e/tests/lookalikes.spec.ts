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
 * pixelmatch's `threshold` (its colour distance, 0 to 1), anti-aliased pixels included, so that a
 * corner's radius shows. 0.005: the dark theme's colours lie close, and a focus shade of 0.12 in
 * place of 0.10 moves a pixel by 3 levels of 255 (unseen at 0.02, as a card's margin 1 px off
 * was at 0.05). The pixels allowed are a margin for the raster, not for a drift (a card has about
 * a million, at the phone's 3 device pixels a CSS pixel): the look-alikes measure 0, and 6 for
 * the focused add button, while a colour one step off changes every pixel it fills and a radius
 * 1 px off at least 80.
 */
const TOLERANCE: Tolerance = { threshold: 0.005, maxDiffPixels: 20 };

/**
 * The add button's icon, alone: Ionic draws it as an inline SVG, which its icon element also
 * strokes, and the look-alike as a mask of the same SVG, so the edges of its circle and cross
 * differ by a shade (63 device pixels of the icon's 2,900, counting none that pixelmatch takes
 * for anti-aliasing). A colour one step off still changes every pixel the icon fills; its box is
 * compared exactly.
 */
const ICON_TOLERANCE: Tolerance = { threshold: 0.005, maxDiffPixels: 80, antialiasing: 'ignored' };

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

interface Tolerance {
  threshold: number;
  maxDiffPixels: number;
  /** Whether anti-aliased pixels count; pixelmatch tells them by their neighbours. */
  antialiasing?: 'counted' | 'ignored';
}

/**
 * `lookalike` and `real` are alike within `tolerance`; with `focus`, each shot is taken with the
 * keyboard's focus on that side's control.
 */
async function expectAlike(
  lookalike: Locator,
  real: Locator,
  {
    focus,
    tolerance = TOLERANCE,
  }: { focus?: { lookalike: Locator; real: Locator }; tolerance?: Tolerance } = {},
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
    threshold: tolerance.threshold,
    includeAA: tolerance.antialiasing !== 'ignored',
  });
  if (differing > tolerance.maxDiffPixels) {
    await attach('look-alike', shots[0]);
    await attach('ionic', shots[1]);
    await attach('difference', PNG.sync.write(diff));
  }
  expect(differing, 'the pixels that differ').toBeLessThanOrEqual(tolerance.maxDiffPixels);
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
async function openQuestionsWithCards(page: Page, mode: string): Promise<Locator> {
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
async function cardPair(
  screen: Locator,
  swap: 'card' | 'add button' | 'remove button' | 'placeholder',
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
    const make = (tag: string, ...children: (Node | string)[]) => {
      const element = document.createElement(tag);
      element.append(...children);
      return element;
    };
    const lookalike = copy();
    const real = copy();
    if (swap === 'card') {
      // Ionic's elements in place of the look-alike's, holding what the look-alike's held.
      const card = real.querySelector('.card')!;
      const ionic = (element: Element): Node => {
        const tag = (
          {
            card: 'ion-card',
            'card-header': 'ion-card-header',
            'card-title': 'ion-card-title',
            'card-content': 'ion-card-content',
          } as Record<string, string>
        )[element.classList[0]];
        if (!tag) return element;
        return make(
          tag,
          ...[...element.childNodes].map((child) =>
            child instanceof Element ? ionic(child) : child,
          ),
        );
      };
      card.replaceWith(ionic(card));
      // The add button's icon, a mask, is drawn a shade apart inside Ionic's card and outside it
      // wherever the card's height puts it on the screen; the add button's own check covers it.
      for (const side of [lookalike, real]) {
        for (const icon of side.querySelectorAll<HTMLElement>('.add-icon')) {
          icon.style.visibility = 'hidden';
        }
      }
    } else if (swap === 'add button' || swap === 'remove button') {
      // Ionic's small clear button in the danger colour, the add button's with Ionic's icon.
      const button = make('ion-button');
      for (const [name, value] of [
        ['fill', 'clear'],
        ['size', 'small'],
        ['color', 'danger'],
      ])
        button.setAttribute(name, value);
      if (swap === 'add button') {
        const icon = make('ion-icon');
        icon.setAttribute('slot', 'start');
        icon.setAttribute('aria-hidden', 'true');
        const mask = getComputedStyle(feed).getPropertyValue('--add-icon');
        icon.setAttribute('src', /^url\("(.*)"\)$/.exec(mask.trim())![1]);
        button.append(icon, 'Add to the List');
        real.querySelector('.add:not(.remove)')!.replaceWith(button);
      } else {
        // Its label as the template writes it, blanks and all.
        const remove = real.querySelector('.remove')!;
        button.append(...remove.childNodes);
        remove.replaceWith(button);
      }
      // Both rows start at a whole pixel: a label that starts at a fraction of one is drawn a
      // shade apart inside Ionic's shadow root and outside it, on every glyph's edge (600 to
      // 1,200 device pixels), as a centred row's may.
      for (const row of [lookalike, real].map((side) =>
        side.querySelector<HTMLElement>('.add-row')!,
      )) {
        row.style.justifyContent = 'flex-start';
      }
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
      Object.assign(real.style, {
        display: 'flex',
        flexDirection: 'column',
        height: `${height}px`,
      });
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
  for (const element of [
    'ion-card',
    'ion-card-header',
    'ion-card-title',
    'ion-card-content',
    'ion-button',
  ]) {
    for (const found of await real.locator(element).all())
      await expect(found).toHaveClass(/hydrated/);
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
      const rows = [lookalike, real].map((side) => side.locator('.add-row'));
      const icons = [lookalike.locator('.add-icon'), real.locator('ion-icon')];
      const [drawnIcon, ionicIcon] = await Promise.all(
        icons.map((icon) =>
          icon.evaluate((element) => {
            const box = element.getBoundingClientRect();
            const row = element.closest('.add-row')!.getBoundingClientRect();
            return [box.x - row.x, box.y - row.y, box.width, box.height];
          }),
        ),
      );
      expect(drawnIcon, "the icon's box in its row").toEqual(ionicIcon);
      await expectAlike(icons[0], icons[1], { tolerance: ICON_TOLERANCE });
      // The label and the button's shape, at rest and focused, without the icons (above).
      for (const icon of icons)
        await icon.evaluate((element) => (element.style.visibility = 'hidden'));
      await expectAlike(rows[0], rows[1]);
      await expectAlike(rows[0], rows[1], {
        focus: { lookalike: lookalike.locator('.add'), real: real.locator('ion-button button') },
      });
    });

    test('"Remove from the List" is Ionic\'s small clear button', async ({ page }) => {
      const screen = await openQuestionsWithCards(page, mode);
      const first = screen.locator('.card').first();
      await first.getByRole('button', { name: 'Add to the List' }).click();
      await expect(first.getByRole('button', { name: 'Remove from the List' })).toBeVisible();
      // Its toast, at the top, away before the shots.
      const toasts = page.locator('ion-toast');
      await toasts.evaluateAll((shown) =>
        Promise.all(
          shown.map((toast) => (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
        ),
      );
      await expect(toasts).toHaveCount(0);
      const { lookalike, real } = await cardPair(screen, 'remove button');
      // The icons beside it, the same on both sides, are left out: the add button's is its own
      // journey's, and the mark's, Ionic's own, is drawn a shade apart from one copy to the other.
      for (const icon of await screen
        .locator('[data-guard] :is(.add-icon, .on-list ion-icon)')
        .all())
        await icon.evaluate((element) => (element.style.visibility = 'hidden'));
      const rows = [lookalike, real].map((side) => side.locator('.add-row'));
      await expectAlike(rows[0], rows[1]);
      await expectAlike(rows[0], rows[1], {
        focus: { lookalike: lookalike.locator('.remove'), real: real.locator('ion-button button') },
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
        focus: { lookalike: lookalike.locator('.next'), real: real.locator('ion-button button') },
      });
    });
  });
}
