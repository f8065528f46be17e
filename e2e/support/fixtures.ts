import { test as base, expect } from '@playwright/test';
import { startBackend, type RunningBackend } from 'testkit/backend';
import { APP_BACKEND, rerouteBackend } from 'testkit/reroute';
import { startSmtp, type SmtpCatcher } from 'testkit/smtp';

export { APP_BACKEND };

export interface Zarvi {
  backend: RunningBackend;
  smtp: SmtpCatcher;
  /**
   * Stops the backend, if it still runs, and starts another with the same settings at the same
   * built-in address, as a deployment would: the new one remembers nothing the first one served.
   */
  restartBackend(): Promise<void>;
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
      const settings = {
        SMTP_URL: smtp.url,
        PUBLIC_URL: APP_BACKEND,
        APP_ORIGINS: process.env['E2E_APP_URL'] ?? '',
        RATE_LIMIT_LOOKUP_MAX: '1000',
        RATE_LIMIT_SEND_MAX: '1000',
        ...backendSettings,
      };
      const zarvi: Zarvi = {
        backend: await startBackend(settings),
        smtp,
        async restartBackend() {
          await zarvi.backend.stop();
          zarvi.backend = await startBackend(settings);
          await context.unroute(`${APP_BACKEND}/**`);
          await rerouteBackend(context, zarvi.backend.url);
        },
      };
      await rerouteBackend(context, zarvi.backend.url);
      await use(zarvi);
      await zarvi.backend.stop();
      await smtp.close();
    },
    { auto: true },
  ],
});

export { expect };
