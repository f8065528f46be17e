import { Type } from '@angular/core';

/**
 * A screen is named by its class or by a lazy entry, so that screens other than Home
 * stay out of the start-up bundle.
 */
export interface LazyScreen {
  readonly load: () => Promise<Type<unknown>>;
  /** The accessible name of the screen when it is shown as a modal. */
  readonly label: string;
}

export type ScreenRef = Type<unknown> | LazyScreen;

export function resolveScreen(screen: ScreenRef): Promise<Type<unknown>> {
  return typeof screen === 'function' ? Promise.resolve(screen) : screen.load();
}
