import { APP_BACKEND, test, expect } from '../support/fixtures';
import { expectNotice, openQuestions, requestEmail, watchMedia } from '../support/questions';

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
    const cards = screen.locator('ion-card');
    await expect(cards.locator('ion-card-title')).toHaveText(DEMO_TITLES);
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
    expect(zarvi.smtp.mails).toHaveLength(1);
    const [mail] = zarvi.smtp.mails;
    expect(mail.text).toBeDefined();
    const text = mail.text ?? '';
    const firstLink = text.indexOf(`${APP_BACKEND}/media/q1.mp4`);
    const thirdLink = text.indexOf(`${APP_BACKEND}/media/q3.mp4`);
    expect(firstLink).toBeGreaterThan(-1);
    expect(thirdLink).toBeGreaterThan(firstLink);
    await expect(screen.getByRole('button', { name: 'Email me 2 video(s)' })).toBeVisible();
  });

  test('demo_empty: no card and no alert', async ({ page, zarvi }) => {
    void zarvi;
    const screen = await openQuestions(page, 'demo_empty');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Had the feed brought an alert, it would stand before this one.
    await screen.getByRole('button', { name: 'Email me 0 video(s)' }).click();
    await expectNotice(page, 'There are no videos added.');
    await expect(screen.locator('ion-card')).toHaveCount(0);
  });

  test('an unknown name: the not-found notice and no card', async ({ page, zarvi }) => {
    void zarvi;
    const screen = await openQuestions(page, 'nobody_here');
    await expectNotice(page, "Couldn't find a Zarvi tweet.");
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.locator('ion-card')).toHaveCount(0);
  });

  test('the backend stopped: the load failure notice, overlay gone', async ({ page, zarvi }) => {
    await zarvi.backend.stop();
    const screen = await openQuestions(page, 'demo');
    await expectNotice(page, "Couldn't load the videos. Please go back and try again.");
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.locator('ion-card')).toHaveCount(0);
  });

  test('the mail server refusing the address: the refusal notice, list unchanged', async ({
    page,
    zarvi,
  }) => {
    const screen = await openQuestions(page, 'demo');
    const cards = screen.locator('ion-card');
    await cards.first().getByRole('button', { name: 'Add to the List' }).click();
    zarvi.smtp.refusing = true;
    await requestEmail(page, screen, 'fan@example.com');
    await expectNotice(
      page,
      'The email was not sent. The mail server refused this address. Please check it or use another one.',
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Email me 1 video(s)' })).toBeVisible();
    expect(zarvi.smtp.mails).toEqual([]);
  });

  test('demo_many: cards come a chunk at a time, posters only near the screen', async ({
    page,
    zarvi,
  }) => {
    void zarvi;
    const screen = await openQuestions(page, 'demo_many');
    const cards = screen.locator('ion-card');
    await expect(cards.first().locator('video')).toHaveAttribute('poster', /q1\.jpg$/);
    const firstChunk = await cards.count();
    expect(firstChunk).toBeLessThan(100);
    const withPoster = screen.locator('video[poster]');
    expect(await withPoster.count()).toBeLessThan(firstChunk);
    const lastOfChunk = cards.nth(firstChunk - 1).locator('video');
    await expect(lastOfChunk).not.toHaveAttribute('poster', /./);
    const content = screen.locator('ion-content');
    const scrollToBottom = () =>
      content.evaluate((element) =>
        // The element's own method, typed here to keep Ionic's types out of the journeys.
        (element as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom(),
      );
    await scrollToBottom();
    await expect(cards.nth(firstChunk)).toBeAttached();
    await scrollToBottom();
    await expect(lastOfChunk).toHaveAttribute('poster', /\.jpg$/);
    expect(await withPoster.count()).toBeLessThan(await cards.count());
  });
});
