import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens a web document: the in-app browser on phones, a new tab on the web. */
@Injectable({ providedIn: 'root' })
export class LinkOpener {
  open(url: string): void {
    void Browser.open({ url });
  }
}
