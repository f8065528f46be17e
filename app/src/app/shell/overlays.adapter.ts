import { Injectable, Injector, inject } from '@angular/core';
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

// The overlay code loads when an overlay is first shown: Home needs none of it to start.

@Injectable({ providedIn: 'root' })
export class IonAlertService extends AlertService {
  private readonly injector = inject(Injector);

  notice(message: string): Promise<void> {
    return this.dialog({ header: NOTICE_TITLE, buttons: ['OK'], message });
  }

  async dialog(options: DialogOptions): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create(options);
    await alert.present();
  }
}

@Injectable({ providedIn: 'root' })
export class IonLoadingService extends LoadingService {
  private readonly injector = inject(Injector);

  async show(message: string): Promise<LoadingOverlay> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loading = await this.injector.get(LoadingController).create({ message });
    await loading.present();
    return loading;
  }
}

@Injectable({ providedIn: 'root' })
export class IonToastService extends ToastService {
  private readonly injector = inject(Injector);

  async show(message: string, durationMs: number): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toasts = this.injector.get(ToastController);
    const toast = await toasts.create({ message, duration: durationMs, position: 'top' });
    await toast.present();
  }
}
