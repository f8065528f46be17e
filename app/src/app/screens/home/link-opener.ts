import { Injectable } from '@angular/core';

/** Opens a web document: the in-app browser on phones, a new tab on the web. */
@Injectable({ providedIn: 'root' })
export class LinkOpener {
  open(url: string): void {
    // Loaded on first use; the tap's user activation still covers the new tab.
    void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }));
  }
}
