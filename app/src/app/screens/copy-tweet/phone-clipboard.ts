import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

/** The phone's clipboard; on the web, the browser's. */
@Injectable({ providedIn: 'root' })
export class PhoneClipboard {
  /** Rejects when the clipboard is missing or refuses the text, even if the plugin throws. */
  async copy(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
