import type { ElementHandle, Locator, Page } from '@playwright/test';
import { APP_BACKEND, expect } from './fixtures';
import { openChoose } from './screens';
import { thumbScroll } from 'testkit/thumb-scroll';

/** The page's calls to the backend, as route patterns. */
export const FEED_CALL = '**/test/get_video_questions_from_twitter?**';
export const SEND_CALL = '**/test/send_email_with_links';

/**
 * Holds the page's calls that match `pattern` until released, so that their loading overlay is
 * surely up; a call the page has given up by then stays given up.
 */
export async function holdCalls(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.fallback().catch(() => undefined);
  });
  return release;
}

/** Home → Next → Choose → "View videos from the last Q&A tweet". */
export async function openQuestions(page: Page, username: string): Promise<Locator> {
  await openChoose(page, username);
  await page.getByRole('button', { name: 'View videos from the last Q&A tweet' }).click();
  return page.locator('app-questions');
}

/** Questions for a username, with its first video already on the list. */
export async function openWithFirstOnList(page: Page, username: string): Promise<Locator> {
  const screen = await openQuestions(page, username);
  await screen.getByRole('button', { name: 'Add to the List' }).first().click();
  return screen;
}

/** Requests for the backend's media, as the page made them. */
export function watchMedia(page: Page): string[] {
  const requested: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${APP_BACKEND}/media/`)) requested.push(request.url());
  });
  return requested;
}

/** "Email me" → the e-mail dialog → `address` → "Send". */
export async function requestEmail(page: Page, screen: Locator, address: string): Promise<void> {
  await screen.getByRole('button', { name: /^Email me/ }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Please enter your email!');
  await dialog.getByPlaceholder('name@example.com').fill(address);
  await dialog.getByRole('button', { name: 'Send' }).click();
}

/** The element that scrolls the screen's content, inside ion-content's shadow tree. */
function scroller(screen: Locator): Promise<ElementHandle<HTMLElement>> {
  return screen.locator('ion-content').evaluateHandle((content) =>
    // The element's own method, typed here to keep Ionic's types out of the journeys.
    (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement(),
  );
}

/** Scrolls the screen's content by `by` pixels, or to its end; the scroll is instant. */
export async function scrollContent(screen: Locator, by: number | 'end'): Promise<void> {
  await (
    await scroller(screen)
  ).evaluate(async (element, by) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    if (by !== 'end') return void (element.scrollTop += by);
    // The end moves while the cards on the way are measured.
    for (let i = 0; i < 20; i++) {
      element.scrollTop = element.scrollHeight;
      await frame();
      await frame();
    }
  }, by);
}

/**
 * Scrolls the screen's content `step` pixels every frame for `frames` frames, as a thumb's fling;
 * the frames that showed a row not yet drawn (a placeholder) under the send button.
 */
export async function flingContent(screen: Locator, step: number, frames: number): Promise<number> {
  return (await thumbScroll(await scroller(screen), step, frames)).undrawnFrames;
}

/** A node of the page as the DevTools protocol gives it, shadow trees included. */
interface ProtocolNode {
  attributes?: string[];
  children?: ProtocolNode[];
  shadowRoots?: ProtocolNode[];
}

/**
 * The players in the page and those whose loading spinner shows, read from Chromium's own
 * controls, a shadow tree that the page can't reach: the spinner's panel has content only while
 * it shows.
 */
export async function spinningPlayers(page: Page): Promise<{ players: number; spinning: number }> {
  const cdp = await page.context().newCDPSession(page);
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
    root: ProtocolNode;
  };
  await cdp.detach();
  const found = { players: 0, spinning: 0 };
  const walk = (node: ProtocolNode) => {
    const attributes = node.attributes ?? [];
    const pseudo = attributes.findIndex((name, i) => i % 2 === 0 && name === 'pseudo');
    if (pseudo >= 0 && attributes[pseudo + 1] === '-internal-media-controls-loading-panel') {
      found.players++;
      if (node.shadowRoots?.some((shadow) => shadow.children?.length)) found.spinning++;
    }
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
  };
  walk(root);
  return found;
}

/** Lets `count` frames pass, for measuring and rendering to catch up. */
export async function settleFrames(page: Page, count = 10): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** What the windowed feed holds: the cards in the page, the total and the scroll height. */
export async function feedState(screen: Locator) {
  const element = await scroller(screen);
  return screen.locator('ion-content').evaluate((content, element) => {
    const rows = [...content.querySelectorAll('[role="listitem"]')];
    const videos = [...content.querySelectorAll('video')];
    return {
      indexes: rows.map((row) => Number(row.getAttribute('aria-posinset'))),
      setSizes: [...new Set(rows.map((row) => Number(row.getAttribute('aria-setsize'))))],
      scrollHeight: element.scrollHeight,
      withPoster: videos.filter((video) => video.hasAttribute('poster')).length,
    };
  }, element);
}

/** The first card whose top shows under the send button, and where that top is. */
export async function topCard(screen: Locator): Promise<{ card: string | null; top: number }> {
  return screen.locator('ion-content').evaluate((content) => {
    const below = content.querySelector('.send')?.getBoundingClientRect().bottom ?? 0;
    const row = [...content.querySelectorAll('[role="listitem"]')].find(
      (r) => r.getBoundingClientRect().top >= below,
    );
    return {
      card: row?.getAttribute('aria-posinset') ?? null,
      top: Math.round(row?.getBoundingClientRect().top ?? -1),
    };
  });
}

/** A row of the feed in view: a full card or its placeholder. */
export interface RowInView {
  card: number;
  /** From the send button's bottom: less than 0 for a row partly hidden under the button. */
  top: number;
  busy: boolean;
  title: string | null;
}

/**
 * The rows that show under the send button, top to bottom, and where the content stands.
 * `jump` scrolls by that much at once first and looks two frames later, while the scroll is
 * not yet quiet; `untilCards` looks at the first frame in which every row in view is a card.
 */
export async function rowsInView(
  screen: Locator,
  { jump = 0, untilCards = false } = {},
): Promise<{ scrollTop: number; rows: RowInView[] }> {
  const element = await scroller(screen);
  return screen.locator('ion-content').evaluate(
    async (content, [element, jump, untilCards]) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const look = () => {
        const below = content.querySelector('.send')?.getBoundingClientRect().bottom ?? 0;
        const bottom = element.getBoundingClientRect().bottom;
        return [...content.querySelectorAll('[role="listitem"]')]
          .map((row) => ({ row, box: row.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > below && box.top < bottom)
          .map(({ row, box }) => ({
            card: Number(row.getAttribute('aria-posinset')),
            top: Math.round(box.top - below),
            busy: row.getAttribute('aria-busy') === 'true',
            title: row.querySelector('.card-title')?.textContent ?? null,
          }));
      };
      if (jump) {
        element.scrollTop += jump;
        await frame();
        await frame();
      }
      let rows = look();
      for (let i = 0; untilCards && i < 600 && rows.some((row) => row.busy); i++) {
        await frame();
        rows = look();
      }
      return { scrollTop: element.scrollTop, rows };
    },
    [element, jump, untilCards] as const,
  );
}
