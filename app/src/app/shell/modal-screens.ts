import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { NavigationParameters } from './navigation-parameters';
import { ScreenInjectors } from './screen-injectors';
import { ScreenRef, loadForScreen, resolveScreen } from './screen-ref';
import { AlertService } from './alert.service';
import { OpeningGuard } from './opening-guard';

export const loadModals = () => import('@ionic/angular/modal-controller');

/** Opens screens as modals above the whole navigation stack. */
export abstract class ModalScreens {
  abstract openModal(screen: ScreenRef, params?: NavigationParameters): void;
}

/** What a modal screen is given to close itself. */
export abstract class ModalHandle {
  abstract dismissModal(): void;
}

class IonModalHandle extends ModalHandle {
  element?: HTMLIonModalElement;

  dismissModal(): void {
    void this.element?.dismiss();
  }
}

@Injectable({ providedIn: 'root' })
export class IonModalScreens extends ModalScreens {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private modals?: Promise<ModalController>;
  private readonly screenInjectors = inject(ScreenInjectors);
  private readonly openings = new OpeningGuard();
  private readonly alerts = inject(AlertService);

  openModal(screen: ScreenRef, params = new NavigationParameters()): void {
    void this.openings.run(screen, () => this.open(screen, params));
  }

  private async open(screen: ScreenRef, params: NavigationParameters): Promise<void> {
    const loaded = await loadForScreen(this.alerts, () =>
      Promise.all([resolveScreen(screen), this.controller()]),
    );
    if (!loaded) return;
    const [component, modals] = loaded;
    const handle = new IonModalHandle();
    // The label names the dialog for screen readers; it changes nothing in how it behaves.
    const label = typeof screen === 'function' ? undefined : screen.label;
    const modal = await modals.create({
      component,
      injector: this.screenInjectors.create(params, [{ provide: ModalHandle, useValue: handle }]),
      htmlAttributes: label === undefined ? undefined : { 'aria-label': label },
    });
    handle.element = modal;
    await modal.present();
  }

  // The modal code (Ionic's controller and the modal element) loads with the first modal: Home
  // needs none of it to start. The controller is Ionic's to provide, so it gets an injector here.
  private controller(): Promise<ModalController> {
    this.modals ??= loadModals().then(
      ({ ModalController }) =>
        createEnvironmentInjector([ModalController], this.environmentInjector).get(ModalController),
      (error: unknown) => {
        // Fetched again with the next modal.
        this.modals = undefined;
        throw error;
      },
    );
    return this.modals;
  }
}
