import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import type { AlertButton, AlertInput } from '@ionic/angular';

export const NOTICE_TITLE = 'ZARVI';

export interface DialogOptions {
  header: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: (AlertButton | string)[];
}

/** Alerts: the notice alert (title "ZARVI", one message, "OK") and dialogs with inputs. */
export abstract class AlertService {
  abstract notice(message: string): Promise<void>;
  abstract dialog(options: DialogOptions): Promise<void>;
}

/** A loading overlay that blocks the screen until it is dismissed. */
export interface LoadingOverlay {
  dismiss(): Promise<unknown>;
}

export abstract class LoadingService {
  abstract show(message: string): Promise<LoadingOverlay>;
}

export abstract class ToastService {
  /** A toast at the top of the screen that goes away by itself. */
  abstract show(message: string, durationMs: number): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class IonAlertService extends AlertService {
  private readonly alerts = inject(AlertController);

  notice(message: string): Promise<void> {
    return this.dialog({ header: NOTICE_TITLE, buttons: ['OK'], message });
  }

  async dialog(options: DialogOptions): Promise<void> {
    const alert = await this.alerts.create(options);
    await alert.present();
  }
}

@Injectable({ providedIn: 'root' })
export class IonLoadingService extends LoadingService {
  private readonly loadings = inject(LoadingController);

  async show(message: string): Promise<LoadingOverlay> {
    const loading = await this.loadings.create({ message });
    await loading.present();
    return loading;
  }
}

@Injectable({ providedIn: 'root' })
export class IonToastService extends ToastService {
  private readonly toasts = inject(ToastController);

  async show(message: string, durationMs: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration: durationMs, position: 'top' });
    await toast.present();
  }
}
