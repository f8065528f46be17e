import { expectAccessible } from '../support/axe';
import { APP_BACKEND, test, expect } from '../support/fixtures';
import { expectNotice } from '../support/notice';
import {
  feedState,
  flingContent,
  openQuestions,
  requestEmail,
  rowsInView,
  scrollContent,
  settleFrames,
  spinningPlayers,
  topCard,
  watchMedia,
} from '../support/questions';

const DEMO_TITLES = [
  'from @ada_asks',
  'from @bo_curious',
  'from @markup_fan',
  'from @dee_films',
  'from @no_poster',
  'from @zoe_q',
];

test.describe('The video road against the backend in demo mode', () => {
  test('demo: cards, posters without video bytes, the list, and the mail', async ({
    page,
    zarvi,
  }) => {
    const media = watchMedia(page);
    const poster = page.waitForResponse(
      (response) => response.url().endsWith('.jpg') && response.status() === 200,
    );
    const screen = await openQuestions(page, 'demo');
    await expect(screen.locator('ion-title')).toHaveText('Video Questions');
    const cards = screen.locator('.card');
    await expect(cards.locator('.card-title')).toHaveText(DEMO_TITLES);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(cards.nth(2).locator('p')).toHaveText(
      'Does <b>&amp; stay as text? 2 < 3 > 1 <script>alert(1)</script>',
    );
    await expect(cards.nth(4).locator('video')).not.toHaveAttribute('poster', /./);

    const loaded = await poster;
    expect(await loaded.headerValue('content-type')).toMatch(/^image\//);
    const first = cards.first().locator('video');
    await expect(first).toHaveAttribute('poster', `${APP_BACKEND}/media/q1.jpg`);
    await expect(first).toHaveAttribute('preload', 'none');
    // The poster is drawn: the player knows nothing of the video yet.
    expect(await first.evaluate((v: HTMLVideoElement) => v.readyState)).toBe(0);
    expect(media.filter((url) => url.endsWith('.mp4'))).toEqual([]);

    const add = (index: number) =>
      cards.nth(index).getByRole('button', { name: 'Add to the List' }).click();
    const toasts = page.locator('ion-toast');
    await add(2);
    await expect(toasts.getByText('Added the video to the list.')).toHaveCount(1);
    await add(0);
    await expect(toasts.getByText('Added the video to the list.')).toHaveCount(2);
    await add(0);
    await expect(toasts.getByText('Video already added to the list!')).toHaveCount(1);
    const toastBox = await toasts.first().locator('.toast-wrapper').boundingBox();
    expect(toastBox?.y).toBeLessThan(100);
    await expect(screen.getByRole('button', { name: 'Email me 2 video(s)' })).toBeVisible();

    await requestEmail(page, screen, 'fan@example.com');
    await expectNotice(page, 'Email Sent');
    expect(zarvi.smtp.received).toHaveLength(1);
    const [{ mail }] = zarvi.smtp.received;
    expect(mail.text).toBeDefined();
    const text = mail.text ?? '';
    const firstLink = text.indexOf(`${APP_BACKEND}/media/q1.mp4`);
    const thirdLink = text.indexOf(`${APP_BACKEND}/media/q3.mp4`);
    expect(firstLink).toBeGreaterThan(-1);
    expect(thirdLink).toBeGreaterThan(firstLink);
    await expect(screen.getByRole('button', { name: 'Email me 2 video(s)' })).toBeVisible();
  });

  test('demo_empty: no card and no alert', async ({ page }) => {
    const screen = await openQuestions(page, 'demo_empty');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Had the feed brought an alert, it would stand before this one.
    await screen.getByRole('button', { name: 'Email me 0 video(s)' }).click();
    await expectNotice(page, 'There are no videos added.');
    await expect(screen.locator('.card')).toHaveCount(0);
  });

  test('an unknown name: the not-found notice and no card', async ({ page }) => {
    const screen = await openQuestions(page, 'nobody_here');
    await expectNotice(page, "Couldn't find a Zarvi tweet.");
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.locator('.card')).toHaveCount(0);
  });

  test('the mail server refusing the address: the refusal notice, list unchanged', async ({
    page,
    zarvi,
  }) => {
    const screen = await openQuestions(page, 'demo');
    const cards = screen.locator('.card');
    await cards.first().getByRole('button', { name: 'Add to the List' }).click();
    zarvi.smtp.refusing = true;
    await requestEmail(page, screen, 'fan@example.com');
    await expectNotice(
      page,
      'The email was not sent. The mail server refused this address. Please check it or use another one.',
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Email me 1 video(s)' })).toBeVisible();
    expect(zarvi.smtp.received).toEqual([]);
  });

  test('a card on the list is marked, and the send button stays in view', async ({ page }) => {
    const screen = await openQuestions(page, 'demo');
    const cards = screen.locator('.card');
    await cards.nth(1).getByRole('button', { name: 'Add to the List' }).click();
    await expect(cards.nth(1).getByText('On the list')).toBeVisible();
    await expect(cards.nth(1).locator('ion-icon[name="checkmark-circle"]')).toBeVisible();
    await expect(screen.getByText('On the list')).toHaveCount(1);
    await cards.nth(1).getByRole('button', { name: 'Add to the List' }).click();
    await expect(
      page.locator('ion-toast').getByText('Video already added to the list!'),
    ).toHaveCount(1);
    await expect(screen.getByText('On the list')).toHaveCount(1);

    await scrollContent(screen, 1500);
    const send = screen.getByRole('button', { name: 'Email me 1 video(s)' });
    await expect(send).toBeInViewport();
    const header = await screen.locator('ion-header').boundingBox();
    const box = await send.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual((header?.y ?? 0) + (header?.height ?? 0));
    // Nothing of a card shows between the header and the button.
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.card') ?? null,
      [(box?.x ?? 0) + 4, ((header?.y ?? 0) + (header?.height ?? 0) + (box?.y ?? 0)) / 2] as const,
    );
    expect(under).toBeNull();
  });

  test.describe('screens without cards say why', () => {
    const cases: [string, string[]][] = [
      ['demo_empty', ['No video replies yet.']],
      [
        'nobody_here',
        [
          'No recent Q&A tweet from @nobody_here was found.',
          'Post one from the previous screen; the video replies to it will show up here.',
        ],
      ],
    ];
    for (const [name, lines] of cases) {
      test(name, async ({ page }) => {
        const screen = await openQuestions(page, name);
        if (name !== 'demo_empty') await expectNotice(page, "Couldn't find a Zarvi tweet.");
        await expect(screen.locator('ion-content > p')).toHaveText(lines);
        await expect(screen.locator('.card')).toHaveCount(0);
      });
    }
  });
});

test.describe('A feed of 1,000 replies', () => {
  test('keeps few cards in the page, a scroll bar for all, posters near the screen', async ({
    page,
  }) => {
    const media = watchMedia(page);
    const screen = await openQuestions(page, 'demo_many');
    const rows = screen.getByRole('listitem');
    // A thousand replies take the backend a while when the machine is busy.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 20_000 });
    await expect(rows.first().locator('video')).toHaveAttribute('poster', /q1\.jpg$/);
    await expect(screen.getByRole('list')).toHaveCount(1);
    const first = await feedState(screen);
    expect(first.indexes[0]).toBe(1);
    expect(first.indexes.length).toBeLessThan(20);
    expect(first.setSizes).toEqual([1000]);
    // The scroll bar stands for every card, not for the few in the page.
    expect(first.scrollHeight).toBeGreaterThan(1000 * 250);
    expect(first.withPoster).toBeGreaterThan(0);

    await scrollContent(screen, 'end');
    await expect(screen.locator('[aria-posinset="1000"]')).toBeInViewport();
    await expect(screen.locator('[aria-posinset="1000"] .card-title')).toHaveText(
      'from @viewer_1000',
    );
    const end = await feedState(screen);
    expect(end.indexes.length).toBeLessThan(20);
    // Only the cards that came near the screen asked for their posters, not the ones passed
    // over, nor those kept in the page a screen or more away.
    expect(end.withPoster).toBeLessThan(end.indexes.length);
    expect(media.filter((url) => url.endsWith('.jpg')).length).toBeLessThan(40);
    await expectAccessible(page, 'the end of a long feed');
  });

  test('holds a card in place while the cards above it are measured', async ({ page }) => {
    const screen = await openQuestions(page, 'demo_many');
    await expect(screen.getByRole('listitem').first()).toBeVisible();
    // Far down at once: the cards passed over are never measured, and come in above as the
    // user goes back up.
    await scrollContent(screen, 200_000);
    await settleFrames(page);
    await scrollContent(screen, -3000);
    await settleFrames(page);
    const anchor = await topCard(screen);
    await settleFrames(page, 30);
    expect(await topCard(screen)).toEqual(anchor);
  });

  test('a jump passes placeholders, then shows full cards where it stopped', async ({ page }) => {
    const screen = await openQuestions(page, 'demo_many');
    await expect(screen.getByRole('listitem').first().locator('.card')).toBeVisible();
    const jumped = await rowsInView(screen, { jump: 200_000 });
    // Far down at once: the rows in view stand for their cards, with their place in the feed,
    // and none of them has a card's parts yet.
    expect(jumped.rows.length).toBeGreaterThan(1);
    expect(jumped.rows[0].card).toBeGreaterThan(300);
    expect(jumped.rows.filter((row) => !row.busy || row.title !== null)).toEqual([]);
    expect((await feedState(screen)).setSizes).toEqual([1000]);

    // Once the scroll is quiet the rows show their cards, at the place it stopped: the first
    // card wholly in view stays there, also once the posters have come in.
    const landed = await rowsInView(screen, { untilCards: true });
    expect(landed.rows.map((row) => row.title)).toEqual(
      landed.rows.map((row) => `from @viewer_${row.card}`),
    );
    const anchor = jumped.rows.find((row) => row.top >= 0);
    await settleFrames(page, 30);
    const settled = (await rowsInView(screen)).rows.find((row) => row.card === anchor?.card);
    expect(settled?.title).toBe(`from @viewer_${anchor?.card}`);
    // Mostly to the pixel; now and then a player above takes its poster's shape (about 100 px)
    // without the scroll following it, still well under a card's height.
    expect(Math.abs((settled?.top ?? Infinity) - (anchor?.top ?? 0))).toBeLessThan(400);
  });

  test('Tab goes through every card in order, bringing the next ones in', async ({ page }) => {
    const screen = await openQuestions(page, 'demo_many');
    const initial = (await feedState(screen)).indexes;
    // The first card's last stop, so that the next Tab goes on to the second.
    await screen
      .getByRole('listitem')
      .first()
      .getByRole('button', { name: 'Add to the List' })
      .focus();
    const visited: { card: number; add: boolean }[] = [];
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      visited.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          const card = focused?.closest('[aria-posinset]')?.getAttribute('aria-posinset');
          const add = focused?.closest('button')?.textContent?.includes('Add to the List');
          return { card: Number(card), add: add === true };
        }),
      );
    }
    // Each card is reached after the one before it, none skipped, well past the first window,
    // and each one's add button before the next card.
    const cards = [...new Set(visited.map((stop) => stop.card))];
    expect(cards).toEqual(cards.map((_, i) => i + 2));
    expect(cards.at(-1)).toBeGreaterThan(Math.max(...initial) + 2);
    const added = visited.filter((stop) => stop.add).map((stop) => stop.card);
    expect(added).toEqual(cards.slice(0, added.length));
    expect(added.length).toBeGreaterThanOrEqual(cards.length - 1);
  });

  test("a thumb's fling draws every card it brings into view", async ({ page }) => {
    const screen = await openQuestions(page, 'demo_many');
    await expect(screen.getByRole('listitem').first().locator('.card')).toBeVisible();
    // About 24,000 px/s: half a screen a frame, past some forty cards.
    expect(await flingContent(screen, 400, 45)).toBe(0);
    // Faster than a screen a frame, cards pass that would never be seen: placeholders stand in.
    expect(await flingContent(screen, 2000, 10)).toBeGreaterThan(0);
  });

  test('after a fling, the cards at rest show their posters without a loading spinner', async ({
    page,
  }) => {
    const screen = await openQuestions(page, 'demo_many');
    await expect(screen.getByRole('listitem').first().locator('video')).toHaveAttribute(
      'poster',
      /q1\.jpg$/,
    );
    // A thumb's pace, about 15,000 px/s, over some twenty cards.
    await flingContent(screen, 250, 36);
    const rest = await rowsInView(screen, { untilCards: true });
    expect(rest.rows.map((row) => row.card)).not.toContain(1);
    // Chromium lets a spinner that has started turn for about a second: look at once, and again.
    for (let look = 0; look < 3; look++) {
      const players = await spinningPlayers(page);
      expect(players.players).toBeGreaterThan(rest.rows.length);
      expect(players.spinning).toBe(0);
      await settleFrames(page, 5);
    }
    // The players that the fling brought in get their controls once it has eased, one a frame,
    // and no spinner comes with them.
    await expect.poll(() => screen.locator('video:not([controls])').count()).toBe(0);
    expect((await spinningPlayers(page)).spinning).toBe(0);
    for (const row of rest.rows) {
      await expect(
        screen.locator(`[aria-posinset="${row.card}"] video`),
        `card ${row.card}`,
      ).toHaveAttribute('poster', /\/media\/q\d\.jpg$/);
    }
  });

  test('a playing video stays in the page while the feed scrolls', async ({ page }) => {
    const screen = await openQuestions(page, 'demo_many');
    const video = await screen.locator('[aria-posinset="2"] video').elementHandle();
    // No codec is needed for the page to learn that a video plays.
    await video?.evaluate((v) => v.dispatchEvent(new Event('play')));
    await scrollContent(screen, 30_000);
    await settleFrames(page);
    expect(await video?.evaluate((v) => v.isConnected)).toBe(true);
    await video?.evaluate((v) => v.dispatchEvent(new Event('pause')));
    await settleFrames(page);
    expect(await video?.evaluate((v) => v.isConnected)).toBe(false);
  });
});
