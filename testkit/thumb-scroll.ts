import type { JSHandle } from '@playwright/test';

/** What a thumb's scroll came to: each frame's time, and the frames that showed a row not drawn. */
export interface ThumbScroll {
  /** The steps between the animation frames' own clocks, in ms, shortest first. */
  times: number[];
  undrawnFrames: number;
}

/**
 * Scrolls `scroller` by `step` px a frame for `frames` frames, as a thumb's fling. After each frame
 * has been drawn (a task posted from the frame runs after its paint), it looks whether a row not
 * yet drawn (a list item with aria-busy) shows under the feed's sticky send button, if any, and
 * above the scroller's bottom. The journeys and the bench both scroll this way.
 */
export function thumbScroll(
  scroller: JSHandle<Element>,
  step: number,
  frames: number,
): Promise<ThumbScroll> {
  // No functions are named inside the page's part: tsx, which runs the bench, would name them
  // through a helper of its own that the page does not have.
  return scroller.evaluate(
    async (element, [step, frames]) => {
      const times = [];
      let undrawnFrames = 0;
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < frames; i++) {
        element.scrollTop += step;
        await new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(null);
        });
        const rows = [...document.querySelectorAll('[role="listitem"][aria-busy="true"]')];
        // Where there is none (the static page), the frame pays for no look at the layout.
        if (rows.length > 0) {
          const view = element.getBoundingClientRect();
          const send = document.querySelector('app-questions .send')?.getBoundingClientRect();
          const top = Math.max(view.top, send?.bottom ?? view.top);
          const bottom = Math.min(view.bottom, innerHeight);
          const inView = rows.some((row) => {
            const box = row.getBoundingClientRect();
            return box.bottom > top && box.top < bottom;
          });
          if (inView) undrawnFrames++;
        }
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        times.push(now - last);
        last = now;
      }
      times.sort((a, b) => a - b);
      return { times, undrawnFrames };
    },
    [step, frames] as const,
  );
}
