import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

// The display rules fix the scale and turn zooming off, which axe reports; it is the one finding
// we accept, so it is named here rather than filtered by impact.
const ACCEPTED_RULES = ['meta-viewport'];

/**
 * Lets the animations under way end, in the page and in every shadow tree (Ionic's overlays fade
 * in inside theirs), leaving those that never end, such as a spinner's. An overlay counts as
 * shown from its first frame, when it is still nearly transparent: a scan that came that soon
 * would weigh the contrast of text not yet drawn in full.
 */
async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // An overlay's animation begins a frame or two after the overlay is in the page.
    await frame();
    await frame();
    for (let round = 0; round < 20; round++) {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const element of roots[i].querySelectorAll('*')) {
          if (element.shadowRoot) roots.push(element.shadowRoot);
        }
      }
      const running = roots
        .flatMap((root) => root.getAnimations())
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
      await frame();
    }
  });
}

/** No serious or critical finding on the page once its animations have ended. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await animationsDone(page);
  const results = await new AxeBuilder({ page }).disableRules(ACCEPTED_RULES).analyze();
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(blocking, `accessibility of ${what}`).toEqual([]);
}
