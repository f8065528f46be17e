/** The code fetched once the app is idle after Home's first paint, one piece an idle period. */
export type Fetch = () => Promise<unknown>;

type IdleWindow = Window & { requestIdleCallback?: (callback: () => void) => number };

function idle(): Promise<void> {
  const w = globalThis as unknown as IdleWindow;
  return new Promise((resolve) =>
    w.requestIdleCallback ? w.requestIdleCallback(() => resolve()) : setTimeout(resolve, 50),
  );
}

let started = false;

/**
 * Fetches the lazy code while nothing else runs, so that a phone that loses its network later
 * still opens every screen and overlay. Once per run; a piece that fails is fetched again when it
 * is used (the browser keeps no failed module).
 */
export function prefetchWhenIdle(pieces: readonly Fetch[]): void {
  if (started) return;
  started = true;
  void (async () => {
    for (const piece of pieces) {
      await idle();
      await piece().catch(() => undefined);
    }
  })();
}
