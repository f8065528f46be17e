import { Injectable, Injector, inject } from '@angular/core';

export abstract class ToastService {
  /** A toast at the top of the content, below the header bar, that goes away by itself. */
  abstract show(message: string, durationMs: number): Promise<void>;
}

// The toast code loads when a toast is first shown: Home needs none of it to start.
export const loadToasts = () => import('@ionic/angular/toast-controller');

/** The header bar of the screen on top of the stack, if it has one. */
function topHeader(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1]?.querySelector<HTMLElement>('ion-header') ?? undefined;
}

@Injectable({ providedIn: 'root' })
export class IonToastService extends ToastService {
  private readonly injector = inject(Injector);

  async show(message: string, durationMs: number): Promise<void> {
    const { ToastController } = await loadToasts();
    const toasts = this.injector.get(ToastController);
    // Anchored below the header bar: over it, the toast would take the back button's taps.
    const toast = await toasts.create({
      message,
      duration: durationMs,
      position: 'top',
      positionAnchor: topHeader(),
    });
    await toast.present();
  }
}
