import { test as base, expect } from '@playwright/test';

export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(process.env['E2E_APP_URL']);
  },
});

export { expect };
