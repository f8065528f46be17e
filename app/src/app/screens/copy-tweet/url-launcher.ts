import { Injectable } from '@angular/core';
import { OpeningGuard } from '../../shell/opening-guard';

/**
 * Hands a link to the system: on a phone the app that claims it (the X app, when installed),
 * else the browser; on the web, a new tab. Unlike the footer's documents, not the in-app browser.
 */
@Injectable({ providedIn: 'root' })
export class UrlLauncher {
  private readonly openings = new OpeningGuard();

  openUrl(url: string): Promise<void> {
    return this.openings.run(url, async () => {
      // Loaded on first use; the tap's user activation still covers the new tab.
      const { AppLauncher } = await import('@capacitor/app-launcher');
      await AppLauncher.openUrl({ url });
    });
  }
}
