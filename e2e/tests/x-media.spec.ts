import { APP_BACKEND, test, expect } from '../support/fixtures';
import { openQuestions } from '../support/questions';

test.describe("X's media rules", () => {
  // video.twimg.com answers 403 to a request with a Referer, so no poster or video may carry one.
  test('no poster or video request carries a Referer', async ({ page }) => {
    const media: { url: string; referer: string | undefined }[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(`${APP_BACKEND}/media/`)) return;
      void request.allHeaders().then((headers) => {
        media.push({ url: request.url(), referer: headers['referer'] });
      });
    });
    const screen = await openQuestions(page, 'demo');
    const first = screen.locator('.card video').first();
    await expect(first).toHaveAttribute('poster', /q1\.jpg$/);
    await first.evaluate((video: HTMLVideoElement) => {
      video.muted = true;
      void video.play().catch(() => undefined);
    });
    await expect
      .poll(() => media.filter(({ url }) => url.endsWith('.mp4')).length)
      .toBeGreaterThan(0);
    await expect
      .poll(() => media.filter(({ url }) => url.endsWith('.jpg')).length)
      .toBeGreaterThan(1);
    expect(media.filter(({ referer }) => referer !== undefined)).toEqual([]);
  });
});
