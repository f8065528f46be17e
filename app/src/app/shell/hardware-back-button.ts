import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { IonNavigationStack } from './navigation-stack';
import { IonLoadingService } from './loading.service';

// Ionic's overlays close the top alert or modal at priority 100; a loading overlay, which the
// press never closes by itself, must stop it above them, and popping a screen comes only after.
const LOADING_PRIORITY = 101;
const NAVIGATION_PRIORITY = 0;

/**
 * Android's back button: gives up a wait whose overlay allows it (and does nothing under any
 * other), else closes the top dialog, else pops the top screen, else leaves the app as the
 * platform does. The phone's web view fires `backbutton` on `document`, which Ionic turns into
 * these prioritised handlers; the web build handles the same event.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBackButton {
  private readonly platform = inject(Platform);
  private readonly nav = inject(IonNavigationStack);
  private readonly loading = inject(IonLoadingService);

  start(): void {
    const presses = this.platform.backButton;
    presses.subscribeWithPriority(LOADING_PRIORITY, (next) => {
      if (this.loading.showing()) this.loading.back();
      else next();
    });
    presses.subscribeWithPriority(NAVIGATION_PRIORITY, async () => {
      if (!(await this.nav.back()) && this.onPhone()) await (await phoneApp()).exitApp();
    });
    // Without a listener of its own the phone would leave the app on the first press, whatever
    // is open; with one, it fires `backbutton` in the web view instead.
    if (this.onPhone()) void phoneApp().then((app) => app.addListener('backButton', () => {}));
  }

  private onPhone(): boolean {
    return this.platform.is('capacitor');
  }
}

// Loaded on first use: the web build never needs it.
async function phoneApp() {
  return (await import('@capacitor/app')).App;
}
