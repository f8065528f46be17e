import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton, AlertInput } from '@ionic/angular';
import { OpeningGuard } from './opening-guard';

const NOTICE_TITLE = 'ZARVI';

export interface DialogOptions {
  header: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: (AlertButton | string)[];
  /** The label of the button that Enter in one of the inputs presses. */
  enterPresses?: string;
}

/** Alerts: the notice alert (title "ZARVI", one message, "OK") and dialogs with inputs. */
export abstract class AlertService {
  abstract notice(message: string): Promise<void>;
  /** Notice alerts one after another: each shows once the one before it has been closed. */
  abstract notices(messages: readonly string[]): Promise<void>;
  abstract dialog(options: DialogOptions): Promise<void>;
}

// The alert code loads when an alert is first shown: Home needs none of it to start.
export const loadAlerts = () => import('@ionic/angular/alert-controller');

@Injectable({ providedIn: 'root' })
export class IonAlertService extends AlertService {
  private readonly injector = inject(Injector);
  private readonly openings = new OpeningGuard();

  async notice(message: string): Promise<void> {
    await this.open(noticeOptions(message));
  }

  async notices(messages: readonly string[]): Promise<void> {
    for (const message of messages) await (await this.open(noticeOptions(message)))?.onDidDismiss();
  }

  async dialog(options: DialogOptions): Promise<void> {
    await this.open(options);
  }

  /** Presents the alert; none when the same one is already on its way. */
  private async open({
    enterPresses,
    buttons,
    ...options
  }: DialogOptions): Promise<HTMLIonAlertElement | undefined> {
    let shown: HTMLIonAlertElement | undefined;
    await this.openings.run([options.header, options.message].join('\n'), async () => {
      const { AlertController } = await loadAlerts();
      const alert = await this.injector
        .get(AlertController)
        .create({ ...options, buttons: firstPressOnly(buttons) });
      if (enterPresses !== undefined) pressOnEnter(alert, enterPresses);
      await alert.present();
      // Ionic focuses the dialog's frame once it has slid in, even when the field was tapped
      // during the slide: with a field, typing belongs there (and it opens the phone's keyboard).
      alert.querySelector<HTMLInputElement>('input.alert-input')?.focus();
      shown = alert;
    });
    return shown;
  }
}

function noticeOptions(message: string): DialogOptions {
  return { header: NOTICE_TITLE, buttons: ['OK'], message };
}

/**
 * Ionic runs a button's handler on every press until the alert has gone, so a double tap on
 * "Send" would send twice: only the first press of any button acts.
 */
function firstPressOnly(buttons: (AlertButton | string)[]): AlertButton[] {
  let pressed = false;
  return buttons.map((button) => {
    const { handler, ...rest } = typeof button === 'string' ? { text: button } : button;
    return {
      ...rest,
      handler: (value: unknown) => {
        if (pressed) return false;
        pressed = true;
        return handler?.(value);
      },
    };
  });
}

function pressOnEnter(alert: HTMLIonAlertElement, label: string): void {
  alert.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    const buttons = alert.querySelectorAll<HTMLButtonElement>('button.alert-button');
    [...buttons].find((button) => button.textContent?.trim() === label)?.click();
  });
}
