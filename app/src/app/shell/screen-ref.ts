import { Type } from '@angular/core';
import type { AlertService } from './alert.service';

export const SCREEN_NOT_LOADED =
  'The app could not load this screen. Check the connection and try again.';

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

/**
 * Fetches what a screen needs before it opens; when that fails (offline, or a new web build
 * renamed its code), says so and answers undefined. The browser keeps no failed module, so the
 * next tap fetches it again.
 */
export async function loadForScreen<T>(
  alerts: AlertService,
  load: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await load();
  } catch {
    await alerts.notice(SCREEN_NOT_LOADED);
    return undefined;
  }
}
