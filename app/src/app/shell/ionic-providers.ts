import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import {
  AnimationBuilder,
  IonicConfig,
  initialize,
  iosTransitionAnimation,
  mdTransitionAnimation,
} from '@ionic/core/components';

/**
 * Ionic's own page transitions, named here so that ion-nav does not fetch them with the first
 * push: their code is in the start-up bundle anyway, and a phone offline by then could not go
 * back a screen.
 */
export const pageTransition: AnimationBuilder = (base, opts) =>
  (opts?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(base, opts);

/**
 * What Ionic's own `provideIonicAngular` sets up, less the input binding for routed pages: that
 * one names the Angular router, which would then come whole into the start-up bundle, and our
 * screens go through `ion-nav`, never the router. The modal controller is left to the modal
 * screens, which load it with the first modal.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements not yet hydrated unless told that it runs as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
