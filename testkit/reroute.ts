import type { BrowserContext } from '@playwright/test';

/** The backend address built into the app (the development settings). */
export const APP_BACKEND = 'http://127.0.0.1:3000';

/**
 * Carries each request the pages make to the built-in address, media included, to a test's own
 * backend; started with PUBLIC_URL set to APP_BACKEND, that backend writes the built-in address
 * into its media links, so the pages never see where it really listens.
 */
export async function rerouteBackend(context: BrowserContext, backendUrl: string): Promise<void> {
  await context.route(`${APP_BACKEND}/**`, (route) =>
    route.continue({ url: backendUrl + route.request().url().slice(APP_BACKEND.length) }),
  );
}
