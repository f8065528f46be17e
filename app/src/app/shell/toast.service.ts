import { Injectable, Injector, inject } from '@angular/core';

export abstract class ToastService {
  /** A toast at the top of the screen that goes away by itself. */
  abstract show(message: string, durationMs: number): Promise<void>;
}

// The toast code loads when a toast is first shown: Home needs none of it to start.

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
