import { Injectable, Injector, inject } from '@angular/core';

/** A loading overlay that blocks the screen until it is dismissed. */
export interface LoadingOverlay {
  dismiss(): Promise<unknown>;
}

export abstract class LoadingService {
  abstract show(message: string): Promise<LoadingOverlay>;
}

// The loading code loads when an overlay is first shown: Home needs none of it to start.

@Injectable({ providedIn: 'root' })
export class IonLoadingService extends LoadingService {
  private readonly injector = inject(Injector);
  private up = 0;

  /** Whether an overlay is up or on its way, from `show` until its dismissal has ended. */
  showing(): boolean {
    return this.up > 0;
  }

  async show(message: string): Promise<LoadingOverlay> {
    this.up++;
    let loading: HTMLIonLoadingElement;
    try {
      const { LoadingController } = await import('@ionic/angular/loading-controller');
      loading = await this.injector.get(LoadingController).create({ message });
    } catch (error) {
      this.up--;
      throw error;
    }
    void loading.onDidDismiss().then(() => this.up--);
    await loading.present();
    return loading;
  }
}
