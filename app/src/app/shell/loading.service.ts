import { Injectable, Injector, inject } from '@angular/core';
import { afterPaint } from './after-paint';

/** A loading overlay that blocks the screen until it is dismissed. */
export interface LoadingOverlay {
  dismiss(): Promise<unknown>;
  /**
   * Once dismissed, settles when its fade-out is under way: it then runs off the main thread, and
   * work done before would hold its start back by as long.
   */
  fading?(): Promise<void>;
}

export interface LoadingOptions {
  /** What the phone's back button does while this overlay is on top; without it, nothing. */
  onBack?: () => void;
}

export abstract class LoadingService {
  abstract show(message: string, options?: LoadingOptions): Promise<LoadingOverlay>;
}

// The loading code loads when an overlay is first shown: Home needs none of it to start.
export const loadLoading = () => import('@ionic/angular/loading-controller');

@Injectable({ providedIn: 'root' })
export class IonLoadingService extends LoadingService {
  private readonly injector = inject(Injector);
  /** The overlays up or on their way, from `show` until their dismissal has ended; last on top. */
  private readonly up: LoadingOptions[] = [];

  showing(): boolean {
    return this.up.length > 0;
  }

  /** The back button, pressed while an overlay is up. */
  back(): void {
    this.up.at(-1)?.onBack?.();
  }

  async show(message: string, options: LoadingOptions = {}): Promise<LoadingOverlay> {
    const entry = { ...options };
    this.up.push(entry);
    const gone = () => void this.up.splice(this.up.indexOf(entry), 1);
    let loading: HTMLIonLoadingElement;
    try {
      const { LoadingController } = await loadLoading();
      loading = await this.injector.get(LoadingController).create({ message });
    } catch (error) {
      gone();
      throw error;
    }
    void loading.onDidDismiss().then(gone);
    await loading.present();
    return { dismiss: () => loading.dismiss(), fading: afterPaint };
  }
}
