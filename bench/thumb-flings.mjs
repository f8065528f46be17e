// A thumb's flings: the app's feed and the static page scrolled at a thumb's speeds, a given
// number of pixels every frame from the top, at 1x and 4x CPU. For each speed, the median and
// p95 frame times of both, and the share of the app's frames that show a row not yet drawn.
import { thumbScroll } from 'testkit/thumb-scroll';
import { WITHIN_VSYNC, goal, median, met, p95, phonePage } from './lib.mjs';

/** Pixels a frame: a finger's pace, and flings of about 7,000, 15,000 and 24,000 px/s. */
export const SPEEDS = [60, 120, 250, 400];
export const CPUS = [1, 4];
export const FRAMES = 180;
const ROUNDS = Number(process.env.THUMB_ROUNDS ?? 3);
/** The frames with a row not yet drawn in view allowed at each speed, as a share. */
const undrawnAllowed = (speed) => (speed >= 400 ? 0.1 : 0);

const percent = (share) => `${(share * 100).toFixed(0)} %`;

/**
 * Each speed at each CPU setting, ROUNDS times, the app and the static page one after the other,
 * each in a fresh page opened by `open.app(page)` or `open.static(page)`, which resolve with an
 * expression for the element that scrolls. Prints the medians over the rounds.
 */
export async function thumbFlings(browser, open) {
  const runs = new Map();
  for (let round = 0; round < ROUNDS; round++) {
    for (const cpu of CPUS) {
      for (const speed of SPEEDS) {
        for (const side of ['app', 'static']) {
          const { context, page } = await phonePage(browser, cpu);
          try {
            const scroller = await page.evaluateHandle(await open[side](page, context));
            const { times, undrawnFrames } = await thumbScroll(scroller, speed, FRAMES);
            const undrawn = undrawnFrames / FRAMES;
            const key = `${speed} ${cpu} ${side}`;
            if (!runs.has(key)) runs.set(key, []);
            runs.get(key).push({ median: median(times), p95: p95(times), undrawn });
          } finally {
            await context.close();
          }
        }
      }
    }
  }
  const of = (speed, cpu, side, figure) =>
    median(runs.get(`${speed} ${cpu} ${side}`).map((run) => run[figure]));
  console.log(
    `A thumb's flings (${FRAMES} frames from the top, N px a frame, median of ${ROUNDS} runs)`,
  );
  for (const cpu of CPUS) {
    for (const speed of SPEEDS) {
      const label = `  ${speed} px a frame, ${cpu}x CPU`;
      for (const [figure, name] of [
        ['median', 'median frame'],
        ['p95', 'p95 frame'],
      ]) {
        const app = of(speed, cpu, 'app', figure);
        const page = of(speed, cpu, 'static', figure);
        console.log(
          `${label}, ${name}: app ${app.toFixed(1)} ms, static ${page.toFixed(1)} ms, ${goal(app / page, WITHIN_VSYNC)}`,
        );
      }
      const undrawn = of(speed, cpu, 'app', 'undrawn');
      const allowed = undrawnAllowed(speed);
      console.log(
        `${label}, rows not yet drawn in view: ${percent(undrawn)} of frames (goal <= ${percent(allowed)}, ${met(undrawn <= allowed)})`,
      );
    }
  }
}
