import { setImmediate as nextTurn } from 'node:timers/promises';

/** A clock that stands still until moved; its sleeps move it at once. */
export function fakeClock(start = Date.UTC(2026, 0, 15, 12)) {
  let now = start;
  return {
    now: () => now,
    async sleep(ms: number) {
      now += ms;
      await nextTurn();
    },
    advance(ms: number) {
      now += ms;
    },
  };
}
