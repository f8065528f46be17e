import { existsSync } from 'node:fs';

/** Debian's Chromium, or the one that CHROME_PATH names; Playwright never downloads its own. */
export function chromiumPath(): string {
  const path = process.env['CHROME_PATH'] || '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(
      `No Chromium at ${path}. Install Debian's package (apt-get install chromium) or set CHROME_PATH.`,
    );
  }
  return path;
}
