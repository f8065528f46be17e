import { test as base, expect } from '@playwright/test';
import { startBackend, type RunningBackend } from 'testkit/backend';
import { APP_BACKEND, rerouteBackend } from 'testkit/reroute';
import { startSmtp, type SmtpCatcher } from 'testkit/smtp';

export { APP_BACKEND };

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

  // Every test gets a backend of its own, mailing to an SMTP catcher of its own, and its pages
  // keep talking to the built-in address.
  zarvi: [
    async ({ context, backendSettings }, use) => {
      const smtp = await startSmtp();
      const backend = await startBackend({
        SMTP_URL: smtp.url,
        PUBLIC_URL: APP_BACKEND,
        APP_ORIGINS: process.env['E2E_APP_URL'] ?? '',
        RATE_LIMIT_LOOKUP_MAX: '1000',
        RATE_LIMIT_SEND_MAX: '1000',
        ...backendSettings,
      });
      await rerouteBackend(context, backend.url);
      await use({ backend, smtp });
      await backend.stop();
      await smtp.close();
    },
    { auto: true },
  ],
});

export { expect };
