import { test as base, expect } from '@playwright/test';
import { startBackend, type RunningBackend } from './backend';
import { startSmtpCatcher, type SmtpCatcher } from './smtp-catcher';

/** The backend address built into the app (the development settings). */
export const APP_BACKEND = 'http://127.0.0.1:3000';

export interface Zarvi {
  backend: RunningBackend;
  smtp: SmtpCatcher;
}

export const test = base.extend<{ zarvi: Zarvi; backendSettings: Record<string, string> }>({
  /** Backend settings a test file overrides with `test.use`, such as a low send limit. */
  backendSettings: [{}, { option: true }],

  baseURL: async ({}, use) => {
    await use(process.env['E2E_APP_URL']);
  },

  // A backend of the test's own, mailing to an SMTP catcher of its own. The page keeps talking
  // to the built-in address; routing carries each request, media included, to this backend,
  // which writes that same address into its media links.
  zarvi: async ({ context, backendSettings }, use) => {
    const smtp = await startSmtpCatcher();
    const backend = await startBackend({
      SMTP_URL: smtp.url,
      PUBLIC_URL: APP_BACKEND,
      APP_ORIGINS: process.env['E2E_APP_URL'] ?? '',
      RATE_LIMIT_LOOKUP_MAX: '1000',
      RATE_LIMIT_SEND_MAX: '1000',
      ...backendSettings,
    });
    await context.route(`${APP_BACKEND}/**`, (route) =>
      route.continue({ url: backend.url + route.request().url().slice(APP_BACKEND.length) }),
    );
    await use({ backend, smtp });
    await backend.stop();
    await smtp.close();
  },
});

export { expect };
